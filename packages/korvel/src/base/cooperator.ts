/** Length of a time slice: long loops pause once more than this many microseconds have passed. */
export const cooperatorDelayMicroseconds = 4000;

/** Length of each pause, in microseconds. */
export const cooperatorPauseMicroseconds = 100;

/** A monotonic clock in microseconds. */
export type MicrosecondClock = () => number;

/** Runs a callback on a later turn of the event loop, after pending input, timers and I/O. */
export type MacrotaskScheduler = (callback: () => void) => void;

// Looked up once: `performance` is a lazy global accessor in Node, and the stopwatch is read
// at every yield check of every long loop.
const perf = globalThis.performance;

/** `performance.now()` read as microseconds. */
export const monotonicMicroseconds: MicrosecondClock = () => perf.now() * 1000;

let platformScheduler: MacrotaskScheduler | undefined;

/**
 * The pause must be a real macrotask so that rendering, input and timers get their turn, and must
 * not be a timeout: browsers clamp nested timeouts to 4 ms, which would make every 100 µs pause
 * cost forty times its length.
 */
function macrotaskScheduler(): MacrotaskScheduler {
  if (platformScheduler !== undefined) return platformScheduler;
  if (typeof setImmediate === 'function') {
    platformScheduler = (callback) => {
      setImmediate(callback);
    };
  } else {
    const channel = new MessageChannel();
    const queue: Array<() => void> = [];
    channel.port1.onmessage = () => {
      queue.shift()?.();
    };
    platformScheduler = (callback) => {
      queue.push(callback);
      channel.port2.postMessage(null);
    };
  }
  return platformScheduler;
}

export interface CooperatorOptions {
  /** The stopwatch's clock; the platform's monotonic clock when absent. */
  clock?: MicrosecondClock;
  /** How a pause gives the loop back; the platform's macrotask when absent. */
  schedule?: MacrotaskScheduler;
}

/**
 * Tells long loops when their time slice is used up and gives the event loop a short turn.
 * The slice is measured from the end of the last pause, idle time included.
 */
export class Cooperator {
  private readonly _clock: MicrosecondClock;
  private readonly _schedule: MacrotaskScheduler | undefined;
  private _startMicroseconds: number;

  constructor(options: CooperatorOptions = {}) {
    this._clock = options.clock ?? monotonicMicroseconds;
    this._schedule = options.schedule;
    this._startMicroseconds = this._clock();
  }

  /** Microseconds on the stopwatch since it was made or since the last pause ended. */
  get elapsedMicroseconds(): number {
    return this._clock() - this._startMicroseconds;
  }

  /** True once the stopwatch shows more than {@link cooperatorDelayMicroseconds}. */
  get needCooperate(): boolean {
    return this._clock() - this._startMicroseconds > cooperatorDelayMicroseconds;
  }

  /**
   * When the slice is used up, a pause of at least {@link cooperatorPauseMicroseconds} after which
   * the stopwatch starts again from zero; otherwise nothing, so that a caller that needs no pause
   * does not pay for an `await`.
   */
  cooperate(): Promise<void> | undefined {
    if (!this.needCooperate) return undefined;
    const schedule = this._schedule ?? macrotaskScheduler();
    return new Promise<void>((resolve) => {
      const pauseStart = this._clock();
      const tick = (): void => {
        const now = this._clock();
        if (now - pauseStart >= cooperatorPauseMicroseconds) {
          this._startMicroseconds = now;
          resolve();
        } else {
          schedule(tick);
        }
      };
      schedule(tick);
    });
  }
}

/**
 * Items a long pass handles between two reads of the stopwatch when each costs a fraction of a
 * microsecond: a read costs more than one of them, and this many take microseconds.
 */
export const cooperativeGroupSize = 256;

/**
 * Runs `step` over `[0, count)` in groups of {@link cooperativeGroupSize}, giving the event loop
 * its turn between two groups when the slice is used up; stops at the first group for which
 * `step` says false, and tells whether every group ran. The loop of `step` runs in a plain
 * function, which the compiler optimizes even when it is called only a few times.
 */
export async function inCooperativeGroups(
  count: number,
  cooperator: Cooperator | null | undefined,
  step: (from: number, to: number) => boolean | undefined,
): Promise<boolean> {
  for (let from = 0; from < count; from += cooperativeGroupSize) {
    if (cooperator?.needCooperate) await cooperator.cooperate();
    if (step(from, Math.min(count, from + cooperativeGroupSize)) === false) return false;
  }
  return true;
}

/** False when there is no cooperator, else whether its slice is used up. */
export function cooperateNeeded(cooperator: Cooperator | null | undefined): boolean {
  return cooperator?.needCooperate === true;
}

let processCooperator: Cooperator | undefined;

/** The one cooperator of the process, shared by every database; made at first use. */
export function globalCooperator(): Cooperator {
  if (processCooperator === undefined) processCooperator = new Cooperator();
  return processCooperator;
}

/** When true, databases made from then on get no cooperator. */
export let cooperatorDisabled = false;

export function setCooperatorDisabled(disabled: boolean): void {
  cooperatorDisabled = disabled;
}

/** The cooperator a database made now should hold: none when disabled, else the global one. */
export function databaseCooperator(): Cooperator | null {
  return cooperatorDisabled ? null : globalCooperator();
}
