/*
 * Closes a database through its factory, by path instead of by object, and checks the file left
 * behind. One test follows a path through close and reopening, with an add still running when the
 * close is asked for; the other closes paths that have nothing open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { intMapStoreFactory } from '../client/store_ref_impl.ts';
import { DatabaseFactoryIo } from './database_factory_mixin.ts';

const articoli = intMapStoreFactory.store('articoli');

let t: TestFs;
let factory: DatabaseFactoryIo;

beforeEach(async () => {
  t = await createTestFs();
  factory = new DatabaseFactoryIo(t.fs);
});

afterEach(async () => {
  await t.cleanup();
});

describe('closeDatabase', () => {
  it('writes what was committed, refuses later changes, and a new open reads the file', async () => {
    const path = t.path('a.db');
    const db = await factory.openDatabase(path);
    const key = await articoli.add(db, { nome: 'prima' });
    // asked for before the close and not committed yet: the close waits for it, as db.close does
    const running = articoli.add(db, { nome: 'in corsa' });
    await factory.closeDatabase(path);
    const runningKey = await running;
    await expect(articoli.add(db, { nome: 'dopo' })).rejects.toThrow('database is closed');
    await expect(articoli.find(db)).rejects.toThrow('database is closed');
    // Read before the path is opened again, so the text shows what the close itself left on disk.
    const text = await t.readText(path);
    expect(text).toContain('"prima"');
    expect(text).toContain('"in corsa"');
    expect(text).not.toContain('"dopo"');

    const again = await factory.openDatabase(path);
    expect(again).not.toBe(db);
    // The keys returned by the two adds must come back with their values, including the one that
    // finished during the close.
    expect((await articoli.find(again)).map((s) => [s.key, s.value.nome])).toEqual([
      [key, 'prima'],
      [runningKey, 'in corsa'],
    ]);
  });

  it('does nothing for a path that is not open, or closed already', async () => {
    await factory.closeDatabase(t.path('never.db'));
    // Closing an unknown path must not create its file.
    expect(await t.exists(t.path('never.db'))).toBe(false);
    const path = t.path('b.db');
    await factory.openDatabase(path);
    await factory.closeDatabase(path);
    await factory.closeDatabase(path);
    // With no records added, the file is just its meta line and a line feed, unchanged by the
    // second close.
    expect(await t.readText(path)).toBe('{"version":1,"korvel":1}\n');
  });
});
