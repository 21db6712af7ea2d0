/*
 * Checks that a live query's listener holds the same result a fresh find would give, and that
 * finds and deletes respect offset and limit. Each test gets a newly opened database; `watch`
 * records the lists a listener receives, and the tests then commit changes and look at what
 * arrived. The central test does this with random commits over a table of finders, while the
 * others pin down when a list is sent again, when it is not, and how errors and closed databases
 * are handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { Filter } from '../api/filter.ts';
import { Boundary, Finder } from '../api/finder.ts';
import { SortOrder } from '../api/sort_order.ts';
import type { Key, ValueMap } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { intMapStoreFactory } from '../client/store_ref_impl.ts';
import type { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import { DatabaseFactoryIo } from './database_factory_mixin.ts';
import type { KorvelDatabase } from './database_impl.ts';

const items = intMapStoreFactory.store('items');
const lists = intMapStoreFactory.store('lists');

let t: TestFs;
let db: KorvelDatabase;

beforeEach(async () => {
  t = await createTestFs();
  db = await new DatabaseFactoryIo(t.fs).openDatabase(t.path('shop.db'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // One test closes the database itself, hence the check. The close comes before the cleanup,
  // which removes the files underneath.
  if (!db.closed) await db.close();
  await t.cleanup();
});

type Snapshots = readonly KorvelRecordSnapshot<number, ValueMap>[];
/**
 * Snapshots from a find and from a live query are different objects, so they are compared by key
 * and value.
 */
const plain = (snapshots: Snapshots) => snapshots.map((s) => [s.key, s.value] as [Key, unknown]);

/** Every list the listener was given. */
function watch(finder: Finder | null) {
  // The lists are kept by reference and not copied, so a list altered after it was handed over
  // would show up in `seen`. The listener is called before `onSnapshots` returns, so `seen`
  // already has one entry when `watch` is done.
  const seen: Snapshots[] = [];
  const stop = items.query(finder).onSnapshots(db, (snapshots) => {
    seen.push(snapshots);
  });
  return { seen, stop, last: () => seen[seen.length - 1] };
}

/** A small deterministic generator, so that a failing run can be run again. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // The unsigned shift gives an integer from 0 up to 2^32 - 1, and the division brings it into
    // the range from 0 up to but not including 1, which the `Math.floor` calls below depend on.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const byName = [new SortOrder('name')];
/**
 * The rows cover the different ways a result is kept: in key order, sorted, cut to a page, and
 * looked up by a single key. With at most 36 keys in use, the offset of 1000 always leaves an
 * empty page.
 */
const finders: [string, Finder | null][] = [
  ['no finder', null],
  ['a filter', new Finder({ filter: Filter.equals('done', false) })],
  ['a sort order', new Finder({ sortOrders: byName })],
  ['a descending sort with nulls', new Finder({ sortOrders: [new SortOrder('rank', false)] })],
  [
    'a filter, a sort, an offset and a limit',
    new Finder({ filter: Filter.equals('done', false), sortOrders: byName, offset: 3, limit: 5 }),
  ],
  ['a limit alone', new Finder({ limit: 4 })],
  [
    'start and end boundaries',
    new Finder({
      sortOrders: byName,
      start: new Boundary({ values: ['n12'] }),
      end: new Boundary({ values: ['n5', 20], include: true }),
      limit: 6,
    }),
  ],
  ['an offset past the end', new Finder({ offset: 1000 })],
  ['the key', new Finder({ filter: Filter.byKey(7) })],
];

describe('store.query(finder).onSnapshots', () => {
  it.each(finders)('with %s, gives after each commit what a find gives', async (_, finder) => {
    const random = seededRandom(24);
    // Thirty records share twenty possible names, so equal names are certain and the key has to
    // settle their order.
    for (let key = 1; key <= 30; key++) {
      await items
        .record(key)
        .put(db, { name: `n${Math.floor(random() * 20)}`, done: key % 2 === 0 });
    }
    const live = watch(finder);
    expect(live.seen).toHaveLength(1);
    for (let commit = 0; commit < 40; commit++) {
      // A transaction reaches the listener as one commit of one to three changes, and the same key
      // may be drawn twice within it.
      await db.transaction(async (txn) => {
        const touched = 1 + Math.floor(random() * 3);
        for (let i = 0; i < touched; i++) {
          // Keys 31 to 36 were not seeded, so commits also insert new records and sometimes delete
          // a key that does not exist.
          const key = 1 + Math.floor(random() * 36);
          const choice = random();
          if (choice < 0.25) await items.record(key).delete(txn);
          else {
            // Deletes took the draws below 0.25, so null gets those from 0.25 to 0.4: about one
            // put in five, enough to mix nulls with numbers in the sort by rank.
            const rank = choice < 0.4 ? null : Math.floor(random() * 10);
            const value = { name: `n${Math.floor(random() * 20)}`, done: random() < 0.5, rank };
            await items.record(key).put(txn, value);
          }
        }
      });
      const found = await items.find(db, { finder });
      // When a commit leaves the result alone, the last list is an older one, and it must still
      // equal what the find reads now.
      expect(plain(live.last())).toEqual(plain(found));
    }
    live.stop();
  });

  it('keeps the same list until a commit changes the result, and never changes a list given', async () => {
    for (let key = 1; key <= 10; key++) await items.record(key).put(db, { name: `n${key}` });
    const live = watch(new Finder({ sortOrders: byName, limit: 3 }));
    const first = live.last();
    // Names sort as text: n1, n10, n2, and so on, which puts key 10 ahead of key 2.
    expect(plain(first).map(([key]) => key)).toEqual([1, 10, 2]);
    // Past the page, in another store, and a record that no page holds: no call.
    await items.record(9).put(db, { name: 'n99' });
    await lists.record(1).put(db, { name: 'a' });
    expect(live.seen).toEqual([first]);
    // The name n0 sorts before n1, so key 5 takes the first place and pushes key 2 off the page of
    // three.
    await items.record(5).put(db, { name: 'n0' });
    expect(plain(live.last()).map(([key]) => key)).toEqual([5, 1, 10]);
    expect(live.seen[0]).toBe(first);
    expect(plain(first).map(([key]) => key)).toEqual([1, 10, 2]);
    // Leaving the page lets the next match in, without a new read.
    await items.record(1).delete(db);
    // Key 2 returns although no commit touched it since it was pushed out: the query keeps matches
    // beyond the page.
    expect(plain(live.last()).map(([key]) => key)).toEqual([5, 10, 2]);
  });

  it('gives the whole result at once, and nothing after the stop', async () => {
    await items.record(1).put(db, { name: 'a' });
    const live = watch(null);
    expect(plain(live.seen[0])).toEqual([[1, { name: 'a' }]]);
    live.stop();
    // A second stop must do no harm, so callers need not track whether they have stopped already.
    live.stop();
    await items.record(2).put(db, { name: 'b' });
    expect(live.seen).toHaveLength(1);
  });

  it('is not told again of a commit it read while its lines were being written', async () => {
    // Commits reach memory before their lines are written: a query started meanwhile reads them
    // already, and a second call with the same result would only make its caller render again.
    const other = items.onChange(db, () => {});
    const writes: Promise<unknown>[] = [];
    // The puts are not awaited, so the queries below start while these commits are still on their
    // way.
    for (let n = 1; n <= 10; n++) writes.push(items.record(1).put(db, { n }));
    const queries: ReturnType<typeof watch>[] = [];
    for (let i = 0; i < 40; i++) {
      queries.push(watch(null));
      // Yielding one microtask between starts spreads the queries over different moments of the
      // ten commits.
      await Promise.resolve();
    }
    await Promise.all(writes);
    for (const { seen } of queries) {
      const values = seen.map((snapshots) => snapshots[0]?.value.n ?? 0);
      // Dropping repeats and sorting must change nothing, so values have to rise strictly: 4, 5, 6
      // passes, while 4, 4, 5 means a commit already read was told again.
      expect(values).toEqual([...new Set(values)].sort((a, b) => Number(a) - Number(b)));
      expect(values.at(-1)).toBe(10);
    }
    other();
  });

  it('logs what the listener throws, and tells it again on the next change', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    items.query().onSnapshots(db, () => {
      calls++;
      throw new Error('boom');
    });
    await items.record(1).put(db, { name: 'a' });
    // One call comes at the start and one from the put, so a throw neither escapes `onSnapshots`
    // nor ends the query.
    expect(calls).toBe(2);
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a listener that is no function', () => items.query().onSnapshots(db, 3 as never)],
    ['a finder that is no Finder', () => items.query({ limit: 3 } as never)],
    ['a negative limit', () => new Finder({ limit: -1 })],
    ['a fractional offset', () => new Finder({ offset: 1.5 })],
  ])('refuses %s', (_, start) => {
    // The rows are functions so that the throw happens inside `expect`, not while the table is
    // being built.
    expect(start).toThrow(ArgumentError);
  });

  it('refuses a closed database', async () => {
    await db.close();
    expect(() => items.query().onSnapshots(db, () => {})).toThrow('database is closed');
  });
});

describe('a find with an offset and a limit', () => {
  it.each([
    [{}, [1, 2, 3, 4, 5]],
    [{ limit: 2 }, [1, 2]],
    [{ offset: 3 }, [4, 5]],
    [{ offset: 1, limit: 2 }, [2, 3]],
    [{ offset: 4, limit: 9 }, [5]],
    [{ offset: 9 }, []],
    [{ limit: 0 }, []],
    [{ offset: 1, limit: 2, sortOrders: [new SortOrder('name', false)] }, [4, 3]],
    [{ limit: 1, filter: Filter.byKey(2) }, [2]],
    [{ offset: 1, filter: Filter.byKey(2) }, []],
  ])('%o selects %j', async (options, keys) => {
    // Five names with one digit each sort like their keys. Descending gives 5, 4, 3, 2, 1, so an
    // offset of 1 and a limit of 2 select 4 and 3: the page is cut after sorting.
    for (let key = 1; key <= 5; key++) await items.record(key).put(db, { name: `n${key}` });
    const finder = new Finder(options);
    expect((await items.find(db, { finder })).map((s) => s.key)).toEqual(keys);
    expect(await items.findKeys(db, { finder })).toEqual(keys);
    // The first record is the first of the page, not of the store: an offset of 3 gives key 4. An
    // empty page has none, and `?? null` evens out both sides.
    expect((await items.findFirst(db, { finder }))?.key ?? null).toEqual(keys[0] ?? null);
  });

  it('deletes only the records of the page', async () => {
    for (let key = 1; key <= 5; key++) await items.record(key).put(db, { name: `n${key}` });
    expect(await items.delete(db, { finder: new Finder({ offset: 1, limit: 2 }) })).toBe(2);
    expect(await items.findKeys(db)).toEqual([1, 4, 5]);
  });
});
