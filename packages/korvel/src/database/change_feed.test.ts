/*
 * Runs commits against a database opened on a test file system and checks what the store and
 * record listeners hear of them. The database is remade for every test, so generated keys start
 * again at 1 and the expected values can name them. A typical test registers a listener, awaits a
 * commit and compares at once what was recorded; that works because listeners are told before the
 * commit's promise resolves. Further cases cover failed writes, failing listeners, refused
 * arguments and the shortcut for equality filters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { watchAppends } from '../../test/appends.ts';
import { Filter } from '../api/filter.ts';
import { Finder } from '../api/finder.ts';
import type { Key, ValueMap } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { intMapStoreFactory } from '../client/store_ref_impl.ts';
import type { RecordSnapshot } from '../records/record_snapshot_impl.ts';
import type { StoreChange } from './change_feed.ts';
import { DatabaseFactoryIo } from './database_factory_mixin.ts';
import type { KorvelDatabase } from './database_impl.ts';

const items = intMapStoreFactory.store('items');
const lists = intMapStoreFactory.store('lists');
const open = new Finder({ filter: Filter.equals('done', false) });

let t: TestFs;
let db: KorvelDatabase;

// A new file and database per test keep listeners, records and key counters from carrying over;
// several tests count on the first add getting key 1.
beforeEach(async () => {
  t = await createTestFs();
  db = await new DatabaseFactoryIo(t.fs).openDatabase(t.path('shop.db'));
});

// Spies are put back here rather than in the tests, so a test that fails halfway does not leave
// console.error silenced for the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await t.cleanup();
});

/** A change as plain data: [key, value] of each snapshot, and the removed keys. */
type Seen = { snapshots: [Key, unknown][]; removedKeys: Key[] };

/**
 * Copies keys and values out of the snapshots as they arrive, so the tests can compare a whole
 * history with plain literals. Each call makes its own list, which lets one test follow two
 * listeners apart.
 */
function recorder(): { calls: Seen[]; listener: (change: StoreChange<number, ValueMap>) => void } {
  const calls: Seen[] = [];
  return {
    calls,
    listener: (change) =>
      calls.push({
        snapshots: change.snapshots.map((s) => [s.key, s.value]),
        removedKeys: [...change.removedKeys],
      }),
  };
}

describe('store.onChange', () => {
  it('is told once per commit, with the new snapshots in key order', async () => {
    const { calls, listener } = recorder();
    items.onChange(db, listener);
    // Key 3 is written before key 1, and twice. The feed holds one change per key and sorts by
    // key, so one call is expected with 1 first and 3 carrying only its last value, "c2".
    await db.transaction(async (txn) => {
      await items.record(3).put(txn, { name: 'c' });
      await items.record(1).put(txn, { name: 'a' });
      await items.record(3).put(txn, { name: 'c2' });
      await lists.add(txn, { name: 'other store' });
    });
    expect(calls).toEqual([
      {
        snapshots: [
          [1, { name: 'a' }],
          [3, { name: 'c2' }],
        ],
        removedKeys: [],
      },
    ]);
    // The deleted record was committed before, so its key comes as removed; the add to the other
    // store must not raise the count above two.
    await items.record(1).delete(db);
    await lists.add(db, { name: 'not heard' });
    expect(calls[1]).toEqual({ snapshots: [], removedKeys: [1] });
    expect(calls).toHaveLength(2);
  });

  it('is told after the lines are written, before the commit resolves', async () => {
    const storage = db.storage;
    if (storage === null) throw new Error('no storage');
    const appends = watchAppends(storage);
    const appendsSeen: number[] = [];
    // Notes how many lines had been written when the listener ran: 1 means that it ran once, after
    // the write. Telling it as soon as the commit reached memory would give 0.
    items.onChange(db, () => {
      appendsSeen.push(appends.lines.length);
    });
    await items.add(db, { name: 'milk' });
    expect(appendsSeen).toEqual([1]);
  });

  it('hears nothing of a commit whose lines could not be written', async () => {
    const storage = db.storage as NonNullable<typeof db.storage>;
    watchAppends(storage).failNext(new Error('disk full'));
    const { calls, listener } = recorder();
    // The listener and the promise handlers write to one list, so a stray "told" would show up
    // next to the rejection, in the order it happened.
    const heard: string[] = [];
    items.onChange(db, (change) => {
      heard.push('told');
      listener(change);
    });
    const recordCalls: unknown[] = [];
    // Listens to key 1 because that is the key the failing add takes.
    items.record(1).onChange(db, (snapshot) => recordCalls.push(snapshot?.value ?? null));
    await items.add(db, { name: 'milk' }).then(
      () => heard.push('resolved'),
      (error: unknown) => heard.push(`rejected: ${(error as Error).message}`),
    );
    // Put back, the commit never happened: only its caller hears of the fault.
    expect(heard).toEqual(['rejected: disk full']);
    expect(recordCalls).toEqual([]);
    // The next commit is heard of alone, with the key the rejected one had.
    await items.add(db, { name: 'bread' });
    expect(calls).toEqual([{ snapshots: [[1, { name: 'bread' }]], removedKeys: [] }]);
    expect(recordCalls).toEqual([{ name: 'bread' }]);
  });

  it('follows what the finder selects: in, changed, out and deleted', async () => {
    // Stored before the listener is registered, so this commit is not part of what is expected
    // below.
    await items.records([1, 2]).put(db, [
      { name: 'milk', done: false },
      { name: 'bread', done: true },
    ]);
    const { calls, listener } = recorder();
    items.onChange(db, listener, { finder: open });
    // The merge keeps done as true, so record 2 is refused both before and after; deleting it then
    // removes nothing from the selection either.
    await items.record(2).put(db, { note: 'not selected before or after' }, { merge: true });
    await items.record(2).delete(db);
    expect(calls).toEqual([]);
    // Record 1 still has done false, so it is reported as a snapshot holding the merged value, not
    // only the field that was put.
    await items.record(1).put(db, { qty: 2 }, { merge: true });
    await items.record(3).put(db, { name: 'eggs', done: false });
    // The old record matched and the new one does not, so key 1 is reported as removed although
    // the record still exists.
    await items.record(1).put(db, { done: true }, { merge: true });
    await items.record(3).delete(db);
    expect(calls).toEqual([
      { snapshots: [[1, { name: 'milk', done: false, qty: 2 }]], removedKeys: [] },
      { snapshots: [[3, { name: 'eggs', done: false }]], removedKeys: [] },
      { snapshots: [], removedKeys: [1] },
      { snapshots: [], removedKeys: [3] },
    ]);
  });

  it('hears nothing of a transaction that fails, or that changes nothing in the end', async () => {
    const { calls, listener } = recorder();
    items.onChange(db, listener);
    await expect(
      db.transaction(async (txn) => {
        await items.add(txn, { name: 'milk' });
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    // Key 9 has no committed record and ends up deleted, so the capture drops it and, with no
    // change left, queues no notice.
    await db.transaction(async (txn) => {
      await items.record(9).put(txn, { name: 'made' });
      await items.record(9).delete(txn);
    });
    expect(calls).toEqual([]);
  });

  it('stops being told once unsubscribed; unsubscribing twice does nothing', async () => {
    // Both listeners use the same store reference and no finder, so they share one group in the
    // feed. The first unsubscribe must leave that group in place for the second listener, and the
    // repeated one must not touch it.
    const first = recorder();
    const second = recorder();
    const stop = items.onChange(db, first.listener);
    items.onChange(db, second.listener);
    await items.add(db, { name: 'milk' });
    stop();
    stop();
    await items.add(db, { name: 'bread' });
    expect(first.calls).toHaveLength(1);
    expect(second.calls).toHaveLength(2);
  });

  it("looks at the commit's own records only, never walking the store", async () => {
    const keys = Array.from({ length: 50 }, (_, i) => i + 1);
    await items.records(keys).put(
      db,
      keys.map((key) => ({ key, done: false })),
    );
    const { calls, listener } = recorder();
    items.onChange(db, listener, { finder: open });
    // Together with the finder listener above, these cover the other ways to listen: without a
    // finder, and to a single record.
    items.onChange(db, () => undefined);
    items.record(7).onChange(db, () => undefined);
    const recordMap = db.getKorvelStore(items).recordMap;
    // Spied on only after the 50 records are stored, so that just the two commits below are
    // measured. The feed reads replaced records with get, which is left out of the list on purpose
    // of the check.
    const walks = (['values', 'valuesArray', 'valuesArrayCooperative', 'snapshot'] as const).map(
      (name) => vi.spyOn(recordMap, name),
    );
    await items.record(7).put(db, { done: true }, { merge: true });
    await items.add(db, { done: false });
    expect(calls).toEqual([
      { snapshots: [], removedKeys: [7] },
      { snapshots: [[51, { done: false }]], removedKeys: [] },
    ]);
    for (const walk of walks) expect(walk).not.toHaveBeenCalled();
  });

  it('tells commits in commit order when they land together', async () => {
    const keys: Key[] = [];
    items.onChange(db, (change) => {
      keys.push(...change.snapshots.map((s) => s.key));
    });
    // The adds start without waiting for each other. A commit whose write ends early stays queued
    // until those before it are settled, so the keys must still arrive as 1 to 5.
    await Promise.all([1, 2, 3, 4, 5].map((n) => items.add(db, { n })));
    expect(keys).toEqual([1, 2, 3, 4, 5]);
  });

  it('logs a listener that throws or rejects, and tells the others; the commit stands', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { calls, listener } = recorder();
    items.onChange(db, () => {
      throw new Error('listener bug');
    });
    // Returns a rejected promise instead of throwing, which takes the other path in the feed: a
    // rejection handler logs it later.
    items.onChange(db, async () => {
      throw new Error('async listener bug');
    });
    items.onChange(db, listener);
    expect(await items.add(db, { name: 'milk' })).toBe(1);
    // Lets pending promise callbacks run first, since the async listener's failure is logged from
    // one of them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(1);
    expect(await items.record(1).get(db)).toEqual({ name: 'milk' });
    const messages = logged.mock.calls.map((args) => String(args[0]));
    expect(messages).toHaveLength(2);
    expect(messages[0]).toMatch(
      /^Korvel: a change listener of Store\(items\) failed \(Error: listener bug\); the commit stands/,
    );
    expect(messages[1]).toContain('async listener bug');
  });

  it('refuses a listener that is no function, a finder that is none, and a closed database', async () => {
    expect(() => items.onChange(db, 'x' as unknown as () => void)).toThrow(ArgumentError);
    // A filter alone is a likely mix-up with a finder; the cast gets it past the type check to
    // reach the runtime one.
    expect(() =>
      items.onChange(db, () => undefined, { finder: Filter.byKey(1) as unknown as Finder }),
    ).toThrow('onChange needs a Finder');
    await db.close();
    expect(() => items.onChange(db, () => undefined)).toThrow('database is closed');
    expect(() => items.record(1).onChange(db, () => undefined)).toThrow('database is closed');
  });
});

describe('store.onChange with an equality filter', () => {
  // Listeners of one field with their own values are passed over by what the changed records
  // hold in that field: each case is a commit that must reach the listener, or must not.
  const before: ValueMap = { group: 'a', n: 1, done: false, at: { shelf: 'top' }, tags: ['x'] };
  // The columns are title, field, filter value, the record put afterwards (null deletes it) and
  // whether the listener must hear. For example, group goes from "a" to "b": the changed records
  // hold {"b", "a"}, so listeners for either value are told and one for "c" is passed over.
  it.each<[string, string, unknown, ValueMap | null, boolean]>([
    ['a record joining the value', 'group', 'b', { ...before, group: 'b' }, true],
    ['a record leaving the value', 'group', 'a', { ...before, group: 'b' }, true],
    ['a record of another value', 'group', 'c', { ...before, group: 'b' }, false],
    ['a deleted record of the value', 'group', 'a', null, true],
    ['a number equal as 1.0', 'n', 1.0, { ...before, n: 1, done: true }, true],
    ['a number of another value', 'n', 2, { ...before, done: true }, false],
    ['a boolean', 'done', true, { ...before, done: true }, true],
    ['a path into a map', 'at.shelf', 'low', { ...before, at: { shelf: 'low' } }, true],
    ['a path into a map, another value', 'at.shelf', 'mid', { ...before, n: 5 }, false],
    ['a value that is no map any more', 'group', 'a', { list: [1] } as ValueMap, true],
  ])('%s', async (_, field, value, after, told) => {
    await items.record(1).put(db, before);
    const { calls, listener } = recorder();
    const finder = new Finder({ filter: Filter.equals(field, value as string) });
    items.onChange(db, listener, { finder });
    // Another listener of the same field, which the commit reaches either way.
    items.onChange(db, () => {}, { finder: new Finder({ filter: Filter.equals(field, 'zzz') }) });
    if (after === null) await items.record(1).delete(db);
    else await items.record(1).put(db, after);
    // A skipped listener and one whose selection did not change both count 0 here, so what this
    // guards against is a shortcut that skips a listener it should reach.
    expect(calls.length).toBe(told ? 1 : 0);
  });
});

describe('record.onChange', () => {
  it('is told of its own record only: the new snapshot, or null once deleted', async () => {
    const seen: (unknown | null)[] = [];
    const stop = items.record(2).onChange(db, (snapshot: RecordSnapshot | null) => {
      seen.push(snapshot === null ? null : [snapshot.key, snapshot.value]);
    });
    await items.record(1).put(db, { name: 'other' });
    // The generated key follows the 1 just put, so this add creates record 2 and is the first
    // change heard.
    await items.add(db, { name: 'second' });
    await db.transaction(async (txn) => {
      await items.record(2).put(txn, { name: 'changed' });
      await items.record(2).delete(txn);
    });
    // Record 2 is already gone, so this second delete must not add another null.
    await items.record(2).delete(db);
    await items.record(2).put(db, { name: 'again' });
    stop();
    await items.record(2).put(db, { name: 'unheard' });
    expect(seen).toEqual([[2, { name: 'second' }], null, [2, { name: 'again' }]]);
  });

  it('is told inside a transaction client too, and a key -0 is the key 0', async () => {
    const seen: unknown[] = [];
    await db.transaction((txn) => {
      // The listener belongs to the transaction's database, not to the transaction, so it still
      // hears the commit made after the transaction ended.
      items.record(-0).onChange(txn, (snapshot) => seen.push(snapshot?.value ?? null));
    });
    await items.record(0).put(db, { name: 'zero' });
    expect(seen).toEqual([{ name: 'zero' }]);
  });
});
