/*
 * Checks how opening a database at a requested version compares that number with the one in the
 * file's meta line, and what the migration callback then sees and leaves behind. Tests seed a file
 * as raw text or start with none, open it through a factory, and compare both the records read
 * back and the exact text on disk. The first suite runs against two file systems and covers
 * upgrades, refusals and repeated opens. The second uses the memory file system alone, because it
 * makes chosen writes fail in the middle of the migration's commit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { MemoryFileSystem, memoryTestFs } from '../../test/memory_fs.ts';
import { DatabaseException } from '../api/exception.ts';
import type { ValueMap } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { intMapStoreFactory } from '../client/store_ref_impl.ts';
import type { DatabaseOpenOptions, VersionChangedFunction } from './database.ts';
import { DatabaseFactoryIo } from './database_factory_mixin.ts';
import type { KorvelDatabase } from './database_impl.ts';

const items = intMapStoreFactory.store('items');
const bought = intMapStoreFactory.store('bought');

/** A file written by version 1 of an app: two items, one of them bought. */
const version1File = [
  '{"version":1,"korvel":1}',
  '{"key":1,"store":"items","value":{"name":"milk","bought":false}}',
  '{"key":2,"store":"items","value":{"name":"bread","bought":true}}',
]
  .map((line) => `${line}\n`)
  .join('');

/** Version 2 gives every item a quantity; version 3 keeps the bought ones in a store of their own. */
const migrate: VersionChangedFunction = async (txn, oldVersion) => {
  // The steps test the old version, not the target, so they add up: from 1 both run, from 2 just
  // the second. Quantity has to come first, since the next step copies values out of `items`; with
  // the order swapped, bread would reach `bought` without a quantity.
  if (oldVersion < 2) await items.update(txn, { quantity: 1 });
  if (oldVersion < 3) {
    for (const item of await items.find(txn)) {
      if (item.value.bought !== true) continue;
      // The record keeps its key when it changes store, which is why the tests expect bread under
      // key 2 in `bought` and not under a newly given key.
      await bought.record(item.key).put(txn, item.value);
      await items.record(item.key).delete(txn);
    }
  }
};

/**
 * The JSON round trip reduces each value to plain data, so `toEqual` compares fields and not the
 * kind of object the store hands out.
 */
async function entries(db: KorvelDatabase, store = items): Promise<[number, ValueMap][]> {
  return (await store.find(db)).map((s) => [s.key, JSON.parse(JSON.stringify(s.value))]);
}

/**
 * Each row holds a function and not a ready file system, so `beforeEach` can make a new one per
 * test and no file carries over from the test before.
 */
const fileSystems: readonly (readonly [string, () => Promise<TestFs>])[] = [
  ['the platform file system', createTestFs],
  ['the memory file system', async () => memoryTestFs(new MemoryFileSystem())],
];

describe.each(fileSystems)('versions and migrations on %s', (_name, makeFs) => {
  let t: TestFs;
  let dbPath: string;

  // Just the path is chosen here; no file is written. Tests that need an old file seed it
  // themselves, and the argument tests rely on its absence.
  beforeEach(async () => {
    t = await makeFs();
    dbPath = t.path('shop.db');
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await t.cleanup();
  });

  /** Opens the file with a new factory, as a new run of the program does. */
  function openFresh(options?: DatabaseOpenOptions): Promise<KorvelDatabase> {
    // A factory hands back the database it already holds open for a path, as the tests of a second
    // open show. A new factory has nothing open, so this call has to read the file again even when
    // an earlier database was not closed.
    return new DatabaseFactoryIo(t.fs).openDatabase(dbPath, options);
  }

  it('runs the migration once, in the open, and records the new version', async () => {
    await t.writeBytes(dbPath, version1File);
    const spy = vi.fn(migrate);
    const db = await openFresh({ version: 3, onVersionChanged: spy });
    // A single pair proves a single call: the callback gets the whole jump from 1 to 3 and not one
    // call per version, so `migrate` itself must handle the steps between.
    expect(spy.mock.calls.map(([, from, to]) => [from, to])).toEqual([[1, 3]]);
    expect(db.meta?.version).toBe(3);
    const expected = {
      items: [[1, { name: 'milk', bought: false, quantity: 1 }]],
      bought: [[2, { name: 'bread', bought: true, quantity: 1 }]],
    };
    expect({ items: await entries(db), bought: await entries(db, bought) }).toEqual(expected);
    // The old lines stay; the new meta line and the migration's records follow them.
    const text = (await t.readText(dbPath)) ?? '';
    expect(text.startsWith(version1File)).toBe(true);
    // Cutting off the old text leaves what the open appended. Its first line must be the new meta
    // line, ahead of the records the migration wrote.
    expect(text.slice(version1File.length).split('\n')[0]).toBe('{"version":3,"korvel":1}');

    const again = vi.fn(migrate);
    const reopened = await openFresh({ version: 3, onVersionChanged: again });
    expect(again).not.toHaveBeenCalled();
    expect(reopened.meta?.version).toBe(3);
    const read = { items: await entries(reopened), bought: await entries(reopened, bought) };
    // This second read comes from the file and not from the first database's memory, so it shows
    // that the old lines followed by the appended ones replay to the migrated state, with bread
    // gone from `items`.
    expect(read).toEqual(expected);
  });

  it('gives a new file its version through the migration, from version 0', async () => {
    const spy = vi.fn<VersionChangedFunction>(async (txn) => {
      await items.add(txn, { name: 'salt' });
    });
    const db = await openFresh({ version: 2, onVersionChanged: spy });
    // A file that does not exist yet counts as version 0, so a migration can also fill a new
    // database with its first records.
    expect(spy.mock.calls.map(([, from, to]) => [from, to])).toEqual([[0, 2]]);
    // The exact text shows that no meta line for version 0 is ever left in the file: version 2
    // stands on the first line, followed by the one added record.
    expect(await t.readText(dbPath)).toBe(
      '{"version":2,"korvel":1}\n{"key":1,"store":"items","value":{"name":"salt"}}\n',
    );
    expect(await entries(db)).toEqual([[1, { name: 'salt' }]]);
  });

  it.each<[string, DatabaseOpenOptions | undefined]>([
    ['the same version', { version: 1 }],
    ['no version', {}],
    ['no options', undefined],
  ])('calls no migration and writes nothing at %s', async (_case, options) => {
    await t.writeBytes(dbPath, version1File);
    const spy = vi.fn(migrate);
    // The `&&` passes undefined straight on, so the last row really opens without an options
    // object. The empty object is truthy and still receives the spy, which leaves it with a
    // migration but no version.
    const db = await openFresh(options && { ...options, onVersionChanged: spy });
    expect(spy).not.toHaveBeenCalled();
    expect(db.meta?.version).toBe(1);
    expect(await t.readText(dbPath)).toBe(version1File);
  });

  it('fails the open with the error of a migration that throws, and keeps the file as it was', async () => {
    await t.writeBytes(dbPath, version1File);
    const failure = new Error('no quantity for bread');
    // The promise is kept without awaiting it, so that its rejection can be checked below instead
    // of ending the test here.
    const db = openFresh({
      version: 2,
      onVersionChanged: async (txn) => {
        // Changes made before the throw are dropped with the rest.
        await items.update(txn, { quantity: 1 });
        await bought.add(txn, { name: 'bread' });
        throw failure;
      },
    });
    // `toBe` asks for the very error object the callback threw: callers can recognise their own
    // error, because it is not wrapped in another.
    await expect(db).rejects.toBe(failure);
    expect(await t.readText(dbPath)).toBe(version1File);

    // The next open finds the file as it was, at version 1, and migrates it.
    const reopened = await openFresh({ version: 3, onVersionChanged: migrate });
    expect(reopened.meta?.version).toBe(3);
    // One entry is the whole list: the bread added under a new key by the failed migration did not
    // survive, and the one at key 2 comes from this run's move.
    expect(await entries(reopened, bought)).toEqual([
      [2, { name: 'bread', bought: true, quantity: 1 }],
    ]);
  });

  it('refuses an open below the file version, saying what to do, and changes nothing', async () => {
    // Only the meta line holds this text, so the records stay those of version 1 while the file
    // claims version 3.
    await t.writeBytes(dbPath, version1File.replace('"version":1', '"version":3'));
    const before = await t.readText(dbPath);
    const spy = vi.fn(migrate);
    // Turning the rejection into a value lets several properties of one error be checked. Had the
    // open succeeded, the value would be a database and the `instanceof` check would fail.
    const error = await openFresh({ version: 2, onVersionChanged: spy }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseException);
    expect((error as DatabaseException).code).toBe(DatabaseException.errVersion);
    expect((error as Error).message).toContain('the file is at version 3');
    expect((error as Error).message).toContain('Open it with version 3 or higher');
    expect(spy).not.toHaveBeenCalled();
    expect(await t.readText(dbPath)).toBe(before);
    // The refusal closed nothing that a right open needs.
    expect((await openFresh({ version: 3 })).meta?.version).toBe(3);
  });

  it.each<[string, unknown]>([
    ['a version of 0', { version: 0 }],
    ['a negative version', { version: -2 }],
    ['a fractional version', { version: 1.5 }],
    ['a version as text', { version: '2' }],
    ['a version NaN', { version: Number.NaN }],
    ['a migration that is no function', { version: 2, onVersionChanged: 'migrate' }],
    ['options that are no object', 2],
  ])('refuses %s before touching the file', async (_case, options) => {
    // The cast gets values of the wrong type past the compiler, as a plain JavaScript caller could
    // pass them.
    const open = openFresh(options as DatabaseOpenOptions);
    await expect(open).rejects.toBeInstanceOf(ArgumentError);
    // Nothing seeded the path, so a file found here would mean that the open had created it before
    // checking its arguments.
    expect(await t.exists(dbPath)).toBe(false);
  });

  describe('a second open of an open database', () => {
    it('gives the same database at its version or without one', async () => {
      // Both opens must go through one factory here; `openFresh` would make a second one that
      // knows nothing of the open database.
      const factory = new DatabaseFactoryIo(t.fs);
      const db = await factory.openDatabase(dbPath, { version: 2 });
      const spy = vi.fn(migrate);
      expect(await factory.openDatabase(dbPath, { version: 2, onVersionChanged: spy })).toBe(db);
      expect(await factory.openDatabase(dbPath)).toBe(db);
      expect(spy).not.toHaveBeenCalled();
    });

    // One version lies below the open database's 2 and one above it. Both are refused while it is
    // open, but after the close they part ways.
    it.each([1, 3])(
      'refuses version %i and leaves the open database working; closed, it migrates',
      async (version) => {
        const factory = new DatabaseFactoryIo(t.fs);
        const db = await factory.openDatabase(dbPath, { version: 2 });
        const spy = vi.fn(migrate);
        const error = await factory
          .openDatabase(dbPath, { version, onVersionChanged: spy })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DatabaseException);
        expect((error as Error).message).toContain('it is open already at version 2. Close it');
        expect(spy).not.toHaveBeenCalled();
        // A successful write after the refusal shows that the failed open did not close or block
        // the database that others still hold.
        await items.add(db, { name: 'milk' });
        expect(db.closed).toBe(false);

        await db.close();
        const next = factory.openDatabase(dbPath, { version, onVersionChanged: spy });
        // After the close the file's own version decides: 1 is below 2 and is refused again, while
        // 3 migrates from 2. That run skips the quantity step, and milk, which has no `bought`
        // field, stays in `items`.
        if (version < 2) {
          await expect(next).rejects.toBeInstanceOf(DatabaseException);
        } else {
          expect((await next).meta?.version).toBe(3);
          expect(spy.mock.calls.map(([, from, to]) => [from, to])).toEqual([[2, 3]]);
        }
      },
    );

    it('refuses the second of two opens at once that ask for other versions', async () => {
      const factory = new DatabaseFactoryIo(t.fs);
      // Both calls start before either has finished, so the second meets an open still under way.
      // `allSettled` keeps the order of the calls, so `first` is the one for version 2.
      const [first, second] = await Promise.allSettled([
        factory.openDatabase(dbPath, { version: 2 }),
        factory.openDatabase(dbPath, { version: 3 }),
      ]);
      expect(first.status).toBe('fulfilled');
      expect(second.status).toBe('rejected');
      expect(await t.readText(dbPath)).toBe('{"version":2,"korvel":1}\n');
    });
  });
});

describe('a write that fails during the migration commit', () => {
  let memory: MemoryFileSystem;
  let t: TestFs;
  let dbPath: string;

  beforeEach(async () => {
    // The memory file system is kept beside its `TestFs` wrapper because the fault and counting
    // methods are called on it directly.
    memory = new MemoryFileSystem();
    t = memoryTestFs(memory);
    dbPath = t.path('shop.db');
    await t.writeBytes(dbPath, version1File);
  });

  /** How many writes the migration's open makes when nothing fails. */
  async function writesOfTheOpen(): Promise<number> {
    const clean = new MemoryFileSystem();
    const ct = memoryTestFs(clean);
    await ct.writeBytes(dbPath, version1File);
    // Counting starts after the file is seeded, so the difference holds the writes of the open
    // alone. A file system of its own keeps this trial run from touching the one under test.
    const before = clean.callCount('write');
    await new DatabaseFactoryIo(clean).openDatabase(dbPath, {
      version: 3,
      onVersionChanged: migrate,
    });
    return clean.callCount('write') - before;
  }

  it('fails the open at each of its writes and leaves the file for the next open to migrate', async () => {
    const writes = await writesOfTheOpen();
    // With a count of zero the loop below would not run at all, and the test would pass without
    // having failed a single write.
    expect(writes).toBeGreaterThan(0);
    for (let n = 1; n <= writes; n++) {
      // The file is put back before the fault is set, so each round starts from the same version 1
      // text whatever the last one did.
      memory.writeBytes(dbPath, version1File);
      memory.failCall(n, 'write');
      const open = new DatabaseFactoryIo(memory).openDatabase(dbPath, {
        version: 3,
        onVersionChanged: migrate,
      });
      await expect(open, `write ${n}`).rejects.toThrow(/i\/o error/);
      // Faults are lifted before the file is read and opened again, so that what follows tests the
      // state left behind and not the fault.
      memory.clearFaults();
      expect(memory.readText(dbPath), `write ${n}`).toBe(version1File);

      // Opening without a version asks for no migration and reports what the file says: still 1,
      // so the failed commit left no meta line for 3.
      const reopened = await new DatabaseFactoryIo(memory).openDatabase(dbPath);
      expect(reopened.meta?.version, `write ${n}`).toBe(1);
      await reopened.close();
    }
    const migrated = await new DatabaseFactoryIo(memory).openDatabase(dbPath, {
      version: 3,
      onVersionChanged: migrate,
    });
    expect(await entries(migrated)).toEqual([[1, { name: 'milk', bought: false, quantity: 1 }]]);
  });

  it('keeps the file as it was when the write is torn', async () => {
    memory.tearNextWrite(10);
    const open = new DatabaseFactoryIo(memory).openDatabase(dbPath, {
      version: 3,
      onVersionChanged: migrate,
    });
    // A torn write may leave part of its data in the file, unlike one that fails outright, so the
    // text check below also proves that no partial line remains after the old ones.
    await expect(open).rejects.toThrow();
    memory.clearFaults();
    expect(memory.readText(dbPath)).toBe(version1File);
    const reopened = await new DatabaseFactoryIo(memory).openDatabase(dbPath, {
      version: 3,
      onVersionChanged: migrate,
    });
    expect(await entries(reopened, bought)).toEqual([
      [2, { name: 'bread', bought: true, quantity: 1 }],
    ]);
  });
});
