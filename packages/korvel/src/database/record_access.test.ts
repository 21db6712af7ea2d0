/*
 * Exercises reads and writes by key, transactions, and the count, findFirst, findKeys and
 * several-record calls of a store against a real database opened on a test file system. A new file
 * and database are set up before each test, so keys, line counts and the header line start from a
 * known state. Results are checked on three levels: what a call returns, what lines the file
 * holds, and what a second database reads back from that file. Writes go through the database,
 * which runs a transaction of its own, or through a transaction handed to an action, whose changes
 * stay apart until it commits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { watchAppends } from '../../test/appends.ts';
import { compactSmallFiles } from '../../test/compaction.ts';
import { DatabaseException } from '../api/exception.ts';
import { FieldValue } from '../api/field.ts';
import { Filter } from '../api/filter.ts';
import { Finder } from '../api/finder.ts';
import { SortOrder } from '../api/sort_order.ts';
import type { Key, ValueMap } from '../api/value.ts';
import { ArgumentError, StateError } from '../base/errors.ts';
import { intMapStoreFactory, KorvelStoreRef } from '../client/store_ref_impl.ts';
import type { Transaction } from './database.ts';
import { DatabaseFactoryIo } from './database_factory_mixin.ts';
import type { KorvelDatabase } from './database_impl.ts';

compactSmallFiles();

const items = intMapStoreFactory.store('items');
const lists = intMapStoreFactory.store('lists');
const notes = new KorvelStoreRef<string, string>('notes', 'String', 'Object?');

let t: TestFs;
let dbPath: string;
let db: KorvelDatabase;

// The exact line lists and generated keys below depend on a new file per test: a list added first
// gets key 1, and a file without records holds the header line alone.
beforeEach(async () => {
  t = await createTestFs();
  dbPath = t.path('shop.db');
  db = await new DatabaseFactoryIo(t.fs).openDatabase(dbPath);
});

afterEach(async () => {
  // Spies are undone before the files go, so none of them carries over into the next test.
  vi.restoreAllMocks();
  await t.cleanup();
});

async function fileLines(): Promise<string[]> {
  const text = (await t.readText(dbPath)) ?? '';
  // The last character is cut as the newline that ends the file, so "a\nb\n" gives two lines and
  // not a third, empty one. The text must therefore end in a newline. An empty text is handled
  // apart because splitting it would give one empty line.
  return text === '' ? [] : text.slice(0, -1).split('\n');
}

/** The file read afresh by a new factory: each store's records as [key, value]. */
async function reread(...stores: KorvelStoreRef[]): Promise<[Key, unknown][][]> {
  // The flush comes first so that the second open finds the writes of the first database in the
  // file.
  await db.flush();
  const again = await new DatabaseFactoryIo(t.fs).openDatabase(dbPath);
  const result: [Key, unknown][][] = [];
  for (const store of stores) {
    // The round trip through JSON turns the read-only values into plain objects, so the comparison
    // is about content alone.
    result.push((await store.find(again)).map((s) => [s.key, JSON.parse(JSON.stringify(s.value))]));
  }
  return result;
}

/** Counts the appends of lines that reach the database file. */
function countAppends(): { readonly count: number; readonly lines: string[][] } {
  const storage = db.storage;
  if (storage === null) throw new Error('no storage');
  const { lines } = watchAppends(storage);
  return {
    // A getter, because callers take this object before they write: a plain property would keep
    // the length at the time of the call, 0, while this one follows the array as it grows.
    get count() {
      return lines.length;
    },
    lines,
  };
}

describe('a record by key', () => {
  it('puts, gets, tells whether it exists and deletes', async () => {
    const milk = items.record(1);
    expect(await milk.get(db)).toBeNull();
    expect(await milk.exists(db)).toBe(false);
    expect(await milk.put(db, { name: 'milk', qty: 1 })).toEqual({ name: 'milk', qty: 1 });
    expect(await milk.get(db)).toEqual({ name: 'milk', qty: 1 });
    expect(await milk.exists(db)).toBe(true);
    expect(await milk.delete(db)).toBe(true);
    // The second delete finds no live record, so it answers false. It also adds no line: the file
    // checked below holds the header, the put and a single deletion.
    expect(await milk.delete(db)).toBe(false);
    expect(await milk.get(db)).toBeNull();
    expect(await fileLines()).toEqual([
      '{"version":1,"korvel":1}',
      '{"key":1,"store":"items","value":{"name":"milk","qty":1}}',
      '{"key":1,"deleted":true,"store":"items"}',
    ]);
  });

  it('replaces the value without merge, and merges into it with merge', async () => {
    const bread = items.record(7);
    await bread.put(db, { name: 'bread', qty: 1, note: 'wholemeal' });
    // The merge keeps name, which the new value does not mention, replaces qty and drops note
    // because of its delete marker. The plain put that follows replaces the map whole, so qty is
    // gone as well.
    expect(await bread.put(db, { qty: 2, note: FieldValue.delete }, { merge: true })).toEqual({
      name: 'bread',
      qty: 2,
    });
    await bread.put(db, { name: 'rolls' });
    expect(await bread.get(db)).toEqual({ name: 'rolls' });
    expect(await reread(items)).toEqual([[[7, { name: 'rolls' }]]]);
  });

  it('merges into a record that does not exist as a plain put, without the delete markers', async () => {
    await items.record(3).put(db, { name: 'eggs', note: FieldValue.delete }, { merge: true });
    expect(await items.record(3).get(db)).toEqual({ name: 'eggs' });
    expect(await reread(items)).toEqual([[[3, { name: 'eggs' }]]]);
  });

  it('hands out read-only values that later puts do not change', async () => {
    const value = { name: 'tea', tags: ['green'] };
    await items.record(1).put(db, value);
    // The put took its own copy of the value at the call, so this push reaches neither the stored
    // record nor later reads.
    value.tags.push('changed after the put');
    const read = (await items.record(1).get(db)) as ValueMap;
    expect(read).toEqual({ name: 'tea', tags: ['green'] });
    expect(() => {
      (read as Record<string, unknown>).name = 'coffee';
    }).toThrow();
    // A put stores a new value in place of the old one and does not alter it, so a value read
    // earlier still says tea.
    await items.record(1).put(db, { name: 'coffee' });
    expect(read.name).toBe('tea');
  });

  it('keeps string keys and values that are not maps', async () => {
    await notes.record('a').put(db, 'first');
    await notes.record('b').put(db, 'second');
    expect(await notes.record('a').get(db)).toBe('first');
    expect((await notes.find(db)).map((s) => s.key)).toEqual(['a', 'b']);
  });

  it('generates added keys after the keys put by hand', async () => {
    await items.record(10).put(db, { name: 'by hand' });
    // The highest key so far is 10, so the generated one is 11: a generated key must not land on a
    // record that was put by hand.
    expect(await items.add(db, { name: 'added' })).toBe(11);
  });

  it.each([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['an integer beyond 2^53', 2 ** 60],
    ['a map', { id: 1 }],
    ['a boolean', true],
  ])('refuses %s as a key, in every operation', async (_name, key) => {
    // Making the reference succeeds with these keys, since the check for a string or a safe
    // integer runs inside the operations. That is why the failures are expected from the promises
    // and not from this line.
    const ref = new KorvelStoreRef<Key, ValueMap>('items').record(key as unknown as Key);
    // The operations are kept as functions because each is run twice below, once for the type of
    // the error and once for its message, and each run needs a promise of its own.
    for (const operation of [
      () => ref.get(db),
      () => ref.exists(db),
      () => ref.put(db, { name: 'x' }),
      () => ref.delete(db),
    ]) {
      await expect(operation()).rejects.toThrow(ArgumentError);
      await expect(operation()).rejects.toThrow(/Invalid record key .*a key is a String or an int/);
    }
    expect(await fileLines()).toEqual(['{"version":1,"korvel":1}']);
  });

  it('refuses a null key when the reference is made', () => {
    // Null is refused at once by the call that makes the reference, so the expectation wraps a
    // function and awaits nothing.
    expect(() => items.record(null as unknown as number)).toThrow('Record key cannot be null');
  });

  // A delete marker stands for the removal of one field, so it needs a merge and a place inside a
  // map. Without merge, or as the value itself, it is refused.
  it.each([
    ['a null value', null, {}, /null value cannot be put in Record\(items, 1\); delete the record/],
    ['a delete marker without merge', { a: FieldValue.delete }, {}, ArgumentError],
    [
      'a delete marker as the whole value',
      FieldValue.delete,
      { merge: true },
      /not supported at root/,
    ],
    ['a function', { f: () => 1 }, {}, ArgumentError],
  ])('refuses %s in a put, writing nothing', async (_name, value, options, error) => {
    // The value is checked before the put asks for a transaction, which is why a refusal leaves
    // the file with its header alone.
    await expect(items.record(1).put(db, value as unknown as ValueMap, options)).rejects.toThrow(
      error,
    );
    expect(await items.record(1).exists(db)).toBe(false);
    expect(await fileLines()).toEqual(['{"version":1,"korvel":1}']);
  });

  it.each([
    ['no client', undefined, 'a database is required'],
    ['a plain map', { path: 'x' }, 'a database or a transaction is required, not a Map'],
  ])('refuses %s as the client', async (_name, client, message) => {
    const bad = client as unknown as KorvelDatabase;
    await expect(items.record(1).get(bad)).rejects.toThrow(message);
    await expect(items.record(1).put(bad, { name: 'x' })).rejects.toThrow(message);
  });

  // Every operation that gives a promise refuses through it, never by throwing at the call.
  const asyncOperations: [string, (client: KorvelDatabase) => Promise<unknown>][] = [
    ['add', (c) => items.add(c, { name: 'x' })],
    ['update', (c) => items.update(c, { name: 'x' })],
    ['delete', (c) => items.delete(c)],
    ['find', (c) => items.find(c)],
    ['findFirst', (c) => items.findFirst(c)],
    ['findKeys', (c) => items.findKeys(c)],
    ['count', (c) => items.count(c)],
    ['findImmutableRecords', (c) => items.findImmutableRecords(c)],
    ['record get', (c) => items.record(1).get(c)],
    ['record put', (c) => items.record(1).put(c, { name: 'x' })],
    ['record delete', (c) => items.record(1).delete(c)],
    ['record exists', (c) => items.record(1).exists(c)],
    ['records get', (c) => items.records([1]).get(c)],
    ['records put', (c) => items.records([1]).put(c, [{ name: 'x' }])],
    ['records delete', (c) => items.records([1]).delete(c)],
  ];

  it.each(asyncOperations)(
    '%s given no database rejects, and throws nothing',
    async (_name, op) => {
      let promise: Promise<unknown> | undefined;
      // The call and its outcome are checked apart: the closure would catch an error thrown at the
      // call, and the promise it stored is then expected to reject.
      expect(() => {
        promise = op(undefined as unknown as KorvelDatabase);
      }).not.toThrow();
      await expect(promise).rejects.toThrow('a database is required');
    },
  );

  it.each(asyncOperations)('%s on a closed database rejects with its code', async (_name, op) => {
    await db.close();
    let promise: Promise<unknown> | undefined;
    expect(() => {
      promise = op(db);
    }).not.toThrow();
    await expect(promise).rejects.toMatchObject({ code: DatabaseException.errDatabaseClosed });
  });

  it.each([
    ['update', () => items.update(db, { f: () => 1 } as unknown as ValueMap)],
    ['update', () => items.update(db, { a: 1 }, { finder: 'all' as unknown as Finder })],
    ['delete', () => items.delete(db, { finder: 'all' as unknown as Finder })],
    ['find', () => items.find(db, { finder: 'all' as unknown as Finder })],
    ['count', () => items.count(db, { filter: 'done' as unknown as Filter })],
  ])('%s refuses a bad argument through its promise', async (_name, op) => {
    let promise: Promise<unknown> | undefined;
    expect(() => {
      promise = op();
    }).not.toThrow();
    await expect(promise).rejects.toThrow(ArgumentError);
  });
});

describe('db.transaction', () => {
  it('lets every operation run in it and see its own changes, which others see once committed', async () => {
    await items.record(1).put(db, { name: 'milk', done: false });
    // A start value no read can give, so the check after the transaction fails if the read inside
    // never ran.
    let seenOutside: unknown = 'not read';
    const result = await db.transaction(async (txn) => {
      const list = await lists.add(txn, { name: 'Weekend' });
      await items.record(2).put(txn, { name: 'bread', list });
      await items.record(1).put(txn, { done: true }, { merge: true });
      expect(await items.record(2).get(txn)).toEqual({ name: 'bread', list: 1 });
      expect(await items.record(2).exists(txn)).toBe(true);
      expect((await items.find(txn)).map((s) => s.value)).toEqual([
        { name: 'milk', done: true },
        { name: 'bread', list: 1 },
      ]);
      // Both records count as updated, including bread, which exists only in this transaction so
      // far.
      expect(await items.update(txn, { seen: true })).toBe(2);
      expect(await items.delete(txn, { finder: new Finder({ filter: Filter.byKey(2) }) })).toBe(1);
      expect(await items.record(2).get(txn)).toBeNull();
      // Read through the database and not the transaction, so it gives the committed record, still
      // without the merge made above.
      seenOutside = await items.record(1).get(db);
      return list;
    });
    expect(result).toBe(1);
    expect(seenOutside).toEqual({ name: 'milk', done: false });
    expect(await items.record(1).get(db)).toEqual({ name: 'milk', done: true, seen: true });
    // Bread is absent from the file: it was put and deleted within the same transaction.
    expect(await reread(items, lists)).toEqual([
      [[1, { name: 'milk', done: true, seen: true }]],
      [[1, { name: 'Weekend' }]],
    ]);
  });

  it('writes a transaction of several stores in one append', async () => {
    const appends = countAppends();
    await db.transaction(async (txn) => {
      await items.record(1).put(txn, { name: 'milk' });
      await lists.add(txn, { name: 'Weekend' });
      await items.record(2).put(txn, { name: 'bread' });
      await items.record(1).delete(txn);
    });
    expect(appends.count).toBe(1);
    // The append holds the last state per key, not the steps: milk was put and then deleted, so
    // only its deletion appears. Lines are grouped by store, with both items ahead of the list
    // that was added between them.
    expect(appends.lines[0]).toEqual([
      '{"key":1,"deleted":true,"store":"items"}',
      '{"key":2,"store":"items","value":{"name":"bread"}}',
      '{"key":1,"store":"lists","value":{"name":"Weekend"}}',
    ]);
  });

  it('changes nothing and writes nothing when its action throws', async () => {
    await items.record(1).put(db, { name: 'milk' });
    const before = await fileLines();
    // Counting starts after the first put, so the expected number of appends is 0 and not 1.
    const appends = countAppends();
    const failure = new Error('the action gave up');
    await expect(
      db.transaction(async (txn) => {
        await items.record(1).put(txn, { name: 'changed' });
        await items.record(2).put(txn, { name: 'new' });
        await lists.add(txn, { name: 'new list' });
        await items.record(1).delete(txn);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(appends.count).toBe(0);
    expect(await fileLines()).toEqual(before);
    expect(await items.record(1).get(db)).toEqual({ name: 'milk' });
    expect(await items.record(2).exists(db)).toBe(false);
    expect(await lists.find(db)).toEqual([]);
    expect(db.exportStat.toJson()).toEqual({ lineCount: 2, obsoleteLineCount: 0, compactCount: 0 });
  });

  it('refuses a transaction that has ended, in every operation', async () => {
    let kept: Transaction | undefined;
    await db.transaction((txn) => {
      // The transaction is carried out of its action on purpose. It ends when the action is done,
      // so the calls below use it too late.
      kept = txn;
    });
    const txn = kept as Transaction;
    const message = /transaction is no longer active/;
    await expect(items.record(1).get(txn)).rejects.toThrow(StateError);
    await expect(items.record(1).put(txn, { name: 'late' })).rejects.toThrow(message);
    await expect(items.record(1).delete(txn)).rejects.toThrow(message);
    await expect(items.record(1).exists(txn)).rejects.toThrow(message);
    await expect(items.add(txn, { name: 'late' })).rejects.toThrow(message);
    await expect(items.find(txn)).rejects.toThrow(message);
    await expect(items.update(txn, { name: 'late' })).rejects.toThrow(message);
    expect(await fileLines()).toEqual(['{"version":1,"korvel":1}']);
  });

  it('refuses an action that is not a function', async () => {
    await expect(db.transaction(undefined as unknown as () => void)).rejects.toThrow(
      'db.transaction needs a function',
    );
  });
});

describe('count, findFirst, findKeys and several records at once', () => {
  /** Keys 1..6: odd ones done, names in reverse key order. */
  async function fill(): Promise<void> {
    // The index is zero-based while the keys start at 1, so index 0 makes key 1 done, named f, and
    // index 5 makes key 6 not done, named a.
    await items.records([1, 2, 3, 4, 5, 6]).put(
      db,
      ['f', 'e', 'd', 'c', 'b', 'a'].map((name, i) => ({ name, done: i % 2 === 0 })),
    );
  }
  const done = Filter.equals('done', true);
  const byName = [new SortOrder('name')];

  it('count: the live records, or those the filter accepts', async () => {
    expect(await items.count(db)).toBe(0);
    await fill();
    await items.record(2).delete(db);
    expect(await items.count(db)).toBe(5);
    expect(await items.count(db, { filter: done })).toBe(3);
    expect(await items.count(db, { filter: Filter.byKey(2) })).toBe(0);
    expect(await lists.count(db)).toBe(0);
  });

  it('count, findFirst and findKeys inside a transaction see its changes', async () => {
    await fill();
    await db.transaction(async (txn) => {
      await items.record(1).delete(txn);
      await items.record(1).delete(txn);
      await items.record(9).put(txn, { name: 'z', done: true });
      await items.record(10).put(txn, { name: 'y' });
      await items.record(10).delete(txn);
      await items.record(3).put(txn, { done: false }, { merge: true });
      // The count starts from the 6 committed records. Deleting key 1 takes one off, once despite
      // the two calls; key 9 is new and adds one; key 10 was put and deleted without ever being
      // committed, and key 3 only changed, so neither counts. That gives 6.
      expect(await items.count(txn)).toBe(6);
      expect(await items.count(txn, { filter: done })).toBe(2);
      expect(await items.count(db)).toBe(6);
      // Key 1 is deleted and key 3 is no longer done in this transaction, which leaves 5 from the
      // committed records and 9 from its own.
      expect(await items.findKeys(txn, { finder: new Finder({ filter: done }) })).toEqual([5, 9]);
      expect((await items.findFirst(txn, { finder: new Finder({ filter: done }) }))?.key).toBe(5);
      // The transaction's own live records offer key 3 as the lowest. The walk over the committed
      // ones skips key 1, which the transaction deleted, and stops at key 2, which is lower still.
      expect((await items.findFirst(txn))?.key).toBe(2);
      const last = new Finder({ sortOrders: [new SortOrder('name', false)] });
      expect((await items.findFirst(txn, { finder: last }))?.value).toEqual({
        name: 'z',
        done: true,
      });
      expect(
        (await items.findFirst(txn, { finder: new Finder({ filter: Filter.byKey(9) }) }))?.key,
      ).toBe(9);
    });
    expect(await items.count(db)).toBe(6);
  });

  it('findFirst is the first snapshot of find, for every kind of finder', async () => {
    await fill();
    // The finders lead to different ways of searching: a walk in key order that stops at the first
    // match, a full pass that keeps the least record when there is a sort order, and a lookup by
    // key. The last two finders match nothing.
    const finders = [
      undefined,
      new Finder({ filter: done }),
      new Finder({ sortOrders: byName }),
      new Finder({ filter: done, sortOrders: byName }),
      new Finder({ filter: Filter.byKey(4) }),
      new Finder({ filter: Filter.byKey(40) }),
      new Finder({ filter: Filter.equals('name', 'nobody') }),
    ];
    for (const finder of finders) {
      const found = await items.find(db, { finder });
      const first = await items.findFirst(db, { finder });
      // Where nothing matches, findFirst gives null but the first element of an empty array is
      // undefined, so both are brought to null. The second argument names the finder in a failure.
      expect(first?.key ?? null, String(finder)).toBe(found[0]?.key ?? null);
      expect(first?.value ?? null, String(finder)).toEqual(found[0]?.value ?? null);
      expect(await items.findKeys(db, { finder }), String(finder)).toEqual(found.map((s) => s.key));
    }
  });

  it('records: get, put and delete of several keys in one transaction', async () => {
    const appends = countAppends();
    const refs = items.records([3, 1, 2]);
    expect(await refs.get(db)).toEqual([null, null, null]);
    expect(await refs.put(db, [{ name: 'c' }, { name: 'a' }, { name: 'b' }])).toEqual([
      { name: 'c' },
      { name: 'a' },
      { name: 'b' },
    ]);
    expect(appends.count).toBe(1);
    await items
      .records([1, 2])
      .put(db, [{ done: true }, { note: FieldValue.delete }], { merge: true });
    expect(await items.records([1, 2, 4]).get(db)).toEqual([
      { name: 'a', done: true },
      { name: 'b' },
      null,
    ]);
    // Answers follow the order of the keys given. Key 2 is deleted, key 4 never existed, and the
    // repeated 2 answers false because its first mention already reported the deletion.
    expect(await items.records([2, 4, 2]).delete(db)).toEqual([true, false, false]);
    // The put, the merging put and the delete make one append apiece, however many keys they name;
    // the reads add none.
    expect(appends.count).toBe(3);
    expect(await reread(items)).toEqual([
      [
        [1, { name: 'a', done: true }],
        [3, { name: 'c' }],
      ],
    ]);
  });

  it('records: a put that a value refuses writes none of them', async () => {
    // All values are checked before the transaction begins, so the null for key 2 also keeps the
    // valid value for key 1 from being stored.
    await expect(
      items.records([1, 2]).put(db, [{ name: 'a' }, null as unknown as ValueMap]),
    ).rejects.toThrow('A null value cannot be put in Record(items, 2)');
    await expect(items.records([1, 2]).put(db, [{ name: 'a' }])).rejects.toThrow(
      'needs one value per key',
    );
    // Unlike a single reference, one for several records checks its keys when it is made, so this
    // throws directly.
    expect(() => items.records([1, 2.5])).toThrow('Invalid record key 2.5');
    expect(await items.count(db)).toBe(0);
    expect(await fileLines()).toEqual(['{"version":1,"korvel":1}']);
  });

  it('refuses a filter or finder of the wrong kind', async () => {
    await expect(items.count(db, { filter: {} as Filter })).rejects.toThrow('count needs a Filter');
    await expect(items.findFirst(db, { finder: {} as Finder })).rejects.toThrow(
      'findFirst needs a Finder',
    );
    // A filter is not accepted in place of a finder, even though a finder can be made from one.
    await expect(items.findKeys(db, { finder: done as unknown as Finder })).rejects.toThrow(
      'findKeys needs a Finder',
    );
  });
});
