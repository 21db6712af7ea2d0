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
const monotonicMicroseconds: MicrosecondClock = () => perf.now() * 1000;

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

/**
 * Runs the callback on a later turn of the event loop, as the pauses do: an immediate in Node, a
 * message-channel message in browsers. The one home of this choice, for the engine and its tests.
 */
export function onNextMacrotask(callback: () => void): void {
  macrotaskScheduler()(callback);
}

/** Waits for a later turn of the event loop (see `onNextMacrotask`). */
export function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => onNextMacrotask(resolve));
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
 *
 * Contract. It owns one stopwatch, shared by every loop of every database in the process (the
 * global cooperator), which is the point: the slice is the page's, not a loop's. No lock: the
 * event loop runs one loop at a time, and only a finished pause restarts the stopwatch. It never
 * waits when the slice is not used up, and never pauses through a timeout (see above).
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

// How many steps of each kind of loop go between two reads of the stopwatch: a read of the clock
// costs more than one step, and this many steps take microseconds.

/** Records walked, or lines loaded, per read. */
export const recordsPerStopwatchRead = 32;

/**
 * A store's operations (puts, deletes, key lookups of a transaction) per read: each costs a
 * microsecond or more, and an awaited commit makes two or three of them.
 */
export const operationsPerStopwatchRead = 8;

/**
 * Yield checks of a sort per read: a sort makes one after almost every comparison, and even
 * comparisons of a microsecond each leave this many well within the slice's length.
 */
export const comparisonsPerStopwatchRead = 128;

/** Leaves of the ordered map copied per read (a leaf holds tens of records). */
export const leavesPerStopwatchRead = 16;

/** Items per group of `inCooperativeGroups`, for passes whose items cost a fraction of a µs. */
const cooperativeGroupSize = 256;

/**
 * The yield check of one long loop: the loop calls `step()` (or `due()`, then the cooperator's
 * `cooperate()`) once per item, and awaits what it gives when it gives anything. It reads the
 * stopwatch at one step in `stride`, since a read of the clock costs more than a small step, and
 * asks for a pause when the slice is used up. The first read is at the very first step (so that a
 * slice used up before the loop began pauses it at once), or with `readFirst` false at step
 * `stride`. With no cooperator it never pauses. The one home of the engine's stopwatch strides.
 */
export class LoopPacer {
  private readonly _stride: number;
  private _stepsUntilRead: number;

  constructor(
    readonly cooperator: Cooperator | null | undefined,
    stride = 1,
    readFirst = true,
  ) {
    this._stride = Math.max(1, Math.floor(stride));
    this._stepsUntilRead = readFirst ? 1 : this._stride;
  }

  /** Counts one step; true when this step read the stopwatch and the slice is used up. */
  due(): boolean {
    if (--this._stepsUntilRead > 0) return false;
    this._stepsUntilRead = this._stride;
    return this.cooperator?.needCooperate === true;
  }

  /** Counts one step, and gives the pause when one is due; nothing to wait for otherwise. */
  step(): Promise<void> | undefined {
    return this.due() ? this.cooperator?.cooperate() : undefined;
  }
}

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
  const pacer = new LoopPacer(cooperator);
  for (let from = 0; from < count; from += cooperativeGroupSize) {
    const pause = pacer.step();
    if (pause !== undefined) await pause;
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

// A switch for the tests: nothing in the engine turns yielding off.
export function setCooperatorDisabled(disabled: boolean): void {
  cooperatorDisabled = disabled;
}

/** The cooperator a database made now should hold: none when disabled, else the global one. */
export function databaseCooperator(): Cooperator | null {
  return cooperatorDisabled ? null : globalCooperator();
}
