/**
 * An asynchronous mutual-exclusion lock: one action at a time, in the order they asked.
 * Not re-entrant: an action that waits for the same lock again waits for itself forever.
 */
export class Lock {
  private _locked = false;
  private readonly _waiters: Array<() => void> = [];

  /** True while an action holds the lock (or is being handed it). */
  get locked(): boolean {
    return this._locked;
  }

  /**
   * Takes the lock when it is free, at once; false when it is held. A caller on a hot path pairs
   * it with {@link acquire} and {@link release} and so pays no promise for a lock nobody holds.
   */
  tryAcquire(): boolean {
    if (this._locked) return false;
    this._locked = true;
    return true;
  }

  /** Waits for the lock, behind every earlier caller, and holds it; release it with `release`. */
  acquire(): Promise<void> {
    if (this.tryAcquire()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._waiters.push(resolve);
    });
  }

  /** Gives up the lock held through `tryAcquire` or `acquire`. */
  release(): void {
    // Handing the lock straight to the next waiter keeps it held in between, so no newcomer
    // can slip in ahead of the queue.
    const next = this._waiters.shift();
    if (next !== undefined) next();
    else this._locked = false;
  }

  /**
   * Runs `action` once every earlier action has finished, and completes with its result.
   * A failing action releases the lock; its failure goes to this call's caller alone.
   */
  async synchronized<T>(action: () => T | Promise<T>): Promise<T> {
    if (!this.tryAcquire()) await this.acquire();
    try {
      return await action();
    } finally {
      this.release();
    }
  }
}
