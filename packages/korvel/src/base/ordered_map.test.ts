/*
 * Compares the ordered map with a plain Map that receives the same sets and deletes, and checks
 * its two ways of copying values and its bulk load. Random operations build trees of varied shape,
 * and the copies must match the reference sorted by key. The cooperative copy is also held at a
 * chosen pause while the map changes, to show that it reads a snapshot. Bulk-loaded trees are
 * checked for a sound layout both right after the load and after further changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nextMacrotask } from '../../test/macrotask.ts';
import { OrderedMap } from './ordered_map.ts';

const byNumber = (a: number, b: number) => a - b;

type Op = { set: true; key: number; value: string | undefined } | { set: false; key: number };

/** Sets and deletes over a key range that gives trees of one to three levels. */
const arbOps: fc.Arbitrary<Op[]> = fc.array(
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({
        set: fc.constant(true as const),
        key: fc.integer({ min: 0, max: 3000 }),
        // Leaves of undefined values only are laid out apart by the tree.
        value: fc.option(fc.string({ maxLength: 3 }), { nil: undefined, freq: 20 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        set: fc.constant(false as const),
        key: fc.integer({ min: 0, max: 3000 }),
      }),
    },
  ),
  { maxLength: 4000, size: 'max' },
);

/** Optionally a run of keys in order first: appending fills the leaves unlike random sets do. */
const arbBuilt = fc.tuple(fc.integer({ min: 0, max: 2500 }), arbOps).map(([run, ops]) => {
  const map = new OrderedMap<number, string | undefined>(byNumber);
  const reference = new Map<number, string | undefined>();
  for (let key = 0; key < run; key++) {
    map.set(key, `r${key}`);
    reference.set(key, `r${key}`);
  }
  for (const op of ops) {
    if (op.set) {
      map.set(op.key, op.value);
      reference.set(op.key, op.value);
    } else {
      map.delete(op.key);
      reference.delete(op.key);
    }
  }
  // A Map iterates in insertion order, so the keys are sorted first. Reading through the keys
  // keeps entries whose stored value is undefined.
  const expected = [...reference.keys()].sort(byNumber).map((key) => reference.get(key));
  return { map, expected };
});

/** A fill that maps each value, so that the copy is seen to go through it. */
function mark(values: readonly (string | undefined)[], count: number, into: string[], at: number) {
  // Reads only the first `count` slots, as a leaf's values array may be longer than its keys. The
  // returned index is where the next leaf's values go.
  let next = at;
  for (let i = 0; i < count; i++) into[next++] = `<${values[i]}>`;
  return next;
}

const marked = (values: readonly (string | undefined)[]) => values.map((value) => `<${value}>`);

function filled(size: number): OrderedMap<number, string> {
  const map = new OrderedMap<number, string>(byNumber);
  for (let key = 0; key < size; key++) map.set(key, `v${key}`);
  return map;
}

describe('OrderedMap', () => {
  it('copies its values in key order after sets and deletes', () => {
    fc.assert(
      fc.property(arbBuilt, ({ map, expected }) => {
        expect(map.size).toBe(expected.length);
        expect(map.valuesArray()).toEqual(expected);
      }),
      { numRuns: 60 },
    );
  });

  it('copies its values in key order in turns, through the fill', async () => {
    await fc.assert(
      fc.asyncProperty(arbBuilt, fc.boolean(), async ({ map, expected }, waits) => {
        // With `waits` false the copy runs through without suspending; with true it awaits a
        // promise before each leaf. The result must be the same.
        const copy = await map.valuesArrayCooperative(
          () => (waits ? Promise.resolve() : undefined),
          mark,
        );
        expect(copy).toEqual(marked(expected));
      }),
      { numRuns: 60 },
    );
  });

  it('copies nothing from an empty map', async () => {
    const map = new OrderedMap<number, string>(byNumber);
    expect(map.valuesArray()).toEqual([]);
    expect(await map.valuesArrayCooperative(() => undefined, mark)).toEqual([]);
    // A map emptied by a delete must behave like a fresh one: `leavesOf` skips a node without
    // keys, and the result has length 0.
    map.set(1, 'a');
    map.delete(1);
    expect(map.valuesArray()).toEqual([]);
    expect(await map.valuesArrayCooperative(() => undefined, mark)).toEqual([]);
  });

  it('copies a map that holds only undefined values', async () => {
    const map = new OrderedMap<number, string | undefined>(byNumber);
    // With at most 32 entries to a node, 100 keys need several leaves, so the undefined-only
    // layout is met across leaf boundaries too.
    for (let key = 0; key < 100; key++) map.set(key, undefined);
    const expected = Array.from({ length: 100 }, () => undefined);
    expect(map.valuesArray()).toEqual(expected);
    expect(await map.valuesArrayCooperative(() => undefined, mark)).toEqual(marked(expected));
  });

  it('asks for pauses along the copy of a large map', async () => {
    let pauses = 0;
    const copy = await filled(5000).valuesArrayCooperative(() => {
      pauses++;
      return undefined;
    }, mark);
    expect(copy).toHaveLength(5000);
    // A leaf holds at most 32 entries, so 5000 take at least 157 leaves, with one pause asked
    // before each. The fallback that copies without walking leaves asks for none and would fail
    // here.
    expect(pauses).toBeGreaterThan(1);
  });

  it.each([
    ['the first pause', 1],
    ['a later pause', 2],
  ])('keeps changes made during %s out of the copy, and in the map', async (_, pauseAt) => {
    const size = 3000;
    const map = filled(size);
    const before = map.valuesArray();
    let pauses = 0;
    let resume: (() => void) | undefined;
    let copied = false;
    const copying = map
      .valuesArrayCooperative(() => {
        // Only the chosen call returns a promise, which holds the copy there. Pause 1 comes before
        // any leaf is copied, pause 2 after the first leaf is already in the result.
        if (++pauses !== pauseAt) return undefined;
        return new Promise<void>((resolve) => {
          resume = resolve;
        });
      }, mark)
      .finally(() => {
        copied = true;
      });
    // Lets the copy run as far as it can, so that `copied` still being false means it is truly
    // waiting at the pause.
    await nextMacrotask();
    expect(resume).toBeDefined();
    expect(copied).toBe(false);
    // Changes all over the tree: values replaced, keys removed, keys added at both ends.
    for (let key = 0; key < size; key += 3) map.set(key, `changed${key}`);
    for (let key = 1; key < size; key += 5) map.delete(key);
    map.set(-1, 'first');
    map.set(size + 10, 'last');
    const changed = map.valuesArray();
    resume?.();
    // The copy walks a clone that shares nodes with the map until one side changes them, so it
    // still yields the values from before the changes.
    expect(await copying).toEqual(marked(before));
    expect(map.valuesArray()).toEqual(changed);
    expect(map.get(0)).toBe('changed0');
    expect(map.has(1)).toBe(false);
    // The deletes hit 1, 6, 11 and so on up to 2996, which is 600 keys; the sets on multiples of 3
    // only replace values, and two keys are new: 3000 - 600 + 2 = 2402.
    expect(map.size).toBe(size - Math.ceil((size - 1) / 5) + 2);
  });
});

describe('loadSorted', () => {
  /** The tree's own check of its layout: sizes, key order, one depth for every leaf. */
  function checkTree(map: OrderedMap<number, string>): void {
    // The cast is needed because `tree` is private and its declared type, `SortedTree`, does not
    // list `checkValid`.
    (map as unknown as { tree: { checkValid(order: boolean): void } }).tree.checkValid(true);
  }

  // One leaf, a leaf just full, two leaves, three, and trees of three and four levels.
  it.each([1, 31, 32, 33, 52, 53, 845, 30_000])(
    'builds a tree of %i keys that later sets and deletes keep sound',
    async (count) => {
      // Even keys leave a gap at each odd number, where the later sets can insert between loaded
      // entries.
      const keys = Array.from({ length: count }, (_, i) => 2 * i);
      const map = new OrderedMap<number, string>(byNumber);
      let pauses = 0;
      await map.loadSorted(
        keys,
        keys.map((k) => `v${k}`),
        () => {
          pauses++;
          return nextMacrotask();
        },
      );
      checkTree(map);
      // One pause is asked per 64 leaves, starting with the first. For 30,000 keys that is
      // ceil(30000 / 26) = 1154 leaves and so 19 pauses. For 31 or 32 keys the inner formula gives
      // 2 where the load builds one leaf, but both round up to a single pause.
      expect(pauses).toBe(Math.ceil(Math.max(1, Math.ceil(count / 26)) / 64));
      expect(map.size).toBe(count);
      expect(map.valuesArray()).toEqual(keys.map((k) => `v${k}`));
      expect(map.lastKey()).toBe(2 * (count - 1));
      const reference = new Map(keys.map((k) => [k, `v${k}`]));
      // Steps of 3 alternate between even and odd: even numbers delete loaded keys, odd ones
      // insert new keys. Running 40 past the last key also covers deletes of absent keys and
      // appends at the end; with a count of 1, the first step empties the map.
      for (let i = 0; i < 2 * count + 40; i += 3) {
        if (i % 2 === 0) {
          map.delete(i);
          reference.delete(i);
        } else {
          map.set(i, `s${i}`);
          reference.set(i, `s${i}`);
        }
      }
      checkTree(map);
      const expected = [...reference].sort((a, b) => a[0] - b[0]);
      // The smallest key ever present is 0, so starting from -1 yields every entry.
      expect([...map.entriesFrom(-1)]).toEqual(expected);
    },
  );

  it('leaves an empty map empty, and refuses a map that holds entries', async () => {
    const map = new OrderedMap<number, string>(byNumber);
    await map.loadSorted([], [], () => undefined);
    expect(map.size).toBe(0);
    map.set(1, 'a');
    // The method is async, so its size check surfaces as a rejected promise, not as an exception
    // at the call.
    await expect(map.loadSorted([2], ['b'], () => undefined)).rejects.toThrow();
  });
});
