/*
 * Checks how a finder orders records, which ones its filter and boundaries let through, and how it
 * reads as text. Most cases put FakeRecord lists through `compareThenKey` or
 * `finderMatchesFilterAndBoundaries` directly; one group stores mixed values in a database on an
 * in-memory file system and runs whole finds. Expected results are lists of keys, and `recordsOf`
 * numbers its records from 1, so a key tells the position in the list. Records that tie on every
 * sort order are expected in key order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeRecord, keysOf, recordsOf } from '../../test/finder_records.ts';
import { MemoryFileSystem } from '../../test/memory_fs.ts';
import { Filter } from '../api/filter.ts';
import { Boundary, type BoundaryOptions, Finder } from '../api/finder.ts';
import { SortOrder } from '../api/sort_order.ts';
import type { Value } from '../api/value.ts';
import { Cooperator } from '../base/cooperator.ts';
import { ArgumentError } from '../base/errors.ts';
import { intMapStoreFactory, KorvelStoreRef } from '../client/store_ref_impl.ts';
import { DatabaseFactoryIo } from '../database/database_factory_mixin.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import {
  finderMatchesFilterAndBoundaries,
  KorvelFinder,
  type KorvelFinderOptions,
} from './finder_impl.ts';
import { Sort } from './sort.ts';

/** The records in the finder's order, as a sorted find gives them. */
function sortedKeys(finder: Finder, records: FakeRecord[]) {
  // Reversing first makes the key tie-break visible. Array sorting is stable, so if tied records
  // 1, 2, 3 compared as 0 they would come out as 3, 2, 1. The spread copies the list, since both
  // `reverse` and `sort` work in place.
  return keysOf([...records].reverse().sort((a, b) => finder.compareThenKey(a, b)));
}

const byN = (ascending: boolean, nullLast: boolean) =>
  new Finder({ sortOrders: [new SortOrder('n', ascending, nullLast)] });

describe('Finder', () => {
  it('holds its filter and the very list of sort orders it was given', () => {
    const filter = Filter.byKey(1);
    const sortOrders = [new SortOrder('a')];
    const finder = new Finder({ filter, sortOrders });
    expect(finder).toBeInstanceOf(KorvelFinder);
    expect(finder.filter).toBe(filter);
    // Identity, not equality: the finder exposes the caller's own array, not a copy.
    expect(finder.sortOrders).toBe(sortOrders);
    expect(new Finder().filter).toBeUndefined();
    // Options given as null read back as undefined, the same as options left out.
    expect(new Finder({ filter: null, sortOrders: null }).sortOrders).toBeUndefined();
  });

  // An empty list of sort orders still shows as `sort: []`, unlike a missing one, and `nullLast`
  // shows up in the row that sets it. The filter value in the last row is the string 'false',
  // written without quotes.
  it.each([
    [new Finder(), 'Finder({})'],
    [new Finder({ filter: Filter.byKey(3) }), 'Finder({filter: _key == 3})'],
    [new Finder({ sortOrders: [new SortOrder('priorita')] }), 'Finder({sort: [{priorita: asc}]})'],
    [new Finder({ sortOrders: [] }), 'Finder({sort: []})'],
    [
      new Finder({
        filter: Filter.equals('check', 'false'),
        sortOrders: [new SortOrder('priorita', false, true), new SortOrder('nome')],
      }),
      'Finder({filter: check == false, sort: [{priorita: desc, nullLast: true}, {nome: asc}]})',
    ],
  ])('reads %s', (finder, text) => {
    expect(String(finder)).toBe(text);
  });
});

describe('compareThenKey', () => {
  // Keys 2 and 3 hold a null and a missing `n`, which must count as equal and so fall back to key
  // order.
  const nValues: Value[] = [{ n: 2 }, { n: null }, {}, { n: 1 }];

  // Descending reverses the place of nulls as well: they come last by default and first with
  // `nullLast`. The key tie-break is not reversed, so 2 stays before 3 in all four rows.
  it.each([
    ['ascending', byN(true, false), [2, 3, 4, 1]],
    ['ascending with nulls last', byN(true, true), [4, 1, 2, 3]],
    ['descending', byN(false, false), [1, 4, 2, 3]],
    ['descending with nulls last', byN(false, true), [2, 3, 1, 4]],
  ])('orders n %s, null values among themselves by key', (_, finder, expected) => {
    expect(sortedKeys(finder, recordsOf(...nValues))).toEqual(expected);
  });

  it.each([
    ['no sort orders', new Finder()],
    ['an empty list of sort orders', new Finder({ sortOrders: [] })],
    ['a field no record holds', new Finder({ sortOrders: [new SortOrder('missing')] })],
  ])('falls back to key order with %s', (_, finder) => {
    const records = recordsOf({ n: 3 }, { n: 1 }, { n: 2 });
    expect(sortedKeys(finder, records)).toEqual([1, 2, 3]);
    // `compare` looks at the sort orders alone and reports a tie here; the key comes in through
    // `compareThenKey`.
    expect(finder.compare(records[0], records[1])).toBe(0);
  });

  it('orders records with equal values of the first sort order by the second, then by key', () => {
    const finder = new Finder({ sortOrders: [new SortOrder('a'), new SortOrder('b', false)] });
    const records = recordsOf(
      { a: 2, b: 1 },
      { a: 1, b: 1 },
      { a: 1, b: 5 },
      { a: 2, b: 7 },
      { a: 1, b: 5 },
    );
    // Keys 2, 3 and 5 have `a` 1 and come first. Among them `b` descends, so 3 and 5 with 5
    // precede 2 with 1, and the key settles 3 before 5. Then come 4 and 1, with `b` 7 and 1.
    expect(sortedKeys(finder, records)).toEqual([3, 5, 2, 4, 1]);
  });

  it('puts integer keys before string keys when the sort orders tie', () => {
    const finder = new Finder({ sortOrders: [new SortOrder('p')] });
    const records = [
      new FakeRecord('a', { p: 1 }),
      new FakeRecord(10, { p: 1 }),
      new FakeRecord(2, { p: 1 }),
    ];
    // Integer keys compare as numbers; as text, 10 would come before 2.
    expect(sortedKeys(finder, records)).toEqual([2, 10, 'a']);
  });

  it('gives the same order through the cooperative sort', async () => {
    const finder = new Finder({ sortOrders: [new SortOrder('priorita')] });
    // The index `(i * 7) % 5` runs through 0, 2, 4, 1, 3, so each of the five values occurs 100
    // times in 500 records. With that many ties and keys running down from 500, the result depends
    // heavily on the key tie-break.
    const priorities = ['Media', 'Alta', '', 'Bassa', null];
    const records = Array.from(
      { length: 500 },
      (_, i) => new FakeRecord(500 - i, { priorita: priorities[(i * 7) % 5] }),
    );
    // The cooperative sort reorders the list it is given, so it gets a copy and `records` keeps
    // its order for the comparison below.
    const list = [...records];
    await new Sort(new Cooperator()).sort(list, (a, b) => finder.compareThenKey(a, b));
    expect(keysOf(list)).toEqual(sortedKeys(finder, records));
  });
});

describe('a find over records whose values are not all maps', () => {
  // Keys 1-7: what a file written by another tool may hold beside the app's maps.
  const values: Value[] = [{ n: 2 }, 'text', 5, [1, 2], { n: null }, { n: 1 }, { other: 3 }];
  // Filled in `beforeAll`, which runs after the table of cases is built, so rows may hold options
  // but must not use `db` themselves. The cases only read, which lets them share one database.
  let db: KorvelDatabase;
  const store = new KorvelStoreRef<number, Value>('mixed', 'int');

  beforeAll(async () => {
    db = await new DatabaseFactoryIo(new MemoryFileSystem()).openDatabase('/mixed.db');
    await db.transaction(async (txn) => {
      // The index starts at 0 and the keys at 1, so the first value gets key 1.
      for (const [i, value] of values.entries()) await store.record(i + 1).put(txn, value);
    });
  });
  afterAll(() => db.close());

  // A record that is not a map lacks every field: it sorts where nulls sort, then by key.
  it.each<[string, KorvelFinderOptions, number[]]>([
    ['by a field, nulls first', { sortOrders: [new SortOrder('n')] }, [2, 3, 4, 5, 7, 6, 1]],
    [
      'by a field, nulls last',
      { sortOrders: [new SortOrder('n', true, true)] },
      [6, 1, 2, 3, 4, 5, 7],
    ],
    ['by a field, descending', { sortOrders: [new SortOrder('n', false)] }, [1, 6, 2, 3, 4, 5, 7]],
    ['by a nested field', { sortOrders: [new SortOrder('n.m')] }, [1, 2, 3, 4, 5, 6, 7]],
    [
      'by a field, then the key descending',
      { sortOrders: [new SortOrder('n'), new SortOrder('_key', false)] },
      [7, 5, 4, 3, 2, 6, 1],
    ],
    [
      'by a field, filtered by key',
      { filter: Filter.greaterThan('_key', 3), sortOrders: [new SortOrder('n')] },
      [4, 5, 7, 6],
    ],
    [
      'by a field, with a limit',
      { sortOrders: [new SortOrder('n', true, true)], limit: 3 },
      [6, 1, 2],
    ],
    ['a field filter: only maps hold the field', { filter: Filter.notNull('n') }, [1, 6]],
  ])('%s', async (_name, options, keys) => {
    // The limit applies after sorting: with nulls last the full order starts 6, 1, 2, and those
    // three are kept, not the first three stored. Sorting by `n.m` leaves plain key order, because
    // no record has a map in `n`.
    const found = await store.find(db, { finder: new Finder(options) });
    expect(found.map((snapshot) => snapshot.key)).toEqual(keys);
    // `findFirst` must agree with the head of the full result for the same options, whatever the
    // sort, filter or limit.
    const first = await store.findFirst(db, { finder: new Finder(options) });
    expect(first?.key).toBe(keys[0]);
  });
});

describe('finderMatchesFilterAndBoundaries', () => {
  // The third value is a text: it passes without a filter and can be found by its key, but a
  // filter on field `a` refuses it.
  const records = recordsOf({ a: 1 }, { a: 2 }, 'text', { a: 1 });

  it.each([
    ['no finder', null, [1, 2, 3, 4]],
    ['a finder without a filter', new Finder({ sortOrders: [new SortOrder('a')] }), [1, 2, 3, 4]],
    ['a filter on a field', new Finder({ filter: Filter.equals('a', 1) }), [1, 4]],
    ['a filter by key', new Finder({ filter: Filter.byKey(3) }), [3]],
  ])('with %s', (_, finder, expected) => {
    expect(keysOf(records.filter((r) => finderMatchesFilterAndBoundaries(finder, r)))).toEqual(
      expected,
    );
  });
});

describe('start and end boundaries', () => {
  // Keys 1..6; in the order of n ascending then key: 5 (null), 1, 4, 2, 6, 3.
  const records = recordsOf({ n: 1 }, { n: 2 }, { n: 3 }, { n: 1 }, { n: null }, { n: 2 });
  const byNAsc = [new SortOrder('n')];
  const byNDesc = [new SortOrder('n', false)];
  const store = intMapStoreFactory.store('s');
  // Keys start at 1 and array positions at 0, hence the subtraction.
  const snapshotOf = (key: number) => KorvelRecordSnapshot.fromRecord(records[key - 1], store);
  const at = (options: BoundaryOptions) => new Boundary(options);

  // Without `include` the boundary excludes every record equal to it: starting after `n` 1 drops
  // both 1 and 4. One value more than there are sort orders is a key, so `[1, 1]` drops record 1
  // and keeps 4. A snapshot brings its key along too, which is why starting from snapshot 4 leaves
  // out 1 although both have `n` 1. With no sort orders the single value is itself the key.
  it.each([
    ['start after a value', { sortOrders: byNAsc, start: at({ values: [1] }) }, [2, 6, 3]],
    [
      'start at a value',
      { sortOrders: byNAsc, start: at({ values: [1], include: true }) },
      [1, 4, 2, 6, 3],
    ],
    ['end before a value', { sortOrders: byNAsc, end: at({ values: [2] }) }, [5, 1, 4]],
    [
      'end at a value',
      { sortOrders: byNAsc, end: at({ values: [2], include: true }) },
      [5, 1, 4, 2, 6],
    ],
    [
      'start at null',
      { sortOrders: byNAsc, start: at({ values: [null], include: true }) },
      [5, 1, 4, 2, 6, 3],
    ],
    ['a value and a key', { sortOrders: byNAsc, start: at({ values: [1, 1] }) }, [4, 2, 6, 3]],
    [
      'a snapshot, after it',
      { sortOrders: byNAsc, start: at({ snapshot: snapshotOf(4) }) },
      [2, 6, 3],
    ],
    [
      'a snapshot, from it',
      { sortOrders: byNAsc, start: at({ snapshot: snapshotOf(4), include: true }) },
      [4, 2, 6, 3],
    ],
    [
      'both ends',
      { sortOrders: byNAsc, start: at({ values: [1] }), end: at({ values: [3] }) },
      [2, 6],
    ],
    ['descending', { sortOrders: byNDesc, start: at({ values: [2] }) }, [1, 4, 5]],
    ['descending, a snapshot', { sortOrders: byNDesc, end: at({ snapshot: snapshotOf(2) }) }, [3]],
    [
      'no sort orders: a key',
      { start: at({ values: [2] }), end: at({ values: [5], include: true }) },
      [3, 4, 5],
    ],
    [
      'crossed ends',
      { sortOrders: byNAsc, start: at({ values: [3] }), end: at({ values: [1] }) },
      [],
    ],
    ['a value of another kind', { sortOrders: byNAsc, start: at({ values: ['a'] }) }, []],
  ] as [string, KorvelFinderOptions, number[]][])('%s', (_, options, expected) => {
    const finder = new Finder(options);
    // Boundaries are decided record by record on the unsorted list; sorting afterwards just puts
    // the kept keys in the expected order.
    const kept = records.filter((r) => finderMatchesFilterAndBoundaries(finder, r));
    expect(sortedKeys(finder, kept)).toEqual(expected);
  });

  // A boundary may hold at most one value per sort order plus a key. `Boundary` accepts `[1, 1]`
  // by itself, so the count has to be judged when the finder and its sort orders are known:
  // without any, `[1, 2]` is one value too many.
  it.each([
    ['neither a snapshot nor values', () => new Boundary({})],
    ['both a snapshot and values', () => new Boundary({ snapshot: snapshotOf(1), values: [1] })],
    ['values that are no list', () => new Boundary({ values: 1 as never })],
    ['a value that is no value', () => new Boundary({ values: [undefined as never] })],
    ['a plain object for a snapshot', () => new Boundary({ snapshot: { key: 1 } as never })],
    ['more values than sort orders and a key', () => new Finder({ start: at({ values: [1, 2] }) })],
    [
      'a key that is no key',
      () => new Finder({ sortOrders: byNAsc, end: at({ values: [1, 1.5] }) }),
    ],
    ['a boundary that is no Boundary', () => new Finder({ start: { values: [1] } as never })],
  ])('refuses %s', (_, make) => {
    expect(make).toThrow(ArgumentError);
  });

  it('keeps its own copy of the values and shows in the finder text', () => {
    const values: Value[] = [{ a: 1 }];
    const finder = new Finder({
      sortOrders: [new SortOrder('m')],
      start: new Boundary({ values, include: true }),
    });
    // Changes the nested map, not just the outer array, so a shallow copy would not be enough to
    // keep the text below at `{a: 1}`.
    (values[0] as { a: number }).a = 2;
    expect(String(finder)).toBe('Finder({sort: [{m: asc}], start: Boundary([{a: 1}], include)})');
    // Boundaries compare maps by content, whereas `Filter.equals` matches a map with itself alone.
    // The record equals the boundary exactly and is inside because of `include`.
    expect(finder.withinBoundaries(new FakeRecord(1, { m: { a: 1 } }))).toBe(true);
  });
});
