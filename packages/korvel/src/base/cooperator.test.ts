/*
 * Checks when long loops are told to pause, how long a pause lasts and when the stopwatch starts
 * again. Most cases run on a hand-moved clock with a hand-run callback queue, so exact microsecond
 * limits can be tested without waiting; a few use the platform's scheduler or real clock. The
 * pacer tests count clock reads instead of time. The last two groups change module or global
 * state, which their afterEach hooks put back for the tests that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onNextMacrotask } from '../../test/macrotask.ts';
import {
  Cooperator,
  cooperateNeeded,
  cooperatorDelayMicroseconds,
  cooperatorDisabled,
  cooperatorPauseMicroseconds,
  databaseCooperator,
  globalCooperator,
  LoopPacer,
  setCooperatorDisabled,
} from './cooperator.ts';

/** A clock the test moves by hand, and a scheduler whose callbacks the test runs by hand. */
function manualCooperator(start = 0) {
  // The clock sits in an object so that the closure given to the cooperator sees each later change
  // to now. The constructor reads it once, which makes start the beginning of the first slice.
  const clock = { now: start };
  const scheduled: Array<() => void> = [];
  const cooperator = new Cooperator({
    clock: () => clock.now,
    schedule: (callback) => {
      scheduled.push(callback);
    },
  });
  return { clock, scheduled, cooperator };
}

/**
 * Promise callbacks already queued, such as the one that sets done below, get to run before the
 * next assertion.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => onNextMacrotask(resolve));

describe('Cooperator', () => {
  it('has a slice of 4000 µs and pauses of 100 µs', () => {
    expect(cooperatorDelayMicroseconds).toBe(4000);
    expect(cooperatorPauseMicroseconds).toBe(100);
  });

  it.each([
    [0, false],
    [3999, false],
    [4000, false],
    [4001, true],
    [1_000_000, true],
  ])('after %i µs needCooperate is %s', (elapsed, expected) => {
    // Starting at 500 rather than 0 shows that a difference is measured: with 4000 elapsed the
    // clock reads 4500, and 4500 - 500 is not above the limit, so the answer is still false.
    const { clock, cooperator } = manualCooperator(500);
    clock.now += elapsed;
    expect(cooperator.needCooperate).toBe(expected);
    expect(cooperator.elapsedMicroseconds).toBe(elapsed);
  });

  it('returns nothing to wait for while the slice lasts', () => {
    const { clock, scheduled, cooperator } = manualCooperator();
    clock.now = 4000;
    expect(cooperator.cooperate()).toBeUndefined();
    expect(scheduled).toHaveLength(0);
  });

  it('pauses until 100 µs have passed, re-arming the macrotask, then restarts the slice', async () => {
    const { clock, scheduled, cooperator } = manualCooperator();
    clock.now = 10_000;
    let done = false;
    // The pause starts at 10000. The tick at 10060 sees 60 µs and schedules itself again; the tick
    // at 10100 sees exactly 100 and resolves.
    const pause = cooperator.cooperate();
    expect(pause).toBeInstanceOf(Promise);
    void pause?.then(() => {
      done = true;
    });

    clock.now = 10_060;
    // The callback is taken off the queue before it runs, so the single entry found afterwards is
    // the tick that was re-armed.
    scheduled.shift()?.();
    await flushMicrotasks();
    expect(done).toBe(false);
    expect(scheduled).toHaveLength(1);

    clock.now = 10_100;
    scheduled.shift()?.();
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(scheduled).toHaveLength(0);

    // The slice is measured from the end of the pause.
    expect(cooperator.elapsedMicroseconds).toBe(0);
    // The new slice began at 10100, so 14100 is exactly 4000 later and still within it; one more
    // microsecond ends it.
    clock.now = 14_100;
    expect(cooperator.needCooperate).toBe(false);
    clock.now = 14_101;
    expect(cooperator.needCooperate).toBe(true);
  });

  it('pauses on a macrotask of the platform, so pending immediates run first', async () => {
    const clock = { now: 0 };
    // Each read moves this clock by 10 µs, so the pause ends by itself after several ticks, with
    // no hand-run callbacks.
    const cooperator = new Cooperator({ clock: () => (clock.now += 10) });
    clock.now = 50_000;
    const order: string[] = [];
    // Queued before cooperate is called, so it must run ahead of the pause's first tick.
    onNextMacrotask(() => order.push('other work'));
    await cooperator.cooperate();
    order.push('after pause');
    expect(order).toEqual(['other work', 'after pause']);
  });

  it('pauses on the real stopwatch for at least 100 µs', async () => {
    // Read before the stopwatch starts: a coarse browser clock could show no time between the two.
    const started = performance.now();
    const cooperator = new Cooperator();
    while (!cooperator.needCooperate) {
      // Use up the slice.
    }
    const pauseStart = performance.now();
    await cooperator.cooperate();
    const resumed = performance.now();
    const needsAgain = cooperator.needCooperate;
    // performance.now gives milliseconds, hence the factor of 1000. Both readings lie outside the
    // pause, so the measured span can only be longer than the pause itself.
    expect((resumed - pauseStart) * 1000).toBeGreaterThanOrEqual(100);
    expect(pauseStart - started).toBeGreaterThanOrEqual(4);
    // A fresh slice starts as the pause ends, unless a loaded machine held this page up for a
    // whole slice between the pause's end and this check.
    if (!needsAgain) return;
    expect(resumed - pauseStart).toBeGreaterThanOrEqual(4);
  });
});

describe('LoopPacer', () => {
  /** The steps, counted from 1, at which a pacer read the clock, over `steps` steps. */
  function readsOver(steps: number, stride: number, readFirst?: boolean): number[] {
    let reads = 0;
    // The product is zero at each read, so time stands still and no pause falls due, while reads
    // still counts the calls.
    const cooperator = new Cooperator({ clock: () => reads++ * 0 });
    const pacer = new LoopPacer(cooperator, stride, readFirst);
    // The cooperator's constructor has already read the clock once, and that read must not count
    // as a step's.
    reads = 0;
    const at: number[] = [];
    for (let step = 1; step <= steps; step++) {
      const before = reads;
      pacer.due();
      if (reads > before) at.push(step);
    }
    return at;
  }

  // With stride 3 and an early first read, the countdown starts at 1 and is then reset to 3,
  // giving steps 1, 4 and 7; without it the countdown starts at 3, giving 3 and 6.
  it.each([
    ['every step', 1, true, [1, 2, 3, 4, 5, 6, 7]],
    ['the first step, then one in three', 3, true, [1, 4, 7]],
    ['one in three, from the third step', 3, false, [3, 6]],
    ['a stride below one as one', 0, true, [1, 2, 3, 4, 5, 6, 7]],
  ])('reads the stopwatch at %s', (_, stride, readFirst, expected) => {
    expect(readsOver(7, stride, readFirst)).toEqual(expected);
  });

  it('gives a pause only at a read step once the slice is used up', async () => {
    const { clock, scheduled, cooperator } = manualCooperator();
    const pacer = new LoopPacer(cooperator, 2, false);
    clock.now = cooperatorDelayMicroseconds + 1;
    // The slice is already used up, but with stride 2 and no early read the first step only counts
    // down; the second reads the clock and gives the pause.
    expect(pacer.step()).toBeUndefined();
    const pause = pacer.step();
    expect(pause).toBeInstanceOf(Promise);
    // Moved before the callback runs, so its first tick already sees the full 100 µs and resolves
    // without re-arming.
    clock.now += cooperatorPauseMicroseconds;
    scheduled.shift()?.();
    await pause;
    // The third step reads nothing, and the fourth reads a stopwatch that restarted when the pause
    // ended.
    expect(pacer.step()).toBeUndefined();
    expect(pacer.step()).toBeUndefined();
  });

  it('never pauses without a cooperator', () => {
    const pacer = new LoopPacer(null);
    expect([pacer.due(), pacer.step()]).toEqual([false, undefined]);
  });
});

describe('cooperateNeeded', () => {
  it.each([null, undefined])('is false without a cooperator (%s)', (none) => {
    expect(cooperateNeeded(none)).toBe(false);
  });

  it.each([
    [4000, false],
    [4001, true],
  ])('follows the cooperator at %i µs', (elapsed, expected) => {
    const { clock, cooperator } = manualCooperator();
    clock.now = elapsed;
    expect(cooperateNeeded(cooperator)).toBe(expected);
  });
});

describe('global cooperator', () => {
  // The switch is a module-level variable, so a value left at true would carry over into later
  // tests.
  afterEach(() => {
    setCooperatorDisabled(false);
  });

  it('is one object for the whole process', () => {
    expect(globalCooperator()).toBe(globalCooperator());
    expect(globalCooperator()).toBeInstanceOf(Cooperator);
  });

  it('goes to new databases unless cooperation is disabled', () => {
    expect(cooperatorDisabled).toBe(false);
    expect(databaseCooperator()).toBe(globalCooperator());
    setCooperatorDisabled(true);
    // The imported name is a live binding, so it shows the value the setter has just written.
    expect(cooperatorDisabled).toBe(true);
    expect(databaseCooperator()).toBeNull();
  });
});

describe('without setImmediate', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('pauses on a message of a MessageChannel', async () => {
    const postMessage = vi.spyOn(MessagePort.prototype, 'postMessage');
    vi.stubGlobal('setImmediate', undefined);
    // The chosen scheduler is cached in the module at first use. Only a fresh copy, imported after
    // setImmediate is stubbed out, makes the choice again and takes the channel.
    vi.resetModules();
    const fresh = await import('./cooperator.ts');
    const clock = { now: 0 };
    const cooperator = new fresh.Cooperator({ clock: () => (clock.now += 60) });
    clock.now = 50_000;
    await cooperator.cooperate();
    // With 60 µs per read, the first tick sees 60 and posts again and the second sees 120 and
    // resolves, which makes two messages.
    expect(postMessage).toHaveBeenCalledTimes(2);
    postMessage.mockRestore();
  });
});
