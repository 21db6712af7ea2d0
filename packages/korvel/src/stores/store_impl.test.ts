/*
 * Checks a store's finds, yields to the event loop, deletes, merging updates and key generation
 * without a real database. A small in-memory database stands in: its run method makes a
 * transaction current, lets the body put records into the store's pending map, then copies them
 * into the committed map, or drops them if the body throws. Tests fill a store that way, then
 * compare what a call inside the transaction sees with what one outside it sees. Timing tests
 * install a cooperator with a counted fake clock only after the store is filled, so the filling
 * takes no part in the pauses.
 */
import { describe, expect, it } from 'vitest';
import { onNextMacrotask } from '../../test/macrotask.ts';
import { FieldValue } from '../api/field.ts';
import { Filter } from '../api/filter.ts';
import { Finder } from '../api/finder.ts';
import { SortOrder } from '../api/sort_order.ts';
import type { Key, KeyKind, Value } from '../api/value.ts';
import { Cooperator } from '../base/cooperator.ts';
import { ArgumentError, StateError } from '../base/errors.ts';
import {
  KorvelTransaction,
  transactionNoLongerActiveMessage,
} from '../database/transaction_impl.ts';
import type { ImmutableKorvelRecord } from '../records/record_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import { KorvelStore, type StoreDatabase } from './store_impl.ts';

/** Just what a store needs of a database: a current transaction, a cooperator, the stores. */
class FakeDatabase implements StoreDatabase {
  currentTransaction: KorvelTransaction | null = null;
  /**
   * Null means operations neither read a stopwatch nor pause. The store looks at this field at
   * each operation, so a test can set it after filling the store, and the store's operation
   * counter has not moved until then.
   */
  cooperator: Cooperator | null = null;
  logV = false;
  private readonly stores = new Map<string, KorvelStore>();
  private lastId = 0;

  /**
   * One store per name: asking again gives the same object, with its records and its highest
   * integer key.
   */
  store(name = 'items'): KorvelStore {
    let store = this.stores.get(name);
    if (store === undefined) {
      store = new KorvelStore(this, name);
      this.stores.set(name, store);
    }
    return store;
  }

  /**
   * Transactions are compared by identity. No transaction passes, while an ended one is refused,
   * since the current one is then null or another object.
   */
  checkTransaction(txn: KorvelTransaction | null | undefined): void {
    if (txn && txn !== this.currentTransaction)
      throw new StateError(transactionNoLongerActiveMessage);
  }

  async txnPutRecords(
    txn: KorvelTransaction | null,
    records: readonly ImmutableKorvelRecord[],
  ): Promise<ImmutableKorvelRecord[]> {
    const results: ImmutableKorvelRecord[] = [];
    for (const record of records) {
      results.push(await this.store(record.ref.store.name).txnPutRecord(txn, record));
    }
    return results;
  }

  /** Runs an action as a transaction and commits its records, or drops them when it fails. */
  async run<T>(action: (txn: KorvelTransaction) => Promise<T>): Promise<T> {
    const txn = new KorvelTransaction(++this.lastId);
    this.currentTransaction = txn;
    try {
      const result = await action(txn);
      // Reached only when the action has resolved; a throw goes straight to the cleanup, so
      // nothing of a failed action gets into the committed map. A deleted record removes its key
      // here.
      for (const store of this.stores.values()) {
        for (const txnRecord of store.txnRecords?.values() ?? []) {
          store.setRecordInMemory(txnRecord.record);
        }
      }
      return result;
    } finally {
      // Runs after success and failure alike, so the next transaction starts with no pending
      // records. The store's highest integer key is left where it is, which is why keys taken by a
      // failed action stay taken.
      for (const store of this.stores.values()) store.txnRecords = null;
      txn._complete();
      this.currentTransaction = null;
    }
  }
}

/**
 * Commits the values under generated keys, so a new store holds them as 1, 2, 3 in list order; the
 * tests count on these keys.
 */
async function storeWith(values: Value[]): Promise<{ db: FakeDatabase; store: KorvelStore }> {
  const db = new FakeDatabase();
  const store = db.store();
  await db.run(async (txn) => {
    for (const value of values) await store.txnAdd(txn, value);
  });
  return { db, store };
}

const keysOf = (records: ImmutableKorvelRecord[]) => records.map((r) => r.key);
const byKey = (key: Key) => new Finder({ filter: Filter.byKey(key) });

describe('finding', () => {
  it('gives nothing, updates nothing and deletes nothing in an empty store', async () => {
    const db = new FakeDatabase();
    const store = db.store();
    expect(await store.txnFindRecords(null, null)).toEqual([]);
    await db.run(async (txn) => {
      expect(await store.txnUpdateWhere(txn, { a: 1 }, null)).toEqual([]);
      expect(await store.txnClear(txn, null)).toEqual([]);
      // The pending map is made by the first put, so null proves that neither call put anything.
      expect(store.txnRecords).toBeNull();
    });
  });

  it('orders by key without sort orders, the transaction records in their key position', async () => {
    const { db, store } = await storeWith([{ n: 1 }, { n: 2 }, { n: 3 }]);
    await db.run(async (txn) => {
      // The walk meets the pending records first, in the order 5, 0, 'a', 2, then the committed 1
      // and 3, skipping the committed 2 because a pending version exists. Only the final ordering
      // by key gives 0, 1, 2, 3, 5, 'a'. The find without a transaction still sees just 1, 2, 3.
      await store.txnPut(txn, { n: 5 }, 5);
      await store.txnPut(txn, { n: 0 }, 0);
      await store.txnPut(txn, { n: 'a' }, 'a');
      await store.txnPut(txn, { n: 22 }, 2);
      expect(keysOf(await store.txnFindRecords(txn, null))).toEqual([0, 1, 2, 3, 5, 'a']);
      expect(keysOf(await store.txnFindRecords(null, null))).toEqual([1, 2, 3]);
    });
  });

  it('breaks ties of a sort order by key', async () => {
    const { store } = await storeWith([{ p: 'b' }, { p: 'a' }, { p: 'b' }, { p: 'a' }]);
    const finder = new Finder({ sortOrders: [new SortOrder('p')] });
    expect(keysOf(await store.txnFindRecords(null, finder))).toEqual([2, 4, 1, 3]);
    // Descending turns round the order of the values, not of the ties: 'b' comes first, yet its
    // keys stay ascending as 1, 3, followed by 2, 4 for 'a'.
    const descending = new Finder({ sortOrders: [new SortOrder('p', false)] });
    expect(keysOf(await store.txnFindRecords(null, descending))).toEqual([1, 3, 2, 4]);
  });

  it('sees the transaction: added-then-deleted is absent, a deleted committed record is not found', async () => {
    const { db, store } = await storeWith([{ n: 1 }, { n: 2 }]);
    await db.run(async (txn) => {
      // The new key is 3. Deleting puts a deleted record for 3 and for 1, so a read through the
      // transaction finds neither, while txnContainsKey looks at committed records alone and still
      // has 1. The two later puts of key 2 take one place, giving the order 3, 1, 2.
      const key = await store.txnAdd(txn, { n: 3 });
      await store.txnDeleteAll(txn, [key, 1]);
      expect(await store.txnRecordExists(txn, key)).toBe(false);
      expect(store.txnContainsKey(1)).toBe(true);
      expect(keysOf(await store.txnFindRecords(txn, null))).toEqual([2]);
      await store.txnPut(txn, { n: 20 }, 2);
      await store.txnPut(txn, { n: 21 }, 2);
      expect([...(store.txnRecords?.keys() ?? [])]).toEqual([3, 1, 2]);
    });
  });

  it('lets a timer run in the middle of a find over a large store', async () => {
    const db = new FakeDatabase();
    const store = db.store();
    await db.run(async (txn) => {
      for (let i = 0; i < 2000; i++) await store.txnPutSync(txn, { n: i }, i);
    });
    // Each stopwatch read moves the clock 500 µs on, so the 4 ms slice runs out every few reads.
    let now = 0;
    db.cooperator = new Cooperator({ clock: () => (now += 500) });
    let findDone = false;
    let timerRanMidway = false;
    // Queued before the find starts. If the find waited on promises alone, it would finish before
    // this callback and the flag would stay false; it turns true only when the find gives up a
    // whole turn of the event loop.
    onNextMacrotask(() => {
      timerRanMidway = !findDone;
    });
    const found = await store.txnFindRecords(
      null,
      new Finder({ filter: Filter.equals('n', 1500) }),
    );
    findDone = true;
    expect(keysOf(found)).toEqual([1500]);
    expect(timerRanMidway).toBe(true);
  });
});

describe('the yield check of operations', () => {
  // The store's counter starts at 1, so put 1 reads the stopwatch and sets the counter to eight;
  // put 9 reads it next, and put 17 would be the third. Sixteen puts therefore make two reads.
  it.each([
    // A slice that never runs out: one read of the stopwatch per eight operations.
    { name: 'with time to spare', step: 0, puts: 16, reads: 2, pauses: 0 },
    // One used up at once: the first operation pauses, and each eighth one after it.
    { name: 'with the slice used up', step: 1e6, puts: 16, reads: 2, pauses: 2 },
  ])('reads the stopwatch at one put in eight, $name', async ({ step, puts, reads, pauses }) => {
    const db = new FakeDatabase();
    const store = db.store();
    let now = 0;
    let stopwatchReads = 0;
    let paused = 0;
    db.cooperator = new Cooperator({
      clock: () => {
        stopwatchReads++;
        return (now += step);
      },
      // Counts the pauses, and still passes the callback on, since a pause whose callback is not
      // run would not end.
      schedule: (callback) => {
        paused++;
        onNextMacrotask(callback);
      },
    });
    // Leaves out clock reads made while the cooperator was being constructed.
    stopwatchReads = 0;
    await db.run(async (txn) => {
      for (let i = 0; i < puts; i++) await store.txnPut(txn, { n: i }, i);
    });
    // Beside the store's checks, each pause reads the clock thrice: its check, start and end.
    expect(stopwatchReads - 3 * paused).toBe(reads);
    expect(paused).toBe(pauses);
  });
});

describe('deleting', () => {
  it('gives null for keys that are absent and puts deletions only for live ones', async () => {
    const { db, store } = await storeWith([{ n: 1 }, { n: 2 }]);
    await db.run(async (txn) => {
      expect(await store.txnDeleteAll(txn, [9, 2, 8])).toEqual([null, 2, null]);
      expect([...(store.txnRecords?.keys() ?? [])]).toEqual([2]);
    });
    // A second transaction is needed because the first already holds a pending deletion of 2; here
    // the only key is absent, so the pending map must stay null.
    await db.run(async (txn) => {
      expect(await store.txnDeleteAll(txn, [9])).toEqual([null]);
      expect(store.txnRecords).toBeNull();
    });
    expect(keysOf(store.currentRecords)).toEqual([1]);
  });
});

describe('finding by key', () => {
  // Key 0 has to be put explicitly, as generated keys start at 1.
  const withZero = async () => {
    const db = new FakeDatabase();
    const store = db.store();
    await db.run(async (txn) => {
      await store.txnPut(txn, { n: 0 }, 0);
      await store.txnPut(txn, { n: 1 }, 1);
    });
    return { db, store };
  };

  it.each([
    ['Filter.byKey(-0)', new Finder({ filter: Filter.byKey(-0) })],
    ["Filter.equals('_key', -0)", new Finder({ filter: Filter.equals('_key', -0) })],
  ])('%s finds the record with key 0, as the walk does', async (_, finder) => {
    // The walk filters on n, not on the key, so it takes the path without a key lookup and serves
    // as the reference. Finding keys has a lookup of its own and is checked separately below.
    const { db, store } = await withZero();
    const walked = await store.txnFindRecords(null, new Finder({ filter: Filter.equals('n', 0) }));
    expect(keysOf(await store.txnFindRecords(null, finder))).toEqual(keysOf(walked));
    expect(keysOf(walked)).toEqual([0]);
    await db.run(async (txn) => {
      expect(await store.txnFindKeys(txn, finder)).toEqual([0]);
    });
  });

  it('sees the records as they were at the call, whatever commits while it pauses', async () => {
    const { db, store } = await withZero();
    // The time slice is used up at once, and each stopwatch read moves the clock on: the find
    // has to pause, and its pause ends.
    let now = 0;
    db.cooperator = new Cooperator({ clock: () => (now += 500) });
    now += 1e6;
    // Neither call is awaited yet. The lookup by key takes its record before its first pause, so
    // the later change to key 1 must not show in its result; the second find checks the same for
    // the walk.
    const found = store.txnFindRecords(null, byKey(1));
    const walked = store.txnFindRecords(null, new Finder({ filter: Filter.equals('n', 1) }));
    // The import at the top is of the type only, so the class itself has to be loaded here.
    const { ImmutableKorvelRecord } = await import('../records/record_impl.ts');
    store.setRecordInMemory(new ImmutableKorvelRecord(store.ref.record(1), { n: 2 }));
    expect((await found).map((record) => record.getValue('n'))).toEqual([1]);
    expect((await walked).map((record) => record.getValue('n'))).toEqual([1]);
  });
});

describe('updating', () => {
  // The second row shows that a dotted key in an update is a plain key, leaving the nested b at 0.
  // The third shows that merging is one level deep: the new map under n replaces the old one, and
  // x is gone.
  it.each([
    [{ a: 1, b: 2 }, { b: 3 }, { a: 1, b: 3 }],
    [{ a: { b: 0 } }, { 'a.b': 1 }, { a: { b: 0 }, 'a.b': 1 }],
    [{ n: { x: 1, y: 1 } }, { n: { y: 2 } }, { n: { y: 2 } }],
  ])('merges %j with %j into %j', async (current, update, expected) => {
    const { db, store } = await storeWith([current]);
    await db.run((txn) => store.txnUpdateWhere(txn, update, byKey(1)));
    expect(store.currentRecords[0].rawValue).toEqual(expected);
  });

  it('stores a deep copy, not the caller value', async () => {
    const value = { list: [1, { x: 1 }] };
    // The same object is added twice, so a store that kept the caller's value would hold one
    // shared object under both keys.
    const { db, store } = await storeWith([value, value]);
    const [first, second] = store.currentRecords;
    expect(first.rawValue).toEqual(second.rawValue);
    expect(first.rawValue).not.toBe(second.rawValue);
    expect(first.rawValue).not.toBe(value);
    void db;
  });

  it.each<[string, Value]>([
    ['a timestamp', { '@a': new Timestamp(0, 0), b: 1 }],
    [
      'maps as deep as a line holds',
      {
        '@a': (() => {
          let value: Value = 1;
          for (let i = 0; i < 998; i++) value = { a: value };
          return value;
        })(),
        b: 1,
      },
    ],
  ])(
    'fails the put whose merge leaves a map escaped for its "@" key that no line can hold (%s)',
    async (_, current) => {
      const { db, store } = await storeWith([current]);
      const update = db.run((txn) =>
        store.txnUpdateWhere(txn, { b: FieldValue.delete } as unknown as Value, byKey(1)),
      );
      await expect(update).rejects.toThrow(ArgumentError);
      expect(store.currentRecords[0].rawValue).toEqual(current);
    },
  );

  it('refuses an ended transaction, changing nothing', async () => {
    const { db, store } = await storeWith([{ n: 1 }]);
    let ended: KorvelTransaction | undefined;
    // Lets the transaction object outlive its body; by the time it is used, no transaction is
    // current.
    await db.run(async (txn) => {
      ended = txn;
    });
    await expect(store.txnPut(ended, { n: 2 }, 1)).rejects.toThrow(
      transactionNoLongerActiveMessage,
    );
    expect(store.currentRecords[0].rawValue).toEqual({ n: 1 });
  });
});

describe('key generation', () => {
  it('hands out 1, 2, 3 in a new store and never reuses a deleted or failed key', async () => {
    const { db, store } = await storeWith([{}, {}, {}]);
    expect(keysOf(store.currentRecords)).toEqual([1, 2, 3]);
    await db.run((txn) => store.txnDeleteAll(txn, [3]));
    await expect(
      db.run(async (txn) => {
        // Takes key 4 and then fails. The next add gets 5: neither the deletion of 3 nor the
        // failure lowers the highest key.
        await store.txnAdd(txn, {});
        throw new Error('fails');
      }),
    ).rejects.toThrow('fails');
    expect(await db.run((txn) => store.txnAdd(txn, {}))).toBe(5);
  });

  it('continues above the highest loaded key, deleted lines included', () => {
    const db = new FakeDatabase();
    const store = db.store();
    const ref = store.ref;
    return (async () => {
      const { ImmutableKorvelRecord } = await import('../records/record_impl.ts');
      // A deleted record adds nothing to the map but still raises the highest key to 41. Loading 7
      // afterwards does not lower it, so the next key is 42.
      store.loadRecord(new ImmutableKorvelRecord(ref.record(41), null, true));
      store.loadRecord(new ImmutableKorvelRecord(ref.record(7), { a: 1 }));
      expect(await db.run((txn) => store.txnAdd(txn, {}))).toBe(42);
    })();
  });

  it('makes 20-character push ids for a store of string keys', async () => {
    const db = new FakeDatabase();
    const store = db.store();
    const keys = await db.run(async (txn) => [
      await store.txnAdd(txn, {}, 'String'),
      await store.txnAdd(txn, {}, 'String'),
    ]);
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    // The later id must also compare greater as a string, so that string keys sort in the order
    // they were generated.
    expect(String(keys[0]) < String(keys[1])).toBe(true);
  });

  it.each<KeyKind>(['double'])(
    'refuses to generate a key of kind %s and stores nothing',
    async (kind) => {
      const db = new FakeDatabase();
      const store = db.store();
      // For this kind an integer candidate is generated first, here 1, and refused because a
      // double key must not be an integer. The check comes before the put, so no record is left
      // behind.
      await expect(db.run((txn) => store.txnAdd(txn, {}, kind))).rejects.toThrow(
        `Invalid key type ${kind} for generating a key. You should either use String or int or generate the key yourself.`,
      );
      expect(store.currentRecords).toEqual([]);
    },
  );
});
