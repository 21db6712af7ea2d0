/*
 * Checks that a find answered through an index gives the same result as a plain scan. Two stores
 * receive the same records, one with declared indexes and one without, and the same finder runs on
 * both so that the second supplies the expected outcome. A spy on the index walk shows whether an
 * index took part, since equal results alone would not. Later tests cover paging by snapshot,
 * commits, a failed write, reopening, finds inside a transaction and refused declarations. The
 * database must be opened before it is filled or queried, and it is shared with the cleanup step
 * through a file-level variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { MemoryFileSystem } from '../../test/memory_fs.ts';
import { Filter } from '../api/filter.ts';
import { Boundary, Finder } from '../api/finder.ts';
import { SortOrder } from '../api/sort_order.ts';
import type { Value } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { intMapStoreFactory, KorvelStoreRef } from '../client/store_ref_impl.ts';
import { DatabaseFactoryIo } from '../database/database_factory_mixin.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import type { KorvelFinderOptions } from './finder_impl.ts';
import { StoreIndex } from './index_impl.ts';

// Values of any kind: a record whose value is no map must give what the scan gives too.
const indexed = new KorvelStoreRef<number, Value>('indexed', 'int');
const plain = new KorvelStoreRef<number, Value>('plain', 'int');
/**
 * `byAisle` leads with the aisle and continues with the price, so an equality on the aisle can be
 * followed by a range or a sort on the price. No index leads with `name`, which the case expecting
 * no index walk relies on.
 */
const declarations = [
  indexed.index('byPrice', ['price']),
  indexed.index('byAisle', ['shop.aisle', 'price']),
  indexed.index('byTags', ['tags']),
  indexed.index('byValue', ['_value']),
];

let t: TestFs;
let db: KorvelDatabase;
let factory: DatabaseFactoryIo;

beforeEach(async () => {
  t = await createTestFs();
  factory = new DatabaseFactoryIo(t.fs);
});

afterEach(async () => {
  // The spies sit on `StoreIndex.prototype`, which the tests share, so one left in place would
  // carry its calls into the next test.
  vi.restoreAllMocks();
  // Some tests open no database, so `db` may be undefined or still hold one that an earlier test's
  // cleanup closed.
  if (db !== undefined && !db.closed) await db.close();
  await t.cleanup();
});

/**
 * The default path is the same within a test, so opening `shop.db` again reaches the database this
 * call opened.
 */
function open(path = t.path('shop.db')) {
  return factory.openDatabase(path, { indexes: declarations });
}

/**
 * Gives a repeatable sequence of numbers from 0 up to but not including 1: the same seed yields
 * the same records on each run, so a failing case can be reproduced.
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    // `Math.imul` keeps the low 32 bits of the product, which plain multiplication would round
    // away once the product passes 2^53.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // `>>> 0` makes the result unsigned, at most 2^32 - 1, so the quotient stays below 1 and an
    // index such as `Math.floor(random() * prices.length)` stays inside the list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Prices of every kind the value order ranks, nulls and missing fields among them. */
const prices: (Value | undefined)[] = [
  null,
  undefined,
  false,
  true,
  -5,
  0,
  0.5,
  3,
  10,
  10,
  20,
  49.9,
  50,
  1e9,
  '',
  '10',
  'abc',
  new Timestamp(1000, 0),
  [10, 60],
  { amount: 10 },
];

/**
 * Draws one record. The number of draws varies, because the second draw for the tags happens only
 * if the first is below 0.3, so adding or reordering a draw changes the records that follow it.
 */
function recordValue(random: () => number, n: number): Value {
  const value: Record<string, Value> = { name: `n${Math.floor(random() * 40)}` };
  const price = prices[Math.floor(random() * prices.length)];
  // An undefined price leaves the field out while null is stored, so both a missing field and an
  // explicit null reach the indexes.
  if (price !== undefined) value.price = price;
  const aisle = Math.floor(random() * 5);
  // Draws 0 to 2 are stored as they are and 3 becomes null. A 4 gives a list of maps when `n` is
  // even and no `shop` at all when it is odd.
  if (aisle < 4) value.shop = { aisle: aisle === 3 ? null : aisle };
  else if (n % 2 === 0) value.shop = [{ aisle: 1 }];
  if (random() < 0.3) value.tags = random() < 0.5 ? ['a', 'b'] : 'a';
  return value;
}

/** The same records in both stores: one walked by its indexes, the other by the scan. */
async function fill(values: readonly Value[]) {
  // Keys start at 1, so `values[17]` lands under key 18. Both stores are written in one
  // transaction and so change together.
  await db.transaction(async (txn) => {
    for (let key = 1; key <= values.length; key++) {
      await indexed.record(key).put(txn, values[key - 1]);
      await plain.record(key).put(txn, values[key - 1]);
    }
  });
}

/**
 * Reduces a find, a find of the first and a count to plain data that can be compared between the
 * stores. The count takes the filter alone, so sort orders, limits and boundaries do not affect
 * it.
 */
async function outcome(store: KorvelStoreRef, finder: Finder) {
  try {
    const found = await store.find(db, { finder });
    const first = await store.findFirst(db, { finder });
    const count = await store.count(db, { filter: finder.filter });
    return {
      found: found.map((snapshot) => [snapshot.key, snapshot.value]),
      first: first?.key,
      count,
    };
  } catch (error) {
    // A failure is an outcome too: both stores must fail with the same error class, though the
    // messages may differ.
    return (error as Error).constructor.name;
  }
}

const byPrice = (ascending = true, nullLast = false) => [
  new SortOrder('price', ascending, nullLast),
];

// [what, finder options, whether an index answers it]
const cases: [string, KorvelFinderOptions, boolean][] = [
  ['equality', { filter: Filter.equals('price', 10) }, true],
  ['equality with zero', { filter: Filter.equals('price', 0) }, true],
  ['equality with minus zero', { filter: Filter.equals('price', -0) }, true],
  ['equality with a text', { filter: Filter.equals('price', '10') }, true],
  ['equality with a list', { filter: Filter.equals('price', [10, 60]) }, true],
  ['is null', { filter: Filter.isNull('price') }, true],
  ['a range', { filter: Filter.greaterThan('price', 10) }, true],
  [
    'a range of two ends',
    { filter: Filter.and([Filter.greaterThanOrEquals('price', 3), Filter.lessThan('price', 50)]) },
    true,
  ],
  [
    'an empty range',
    { filter: Filter.and([Filter.greaterThan('price', 50), Filter.lessThan('price', 3)]) },
    true,
  ],
  ['a range of texts', { filter: Filter.lessThanOrEquals('price', 'abc') }, true],
  ['a range of booleans', { filter: Filter.greaterThan('price', false) }, true],
  ['a range of timestamps', { filter: Filter.lessThan('price', new Timestamp(2000, 0)) }, true],
  ['in a list', { filter: Filter.inList('price', [10, 0, '10', null, 10]) }, true],
  [
    'a range and another term',
    { filter: Filter.and([Filter.lessThan('price', 50), Filter.matches('name', /1/)]) },
    true,
  ],
  [
    'equality then a range on a compound index',
    { filter: Filter.and([Filter.equals('shop.aisle', 1), Filter.greaterThan('price', 3)]) },
    true,
  ],
  ['a field in a list', { filter: Filter.equals('tags', 'a') }, true],
  ['a sort', { sortOrders: byPrice() }, true],
  ['a descending sort', { sortOrders: byPrice(false) }, true],
  ['a sort, nulls last', { sortOrders: byPrice(true, true), limit: 30 }, true],
  [
    'a descending sort, nulls last',
    { sortOrders: byPrice(false, true), offset: 5, limit: 30 },
    true,
  ],
  [
    'a sort and a second one',
    { sortOrders: [...byPrice(), new SortOrder('name', false)], limit: 40 },
    true,
  ],
  [
    'a page of a range',
    { filter: Filter.greaterThan('price', 0), sortOrders: byPrice(), offset: 3, limit: 10 },
    true,
  ],
  [
    'a range sorted by another field',
    { filter: Filter.lessThan('price', 20), sortOrders: [new SortOrder('name')], limit: 7 },
    true,
  ],
  [
    'a sort after an equality',
    { filter: Filter.equals('shop.aisle', 2), sortOrders: byPrice(false), limit: 5 },
    true,
  ],
  ['a start', { sortOrders: byPrice(), start: new Boundary({ values: [10] }), limit: 20 }, true],
  [
    'a start and an end, included',
    {
      sortOrders: byPrice(false),
      start: new Boundary({ values: [50], include: true }),
      end: new Boundary({ values: [3, 40], include: true }),
    },
    true,
  ],
  [
    'an end of another kind',
    { sortOrders: byPrice(true, true), end: new Boundary({ values: ['a'] }) },
    true,
  ],
  [
    'a start at null',
    { sortOrders: byPrice(), start: new Boundary({ values: [null], include: true }), limit: 9 },
    true,
  ],
  ['the whole value', { filter: Filter.equals('_value', 'a text') }, true],
  ['a sort on the whole value', { sortOrders: [new SortOrder('_value')], limit: 10 }, true],
  ['no filter, no sort', {}, false],
  ['an or', { filter: Filter.or([Filter.equals('price', 10), Filter.equals('price', 3)]) }, false],
  [
    'a sort on a field no index leads with',
    { sortOrders: [new SortOrder('name')], limit: 5 },
    false,
  ],
];

describe('a find on a store with indexes', () => {
  it.each([
    ['records whose values are maps', false],
    ['a record whose value is no map among them', true],
  ])('gives what the scan gives, with %s', async (_, withText) => {
    db = await open();
    const random = seededRandom(7);
    const values = Array.from({ length: 400 }, (_, i) => recordValue(random, i));
    // Reading a field of this record fails with a TypeError, so the indexed store must fail on the
    // same finders as the scan does.
    if (withText) values[17] = 'a text';
    await fill(values);
    // The spy still calls the real method, so the walks run as usual and are merely recorded.
    const walks = vi.spyOn(StoreIndex.prototype, 'find');
    for (const [what, options, usesIndex] of cases) {
      walks.mockClear();
      const finder = new Finder(options);
      const expected = await outcome(plain, finder);
      expect(await outcome(indexed, finder), what).toEqual(expected);
      // The test is for more than zero because `outcome` runs several queries, and how many of
      // them walk an index is not fixed.
      expect(walks.mock.calls.length > 0, what).toBe(usesIndex);
    }
  });

  it('pages through the whole order, a page after the last snapshot', async () => {
    db = await open();
    const random = seededRandom(3);
    await fill(Array.from({ length: 200 }, (_, i) => recordValue(random, i)));
    const sortOrders = [new SortOrder('price', false)];
    const all = await indexed.find(db, { finder: new Finder({ sortOrders }) });
    const paged: number[] = [];
    let start: Boundary | undefined;
    for (;;) {
      // With 200 records and 17 to a page, eleven full pages give 187, the twelfth gives 13 and
      // the thirteenth is empty, which ends the loop.
      const page = await indexed.find(db, { finder: new Finder({ sortOrders, start, limit: 17 }) });
      if (page.length === 0) break;
      paged.push(...page.map((snapshot) => snapshot.key));
      // The snapshot resolves to its price followed by its key, and `include` defaults to false,
      // so the next page starts just after this record. A boundary of the price alone would skip
      // the remaining records that share it.
      start = new Boundary({ snapshot: page[page.length - 1] });
    }
    expect(paged).toEqual(all.map((snapshot) => snapshot.key));
  });

  it('is kept by every commit, rebuilt at the next open, and undone with a failed write', async () => {
    const memory = new MemoryFileSystem();
    const onMemory = new DatabaseFactoryIo(memory);
    const path = '/shop.db';
    db = await onMemory.openDatabase(path, { indexes: declarations });
    const random = seededRandom(11);
    await fill(Array.from({ length: 60 }, (_, i) => recordValue(random, i)));
    const finder = new Finder({ filter: Filter.lessThan('price', 20), sortOrders: byPrice() });
    const check = async () =>
      expect(await outcome(indexed, finder)).toEqual(await outcome(plain, finder));
    for (let commit = 0; commit < 30; commit++) {
      await db.transaction(async (txn) => {
        for (let i = 0; i < 3; i++) {
          // Keys run from 1 to 70 but the fill made 1 to 60, so the commits also add new records
          // and delete absent ones. A key may come up twice in one transaction.
          const key = 1 + Math.floor(random() * 70);
          if (random() < 0.3) {
            await indexed.record(key).delete(txn);
            await plain.record(key).delete(txn);
          } else {
            // Drawn once and put in both stores; a draw for each would make them differ.
            const value = recordValue(random, key);
            await indexed.record(key).put(txn, value);
            await plain.record(key).put(txn, value);
          }
        }
      });
      await check();
    }
    memory.failFrom(1);
    // A price of -100 passes the filter below 20, so an index entry left behind by the failed put
    // would show up as a difference in the next check.
    await expect(indexed.record(1).put(db, { price: -100 })).rejects.toThrow();
    memory.clearFaults();
    await check();
    await db.close();
    // Opens the same path on the same memory file system, and reassigns `db` so that the cleanup
    // closes the new database.
    db = await onMemory.openDatabase(path, { indexes: declarations });
    await check();
  });

  it('builds an index declared by a later open of the database, and a store made afterwards keeps it', async () => {
    db = await factory.openDatabase(t.path('shop.db'));
    await indexed.record(1).put(db, { price: 5 });
    // The database is already open and holds record 1, so the index must take in a record written
    // before it was declared.
    const again = await factory.openDatabase(t.path('shop.db'), {
      indexes: declarations,
    });
    expect(again).toBe(db);
    const fresh = intMapStoreFactory.store('fresh');
    await factory.openDatabase(t.path('shop.db'), {
      indexes: [fresh.index('byPrice', ['price'])],
    });
    await indexed.record(2).put(db, { price: 1 });
    await fresh.record(1).put(db, { price: 1 });
    const walks = vi.spyOn(StoreIndex.prototype, 'find');
    const finder = new Finder({ filter: Filter.lessThan('price', 10), sortOrders: byPrice() });
    // Price 1 sorts before price 5, so key 2 comes first; plain key order would give 1, 2.
    expect((await indexed.find(db, { finder })).map((s) => s.key)).toEqual([2, 1]);
    expect((await fresh.find(db, { finder })).map((s) => s.key)).toEqual([1]);
    expect(walks).toHaveBeenCalledTimes(2);
  });

  it("reads a transaction's own records by the scan", async () => {
    db = await open();
    await indexed.record(1).put(db, { price: 5 });
    const walks = vi.spyOn(StoreIndex.prototype, 'find');
    const finder = new Finder({ filter: Filter.lessThan('price', 10) });
    const keys = await db.transaction(async (txn) => {
      // Not yet committed when the find below runs, yet the find must return it.
      await indexed.record(2).put(txn, { price: 1 });
      return (await indexed.find(txn, { finder })).map((s) => s.key);
    });
    expect(keys).toEqual([1, 2]);
    expect(walks).not.toHaveBeenCalled();
  });

  it.each([
    ['no fields', () => indexed.index('none', [])],
    ['the key', () => indexed.index('byKey', ['_key'])],
    ['an empty name', () => indexed.index('', ['price'])],
    ['a field that is no text', () => indexed.index('odd', [3 as never])],
  ])('refuses an index of %s', (_, declare) => {
    expect(declare).toThrow(ArgumentError);
  });

  it('refuses a name declared again with other fields, and indexes that are no declarations', async () => {
    db = await open();
    // `open` has already declared `byPrice` on `price`, so the same name on `name` conflicts with
    // it.
    await expect(
      factory.openDatabase(t.path('shop.db'), {
        indexes: [indexed.index('byPrice', ['name'])],
      }),
    ).rejects.toThrow(ArgumentError);
    await expect(
      factory.openDatabase(t.path('other.db'), { indexes: ['price'] as never }),
    ).rejects.toThrow(ArgumentError);
  });
});
