/*
 * Checks the integer shortcut for sorting against the finder's own comparison, which serves as the
 * reference throughout. Generated records with few distinct values go through ranking, bucket
 * sorting and rank sorting, and the resulting key order must match the reference. Tables of values
 * and keys that the shortcut must refuse follow, since a wrong rank would misorder records
 * silently. The last group runs whole finds on a database, both on committed data and inside a
 * transaction with pending changes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFactoryIo } from '#database-factory';
import { createTestFs, type TestFs } from '#fs-under-test';
import { FakeRecord, keysOf } from '../../test/finder_records.ts';
import type { Key, Value, ValueMap } from '../api/value.ts';
import { Cooperator } from '../base/cooperator.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import { Finder, intMapStoreFactory, SortOrder } from '../index.ts';
import { Blob } from '../values/blob_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import {
  maxRankedDistinctValues,
  rankSortValues,
  sortByFewValues,
  sortRanks,
} from './sort_ranks.ts';

/** The records in the finder's order, as the general comparison gives it. */
function referenceKeys(finder: Finder, records: readonly FakeRecord[]): Key[] {
  // Sorts a copy, so the records passed in stay in key order for the ranking under test. The key
  // settles ties, which leaves exactly one right answer.
  return keysOf([...records].sort((a, b) => finder.compareThenKey(a, b)));
}

function sortValues(orders: readonly SortOrder[], records: readonly FakeRecord[]): Value[][] {
  // The outer index is the sort order and the inner one the record's position, the layout
  // rankSortValues reads.
  return orders.map((order) => records.map((record) => order.readSortValue(record)));
}

/** The ranks of the records, or null; the records must be in key order already. */
function rank(
  orders: readonly SortOrder[],
  records: readonly FakeRecord[],
  cooperator: Cooperator | null = null,
): Promise<number[] | null> {
  return rankSortValues(
    orders,
    sortValues(orders, records),
    (position) => records[position].key,
    records.length,
    cooperator,
  );
}

/** The records in the order of their ranks, as a sorted find puts them. */
function keysByRank(ranks: readonly number[], records: readonly FakeRecord[]): Key[] {
  // A rank is `bucket * count + position`, so the remainder by the record count gives the position
  // back. With 4 records, bucket 1 at position 2 is 6, and 6 % 4 is 2.
  return [...ranks].sort((a, b) => a - b).map((r) => records[r % records.length].key);
}

/** Records of a field `n` holding the values in turn, keyed 1, 2, 3... */
function recordsOfN(values: readonly Value[]): FakeRecord[] {
  // Keys rise with the position, because ranking refuses records that are not in strict key order.
  return values.map((n, i) => new FakeRecord(i + 1, { n }));
}

const byN = [new SortOrder('n')];

/** Few values of every rankable kind, texts and numbers that look alike among them. */
const arbFewValue: fc.Arbitrary<Value> = fc.constantFrom<Value>(
  '',
  'Alta',
  'Media',
  'alta',
  '10',
  0,
  1,
  1.5,
  -3,
  10,
  Number.MAX_SAFE_INTEGER,
  true,
  false,
  null,
);

const fields = ['a', 'b', 'c'] as const;

/** Each field draws from a pool of a few values; a field may be missing, a value may be null. */
const arbRecords: fc.Arbitrary<FakeRecord[]> = fc
  .tuple(
    fc.tuple(...fields.map(() => fc.uniqueArray(arbFewValue, { minLength: 1, maxLength: 4 }))),
    fc.integer({ min: -50, max: 50 }),
    fc.array(
      fc.record({
        step: fc.integer({ min: 1, max: 3 }),
        picks: fc.tuple(...fields.map(() => fc.nat())),
        missing: fc.tuple(...fields.map(() => fc.boolean())),
        nullRecord: fc.integer({ min: 0, max: 19 }).map((n) => n === 0),
      }),
      { maxLength: 80 },
    ),
  )
  .map(([pools, firstKey, rows]) => {
    // Each row adds a step of 1 to 3, so keys are strictly ascending with gaps, and may start
    // below zero.
    let key = firstKey;
    return rows.map(({ step, picks, missing, nullRecord }) => {
      key += step;
      // Such a record has no map at all, so all its fields read null while its key still counts.
      if (nullRecord) return new FakeRecord(key, null);
      const value: ValueMap = {};
      fields.forEach((field, f) => {
        // The modulo folds any natural number into the pool: pick 7 in a pool of 3 values takes
        // index 1. A missing field is left out rather than stored as null, to cover both ways of
        // reading null.
        if (!missing[f]) value[field] = pools[f][picks[f] % pools[f].length];
      });
      return new FakeRecord(key, value);
    });
  });

const arbOrders: fc.Arbitrary<SortOrder[]> = fc.array(
  fc
    .tuple(fc.constantFrom('a', 'b', 'c', '_key'), fc.boolean(), fc.boolean())
    .map(([field, ascending, nullLast]) => new SortOrder(field, ascending, nullLast)),
  { minLength: 1, maxLength: 3 },
);

/** A cooperator whose slice is always used up, with pauses that end at once. */
function exhaustedCooperator(): Cooperator {
  // Each reading of the clock moves it on by 5000, so no two readings show the same time, and the
  // test never waits in real time.
  let now = 0;
  return new Cooperator({ clock: () => (now += 5000), schedule: (callback) => callback() });
}

describe('rankSortValues', () => {
  it('orders as the finder compares then by key, for few values of mixed kinds', async () => {
    await fc.assert(
      fc.asyncProperty(arbRecords, arbOrders, fc.boolean(), async (records, orders, pausing) => {
        const ranks = await rank(orders, records, pausing ? exhaustedCooperator() : null);
        // Null is never a valid answer for this data. An order meets at most 80 distinct values,
        // one per record, and even three such orders over 80 records stay at 80^4 = 40,960,000,
        // far below the safe integer limit.
        expect(ranks).not.toBeNull();
        expect(keysByRank(ranks ?? [], records)).toEqual(
          referenceKeys(new Finder({ sortOrders: orders }), records),
        );
      }),
    );
  });

  it.each<[string, Key[]]>([
    ['string keys', ['', 'a', 'b', 'ba', 'c']],
    ['integer keys then string keys', [-2, 7, '', '7', 'x']],
  ])('ranks records with %s in key order', async (_, keys) => {
    // Both 'y' records fall in one bucket, where only the position orders them. The null record
    // comes first: nullLast puts it after the others in ascending order, and the descending
    // direction reverses that. Its rank is 0 * 5 + 1 = 1, the smallest of all.
    const values: Value[] = ['y', null, 'x', 'y', true];
    const records = keys.map((key, i) => new FakeRecord(key, { n: values[i] }));
    const orders = [new SortOrder('n', false, true)];
    const ranks = await rank(orders, records);
    expect(ranks).not.toBeNull();
    expect(keysByRank(ranks ?? [], records)).toEqual(
      referenceKeys(new Finder({ sortOrders: orders }), records),
    );
  });

  it('ranks the largest number of distinct values it allows', async () => {
    // 1031 is prime and does not divide 7919, so the 1024 values are all different, and they come
    // out of order: 0, 702, 373 and so on. One more distinct value would be refused.
    const values = Array.from({ length: maxRankedDistinctValues }, (_, i) => (i * 7919) % 1031);
    const records = recordsOfN(values);
    const ranks = await rank(byN, records);
    expect(ranks).not.toBeNull();
    expect(keysByRank(ranks ?? [], records)).toEqual(
      referenceKeys(new Finder({ sortOrders: byN }), records),
    );
  });

  // Four orders of 1024 values make 2^40 combinations, times 2048 records gives 2^51, still below
  // the 2^53 up to which integers are exact.
  it('ranks four orders of 1024 distinct values each, up to ranks of 2^51', async () => {
    const records = Array.from({ length: 2048 }, (_, i) => {
      // Records i and i + 1024 share a and c, so half is what sets their b and d apart. Records 0
      // and 1024 both have a = 0, but b is '0' and '1', so the second order decides between them.
      const half = i >> 10;
      return new FakeRecord(i, {
        a: i % 1024,
        b: `${(i * 7 + half) % 1024}`,
        c: (i * 13) % 1024,
        d: (i * 31 + 3 * half) % 1024,
      });
    });
    const orders = [
      new SortOrder('a', false),
      new SortOrder('b'),
      new SortOrder('c', false),
      new SortOrder('d'),
    ];
    const ranks = await rank(orders, records);
    expect(ranks).not.toBeNull();
    expect(keysByRank(ranks ?? [], records)).toEqual(
      referenceKeys(new Finder({ sortOrders: orders }), records),
    );
  });

  it.each([
    ['ascending', true, [1, 2, 4, 5, 0, 3]],
    ['descending', false, [0, 3, 1, 2, 4, 5]],
  ])('ranks null and an absent value as one value, %s', async (_, ascending, expected) => {
    // A read that finds nothing may give undefined rather than null.
    const absent = undefined as unknown as Value;
    // Undefined and null get separate slots, as they are not identical, and must then share one
    // rank because the comparison calls them equal. Ascending, the ranks are 6, 1, 2, 9, 4, 5. If
    // the two had ranks of their own, positions 1 and 4 would no longer interleave with 2 and 5.
    const values: Value[] = ['a', absent, null, 'a', absent, null];
    const ranks = await rankSortValues(
      [new SortOrder('n', ascending)],
      [values],
      (position) => position,
      values.length,
      null,
    );
    const order = [...(ranks ?? [])].sort((a, b) => a - b).map((r) => r % values.length);
    expect(order).toEqual(expected);
  });

  it('gives no ranks for no records', async () => {
    // An empty list is a valid result here, distinct from the null that means the values cannot be
    // ranked.
    expect(await rank(byN, [])).toEqual([]);
  });

  const distinct = (count: number) => Array.from({ length: count }, (_, i) => i);
  // Each row breaks one condition of the ranking: at most 1024 distinct values per order, plain
  // values whose identity is their equality, strictly ascending keys, or numbers that stay exact.
  // Two equal keys fail too, since the position can stand for the key only when no two are the
  // same.
  it.each<[string, FakeRecord[], SortOrder[]]>([
    ['too many distinct values', recordsOfN(distinct(maxRankedDistinctValues + 1)), byN],
    ['a map value', recordsOfN([1, { x: 1 }, 2]), byN],
    ['a list value', recordsOfN(['a', ['a'], 'b']), byN],
    ['a timestamp', recordsOfN([null, new Timestamp(1, 0)]), byN],
    ['a blob', recordsOfN([null, new Blob([1])]), byN],
    ['NaN', recordsOfN([1, Number.NaN]), byN],
    ['-0', recordsOfN([1, -0]), byN],
    // -0 and 0 are one key of a Map, yet the value order puts -0 first.
    ['-0 after 0', recordsOfN([0, -0]), byN],
    ['0 after -0', recordsOfN([-0, 0]), byN],
    ['keys out of order', [new FakeRecord(2, { n: 'a' }), new FakeRecord(1, { n: 'b' })], byN],
    ['a repeated key', [new FakeRecord(1, { n: 'a' }), new FakeRecord(1, { n: 'b' })], byN],
    [
      'string keys out of order',
      [new FakeRecord('b', { n: 'a' }), new FakeRecord('a', { n: 'b' })],
      byN,
    ],
    ['a string key before an integer key', [new FakeRecord('a', {}), new FakeRecord(1, {})], byN],
    // 200 distinct values in each order: past five orders, 200^6 * 200 exceeds the safe integers.
    [
      'ranks past the safe integers',
      recordsOfN(distinct(200)),
      Array.from({ length: 8 }, () => byN[0]),
    ],
  ])('gives null for %s', async (_, records, orders) => {
    expect(await rank(orders, records)).toBeNull();
  });
});

describe('sortByFewValues', () => {
  it('sorts as the finder compares then by key, for few values of mixed kinds', async () => {
    await fc.assert(
      fc.asyncProperty(arbRecords, arbOrders, fc.boolean(), async (records, orders, pausing) => {
        // The sort works in place, so it gets a copy and the original list remains the input of
        // the reference.
        const sorted = [...records];
        const done = await sortByFewValues(sorted, orders, pausing ? exhaustedCooperator() : null);
        expect(done).toBe(records.length >= 2);
        if (done) {
          expect(keysOf(sorted)).toEqual(
            referenceKeys(new Finder({ sortOrders: orders }), records),
          );
        }
      }),
    );
  });

  // Two orders of 1024 values each: more buckets than a counting sort of 2048 records pays for.
  const wide = Array.from(
    { length: 2048 },
    (_, i) => new FakeRecord(i, { a: i % 1024, b: i >> 1 }),
  );
  const distinct = (count: number) => Array.from({ length: count }, (_, i) => i);
  // The last row passes the limit on distinct values in each order, and fails on their product:
  // 1024 * 1024 buckets against an allowance of 2048 + 1024 = 3072.
  it.each<[string, FakeRecord[], SortOrder[]]>([
    ['too many distinct values', recordsOfN(distinct(maxRankedDistinctValues + 1)), byN],
    ['a map value', recordsOfN([1, { x: 1 }, 2]), byN],
    ['-0 after 0', recordsOfN([0, -0]), byN],
    ['keys out of order', [new FakeRecord(2, { n: 'a' }), new FakeRecord(1, { n: 'b' })], byN],
    ['too many buckets', wide, [new SortOrder('a'), new SortOrder('b')]],
  ])('leaves the records as they are for %s', async (_, records, orders) => {
    const copy = [...records];
    // A refusal must come before the first record is moved, so that a caller can still sort the
    // same array another way.
    expect(await sortByFewValues(copy, orders, null)).toBe(false);
    expect(copy).toEqual(records);
  });
});

describe('sortRanks', () => {
  const ascending = (ranks: readonly number[]) => [...ranks].sort((a, b) => a - b);

  it('puts the ranks of few values in ascending order', async () => {
    await fc.assert(
      fc.asyncProperty(arbRecords, arbOrders, fc.boolean(), async (records, orders, pausing) => {
        const ranks = (await rank(orders, records)) ?? [];
        const cooperator = pausing ? exhaustedCooperator() : null;
        // Only the returned array counts: the counting path fills a new one, while the comparing
        // path sorts the given one in place. The copy keeps the expected ranks out of its reach.
        expect(await sortRanks([...ranks], cooperator)).toEqual(ascending(ranks));
      }),
    );
  });

  // Past as many buckets as records, the ranks are compared rather than counted.
  it.each<[string, number, number]>([
    ['as many values as records', 1024, 1024],
    ['far more buckets than records', 64, 1 << 20],
  ])('puts ranks in order with %s', async (_, count, buckets) => {
    // The position must be i itself, because sortRanks finds the bucket as `(rank - i) / count`.
    // In the second case i = 1 gives bucket 7919 and rank 7919 * 64 + 1 = 506817; that bucket is
    // beyond the 64 + 1024 allowed, so the ranks are compared.
    const ranks = Array.from({ length: count }, (_, i) => ((i * 7919) % buckets) * count + i);
    // On the comparing path the two cooperators take different sorts: the array's own without one,
    // the pausing Sort with one.
    for (const cooperator of [null, exhaustedCooperator()]) {
      expect(await sortRanks([...ranks], cooperator)).toEqual(ascending(ranks));
    }
  });
});

describe('a sorted find', () => {
  const articoli = intMapStoreFactory.store('articoli');
  // More distinct values of "n" than can be ranked: its sorts compare the values.
  const count = maxRankedDistinctValues + 300;
  const priorities: Value[] = ['Alta', 'Media', 'Bassa', '', null, 3];

  let t: TestFs;
  let db: KorvelDatabase;

  beforeEach(async () => {
    t = await createTestFs();
    db = await databaseFactoryIo.openDatabase(t.path('Articoli.db'));
  });

  afterEach(async () => {
    await db.flush();
    await t.cleanup();
  });

  /** A deterministic spread of values: the same records in every run, `n` distinct by key. */
  function itemValue(i: number, salt: number): ValueMap {
    // For the keys used here the product stays near 3.6 * 10^12 at most, so it is an exact integer
    // and the remainder is the same in every run.
    const mixed = (i * 2654435761 + salt) % 4294967296;
    // 10007 is prime and above every key used, so for one salt no two keys share an n, and n runs
    // from -5000 to 5006. The field nome has 97 values at most, few enough to rank.
    const value: ValueMap = { n: ((i * 7919 + salt) % 10007) - 5000, nome: `n${i % 97}` };
    // The modulo is one more than the length, so one outcome in seven reads past the end, gives
    // undefined and leaves the field out. Null and missing values thus both occur.
    const priorita = priorities[mixed % (priorities.length + 1)];
    if (priorita !== undefined) value.priorita = priorita;
    return value;
  }

  // The last pair can be ranked on its first order but not on its second, so the ranking has to
  // give up halfway. Priority and nome together make at most 6 * 97 = 582 buckets.
  const finders: [string, SortOrder[]][] = [
    ['few values, descending', [new SortOrder('priorita', false)]],
    ['few values, descending, nulls last', [new SortOrder('priorita', false, true)]],
    ['two fields of few values', [new SortOrder('priorita', true, true), new SortOrder('nome')]],
    ['many values', [new SortOrder('n', false)]],
    ['few values then many', [new SortOrder('priorita', false), new SortOrder('n')]],
  ];

  it.each(finders)('sorted by %s, gives the order of the comparison', async (_, sortOrders) => {
    await db.transaction(async (txn) => {
      const store = db.getKorvelStore(articoli);
      for (let i = 1; i <= count; i++) await store.txnPutSync(txn, itemValue(i, 0), i);
    });
    const finder = new Finder({ sortOrders });
    const committed = Array.from(
      { length: count },
      (_, i) => new FakeRecord(i + 1, itemValue(i + 1, 0)),
    );
    const snapshots = await articoli.find(db, { finder });
    expect(snapshots.map((snapshot) => snapshot.key)).toEqual(referenceKeys(finder, committed));
  });

  it.each(finders)(
    'sorted by %s in a transaction, sees its changes in the order of the comparison',
    async (_, sortOrders) => {
      await db.transaction(async (txn) => {
        const store = db.getKorvelStore(articoli);
        for (let i = 1; i <= count; i++) await store.txnPutSync(txn, itemValue(i, 0), i);
      });
      const finder = new Finder({ sortOrders });
      // A plain model of what the transaction should see, changed in step with each write below.
      const expected = new Map<number, ValueMap>();
      for (let i = 1; i <= count; i++) expected.set(i, itemValue(i, 0));
      const found = await db.transaction(async (txn) => {
        const store = db.getKorvelStore(articoli);
        // Changed, new and deleted records, met before the committed ones by the walk.
        for (let i = count + 40; i > 0; i -= 7) {
          // The walk starts at count + 40 = 1364, so it also meets keys never stored: 1350 and
          // 1329 are deleted without having existed, while 1364 and 1357 are new records.
          if (i % 3 === 0) {
            await store.txnDeleteAll(txn, [i]);
            expected.delete(i);
          } else {
            // Salt 1 gives the record another n than the committed one, so a find that read the
            // old value would put it in the wrong place.
            await store.txnPutSync(txn, itemValue(i, 1), i);
            expected.set(i, itemValue(i, 1));
          }
        }
        // The find runs before the transaction ends, so the changes above are still uncommitted
        // when it reads.
        return store.txnFindRecords(txn, finder);
      });
      // New keys sit at the end of the map in the order they were added, not in key order. The
      // reference sorts by key last, so this does not matter.
      const records = [...expected].map(([key, value]) => new FakeRecord(key, value));
      expect(keysOf(found)).toEqual(referenceKeys(finder, records));
    },
  );
});
