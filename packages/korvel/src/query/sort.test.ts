/*
 * Exercises `Sort` from four sides: where it switches between insertion sort and quicksort,
 * whether the order is right, whether pausing changes its work, and when it gives the event loop
 * back. Fake clocks control the pauses, so no test depends on real time. One clock stands still
 * and the other overshoots at every read, which drives the same sorting code down its synchronous
 * and its pausing paths. Fixed seeds keep the large sampled inputs the same from run to run.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { onNextMacrotask } from '../../test/macrotask';
import { Cooperator } from '../base/cooperator';
import { Sort } from './sort';

const byNumber = (a: number, b: number) => a - b;

/** A cooperator whose slice never ends. */
function idleCooperator(): Cooperator {
  return new Cooperator({ clock: () => 0 });
}

/** A cooperator whose slice is always used up: every stopwatch read asks for a pause. */
function exhaustedCooperator(): Cooperator {
  let now = 0;
  // A slice lasts about 4000 on this clock's scale (the 400 reads of 10 mentioned further down),
  // so a step of 5000 outlasts it between any two reads.
  return new Cooperator({ clock: () => (now += 5000) });
}

function countingCompare() {
  const counter = { calls: 0 };
  const compare = (a: number, b: number) => {
    counter.calls++;
    return a - b;
  };
  return { counter, compare };
}

const ascending = (n: number) => Array.from({ length: n }, (_, i) => i);
const descending = (n: number) => Array.from({ length: n }, (_, i) => n - i);

describe('Sort thresholds', () => {
  // With 33 elements `right - left` is 32, the largest span still insertion-sorted. In order, each
  // of the 32 later elements is compared once with its predecessor; reversed, the element at index
  // i is compared with all i before it, giving 1 + 2 + ... + 32 = 528.
  it.each([
    ['empty', [], 0],
    ['one element', [7], 0],
    ['33 in order', ascending(33), 32],
    ['33 reversed', descending(33), (33 * 32) / 2],
  ])('%s: insertion sort only, %i comparisons', async (_, input, comparisons) => {
    const sorter = new Sort(idleCooperator());
    const quicksort = vi.spyOn(sorter, '_dualPivotQuicksort');
    const { counter, compare } = countingCompare();
    const list = [...input];
    await sorter.sort(list, compare);
    expect(counter.calls).toBe(comparisons);
    expect(quicksort).not.toHaveBeenCalled();
    expect(list).toEqual([...input].sort(byNumber));
  });

  it.each([
    ['34 in order', ascending(34)],
    ['34 reversed', descending(34)],
  ])('%s: partitioned by the quicksort', async (_, input) => {
    const sorter = new Sort(idleCooperator());
    const quicksort = vi.spyOn(sorter, '_dualPivotQuicksort');
    const list = [...input];
    await sorter.sort(list, byNumber);
    // One element more makes the span 33 and triggers partitioning. The two pivots then leave at
    // most 32 elements for the parts, so none of them is partitioned again.
    expect(quicksort).toHaveBeenCalledTimes(1);
    expect(quicksort.mock.calls[0].slice(1, 3)).toEqual([0, 33]);
    expect(list).toEqual([...input].sort(byNumber));
  });

  it('sorts a list whose elements all compare equal in one partition pass', async () => {
    const sorter = new Sort(idleCooperator());
    const quicksort = vi.spyOn(sorter, '_dualPivotQuicksort');
    const doSort = vi.spyOn(sorter, '_doSort');
    const list = Array.from({ length: 10_000 }, (_, i) => ({ id: i }));
    const { counter, compare } = countingCompare();
    await sorter.sort(list, () => compare(0, 0));
    expect(quicksort).toHaveBeenCalledTimes(1);
    // The call from sort itself, then the two empty outer parts.
    expect(doSort).toHaveBeenCalledTimes(3);
    // Nine for the samples, one for the pivots, one per element between the ends.
    expect(counter.calls).toBe(9 + 1 + 10_000 - 2);
    // As every comparison gives 0, the order proves nothing; the distinct objects show that moving
    // the pivots out and back neither lost nor duplicated an element.
    expect(new Set(list).size).toBe(10_000);
  });
});

describe('Sort order', () => {
  const cooperators = [
    ['a slice that never ends', idleCooperator],
    ['a slice that is always used up', exhaustedCooperator],
  ] as const;

  it.each(cooperators)(
    'orders distinct values as Array.prototype.sort does, with %s',
    async (_, make) => {
      await fc.assert(
        fc.asyncProperty(fc.uniqueArray(fc.integer(), { maxLength: 400 }), async (values) => {
          const list = [...values];
          // An interval of 1 reads the stopwatch at every yield check, so the exhausted cooperator
          // is asked to pause at each one, inside the inner loops too.
          await new Sort(make(), { stopwatchReadInterval: 1 }).sort(list, byNumber);
          expect(list).toEqual([...values].sort(byNumber));
        }),
        { numRuns: 150 },
      );
    },
  );

  it.each(cooperators)(
    'orders values with many ties into a sorted permutation, with %s',
    async (_, make) => {
      const arbItems = fc.array(fc.record({ rank: fc.integer({ min: 0, max: 4 }), id: fc.nat() }), {
        maxLength: 600,
      });
      await fc.assert(
        fc.asyncProperty(arbItems, async (items) => {
          const list = [...items];
          await new Sort(make(), { stopwatchReadInterval: 1 }).sort(
            list,
            (a, b) => a.rank - b.rank,
          );
          // Equal ranks may come out in any order because the sort is not stable. Only the ranks
          // are therefore compared in sequence, and the sets check that the same items are still
          // there.
          expect(list.map((item) => item.rank)).toEqual(
            items.map((item) => item.rank).sort(byNumber),
          );
          expect(new Set(list)).toEqual(new Set(items));
        }),
        { numRuns: 150 },
      );
    },
  );

  it('makes the same comparisons whether or not it pauses', async () => {
    const values = fc.sample(fc.uniqueArray(fc.integer(), { minLength: 2000, maxLength: 2000 }), {
      numRuns: 1,
      seed: 42,
    })[0];
    const record = async (cooperator: Cooperator) => {
      // Logging the argument pairs catches a resumed insertion sort that repeats or skips a
      // comparison. After a pause it must carry on with the pending shift, since the comparison
      // before it has already been made.
      const calls: Array<[number, number]> = [];
      await new Sort(cooperator, { stopwatchReadInterval: 1 }).sort([...values], (a, b) => {
        calls.push([a, b]);
        return a - b;
      });
      return calls;
    };
    expect(await record(exhaustedCooperator())).toEqual(await record(idleCooperator()));
  });

  it('passes a failing comparison on to the caller', async () => {
    const failure = new TypeError('not comparable');
    const sorting = new Sort(exhaustedCooperator()).sort(descending(100), () => {
      throw failure;
    });
    await expect(sorting).rejects.toBe(failure);
  });
});

describe('Sort cooperation', () => {
  it('lets a timer run in the middle of a large sort once the slice is used up', async () => {
    const clock = { now: 0 };
    // Each stopwatch read moves the clock by 10 µs, so a fresh slice lasts about 400 reads.
    const cooperator = new Cooperator({ clock: () => (clock.now += 10) });
    // The jump is far longer than a slice, so one begun when the cooperator was built is spent
    // before the sort starts.
    clock.now = 1_000_000;
    let timerRan = false;
    let comparisonsBefore = 0;
    let comparisonsAfter = 0;
    onNextMacrotask(() => {
      timerRan = true;
    });
    const list = fc.sample(fc.uniqueArray(fc.integer(), { minLength: 50_000, maxLength: 50_000 }), {
      numRuns: 1,
      seed: 7,
    })[0];
    await new Sort(cooperator).sort(list, (a, b) => {
      // The callback can run only if the sort lets go of the event loop, so any comparison counted
      // after it proves a pause in mid-sort.
      if (timerRan) comparisonsAfter++;
      else comparisonsBefore++;
      return a - b;
    });
    expect(timerRan).toBe(true);
    expect(comparisonsBefore).toBeGreaterThan(0);
    expect(comparisonsAfter).toBeGreaterThan(comparisonsBefore);
    expect(list).toEqual([...list].sort(byNumber));
  });

  it('gives the loop nothing back while the slice lasts', async () => {
    let timerRan = false;
    onNextMacrotask(() => {
      timerRan = true;
    });
    // The quicksort still awaits promises here, but those resume as microtasks, which run before
    // the next macrotask and so leave the timer waiting.
    await new Sort(idleCooperator()).sort(descending(20_000), byNumber);
    expect(timerRan).toBe(false);
  });
});
