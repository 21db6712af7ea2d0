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
   * Runs `action` once every earlier action has finished, and completes with its result.
   * A failing action releases the lock; its failure goes to this call's caller alone.
   */
  async synchronized<T>(action: () => T | Promise<T>): Promise<T> {
    if (this._locked) {
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
      });
    } else {
      this._locked = true;
    }
    try {
      return await action();
    } finally {
      // Handing the lock straight to the next waiter keeps it held in between, so no newcomer
      // can slip in ahead of the queue.
      const next = this._waiters.shift();
      if (next !== undefined) next();
      else this._locked = false;
    }
  }
}
