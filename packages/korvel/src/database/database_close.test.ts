/*
 * Closes a database at different moments and checks both what callers get back and which lines the
 * file ends up holding. Before each test a file system is set up and a database opened in it, so
 * the first added record gets key 1. Several tests start an add and then the close without
 * awaiting either, because the order in which calls are made decides what is written and what is
 * refused. File contents are compared as exact lines, in commit order, with the meta line first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { DatabaseException } from '../api/exception.ts';
import { intMapStoreFactory } from '../client/store_ref_impl.ts';
import { DatabaseFactoryIo } from './database_factory_mixin.ts';
import type { KorvelDatabase } from './database_impl.ts';

const items = intMapStoreFactory.store('items');
const meta = '{"version":1,"korvel":1}';
/**
 * The property order matters: the result is compared as text with the file's lines, so `key`,
 * `store`, `value` must come in the order the file has them.
 */
const line = (key: number, name: string) =>
  JSON.stringify({ key, store: 'items', value: { name } });

let t: TestFs;
let factory: DatabaseFactoryIo;
let dbPath: string;
let db: KorvelDatabase;

beforeEach(async () => {
  t = await createTestFs();
  factory = new DatabaseFactoryIo(t.fs);
  dbPath = t.path('shop.db');
  db = await factory.openDatabase(dbPath);
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * A missing file and an empty one both give no lines. The slice drops the final line feed, which
 * would otherwise make the split end with an empty string.
 */
async function fileLines(): Promise<string[]> {
  const text = (await t.readText(dbPath)) ?? '';
  return text === '' ? [] : text.slice(0, -1).split('\n');
}

describe('db.close', () => {
  it('waits for the transactions asked for before it and for their lines', async () => {
    // Not awaited, so this add and the transaction below are still outstanding when the close is
    // asked for.
    const adding = items.add(db, { name: 'milk' });
    const transaction = db.transaction(async (txn) => {
      await items.record(5).put(txn, { name: 'bread' });
    });
    await db.close();
    expect(await adding).toBe(1);
    await transaction;
    expect(await fileLines()).toEqual([meta, line(1, 'milk'), line(5, 'bread')]);
  });

  it('makes every later call fail with "database is closed"', async () => {
    await items.add(db, { name: 'milk' });
    await db.close();
    const calls: [string, () => Promise<unknown>][] = [
      ['add', () => items.add(db, { name: 'x' })],
      ['update', async () => items.update(db, { name: 'x' })],
      ['delete', async () => items.delete(db)],
      ['find', () => items.find(db)],
      ['record get', () => items.record(1).get(db)],
      ['record put', () => items.record(1).put(db, { name: 'x' })],
      ['record delete', () => items.record(1).delete(db)],
      ['record exists', () => items.record(1).exists(db)],
      ['transaction', () => db.transaction(() => undefined)],
    ];
    for (const [name, call] of calls) {
      // A call that succeeds is turned into a plain `Error`, so it fails the class check below
      // instead of passing unnoticed.
      const failure = await call().then(
        () => new Error(`${name} did not fail`),
        (error: unknown) => error,
      );
      expect(failure, name).toBeInstanceOf(DatabaseException);
      expect((failure as DatabaseException).code, name).toBe(DatabaseException.errDatabaseClosed);
      expect((failure as Error).message, name).toBe('database is closed');
    }
    expect(await fileLines()).toEqual([meta, line(1, 'milk')]);
  });

  it('refuses calls made once the close has begun, while it waits', async () => {
    const adding = items.add(db, { name: 'milk' });
    const closing = db.close();
    // The close has begun but is not finished: `_closing` is set while `closed` is still false,
    // and that alone must refuse the call.
    await expect(items.add(db, { name: 'late' })).rejects.toThrow('database is closed');
    await expect(items.find(db)).rejects.toThrow('database is closed');
    await closing;
    expect(await adding).toBe(1);
    expect(await fileLines()).toEqual([meta, line(1, 'milk')]);
  });

  it('does nothing when called again, at once or later', async () => {
    const first = db.close();
    const second = db.close();
    // Both calls share the one promise kept in `_closing`, so the close runs once.
    expect(second).toBe(first);
    await first;
    await db.close();
    expect(db.closed).toBe(true);
  });

  it('lets the path be opened again, reading the file afresh', async () => {
    await items.add(db, { name: 'milk' });
    await db.close();
    // Another program's change while the database was closed.
    await t.writeBytes(dbPath, `${meta}\n${line(1, 'milk')}\n${line(2, 'eggs')}\n`);
    const again = await factory.openDatabase(dbPath);
    expect(again).not.toBe(db);
    expect((await items.find(again)).map((s) => s.value)).toEqual([
      { name: 'milk' },
      { name: 'eggs' },
    ]);
    // Key 3 follows the highest key in the rewritten file, 2; counting on from the first database
    // would have given 2.
    expect(await items.add(again, { name: 'tea' })).toBe(3);
    await expect(items.find(db)).rejects.toThrow('database is closed');
  });

  it('makes an open asked for during the close wait for it, then read the file afresh', async () => {
    const adding = items.add(db, { name: 'milk' });
    const closing = db.close();
    // Awaited before `closing`, so the open itself has to wait for the close to end.
    const again = await factory.openDatabase(dbPath);
    await closing;
    await adding;
    expect(again).not.toBe(db);
    expect((await items.find(again)).map((s) => s.value)).toEqual([{ name: 'milk' }]);
  });
});
