/*
 * Checks how databases of the factory open, commit, compact, load and recover, both by what the
 * open object answers and by the exact lines left in the file. A test usually writes the file by
 * hand or builds it through client calls, opens it through the shared factory, then compares
 * stores, counters and file text. The file system, factory and path are module variables made anew
 * before each test, so helpers need no arguments for them. To see what the file really holds, a
 * test opens it with a second factory, because the first one answers the object that it already
 * has open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { watchAppends } from '../../test/appends.ts';
import { compactSmallFiles } from '../../test/compaction.ts';
import { DatabaseMode } from '../api/database_mode.ts';
import { DatabaseException } from '../api/exception.ts';
import { FieldValue } from '../api/field.ts';
import { Filter } from '../api/filter.ts';
import { Finder } from '../api/finder.ts';
import { SortOrder } from '../api/sort_order.ts';
import type { ValueMap } from '../api/value.ts';
import { FormatError, StateError } from '../base/errors.ts';
import { intMapStoreFactory, KorvelStoreRef } from '../client/store_ref_impl.ts';
import type { FileSystem, KorvelFile, ReadOptions } from '../file/korvel_fs.ts';
import { Blob } from '../values/blob_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import { LineCollector } from './compaction.ts';
import { DatabaseFactoryIo } from './database_factory_mixin.ts';
import type { KorvelDatabase } from './database_impl.ts';

// Runs once while the module loads, ahead of the tests: the compaction cases below expect files of
// a dozen lines to be rewritten.
compactSmallFiles();

const articoli = intMapStoreFactory.store('articoli');
/**
 * What a new database writes as its first line. Tests compare it as text, so the order of its two
 * fields matters.
 */
const meta1 = '{"version":1,"korvel":1}';

/**
 * The field order shows in the file, as tests compare whole lines. `extra` is spread last and so
 * wins, but a field it overrides keeps its place: item('', 'Alta', { quantita: '2' }) still has
 * quantita second.
 */
function item(nome: string, priorita = '', extra: ValueMap = {}): ValueMap {
  return { nome, quantita: '', priorita, note: '', check: 'false', id: null, ...extra };
}

/**
 * Builds the text a commit is expected to write: key, then store, then value. The main store is
 * written without a store name, and a null value leaves the field out, which loads as a live
 * record holding null.
 */
function recordLine(key: number, value: ValueMap | null, store = 'articoli'): string {
  const map: Record<string, unknown> = { key };
  if (store !== '_main') map.store = store;
  if (value !== null) map.value = value;
  return JSON.stringify(map);
}

/**
 * In a deletion line "deleted" comes before "store", unlike the place of "value" in a record line,
 * so the two helpers can't share one field order.
 */
function deletionLine(key: number, store = 'articoli'): string {
  return JSON.stringify(store === '_main' ? { key, deleted: true } : { key, deleted: true, store });
}

/** Counts the reads of each path, to check that a file is read once. */
class CountingFs implements FileSystem {
  /**
   * Counted by the path that was asked for, so reads of a temporary file or a damaged copy would
   * not mix with those of the database file.
   */
  readonly reads = new Map<string, number>();
  constructor(private readonly inner: FileSystem) {}
  file(path: string): KorvelFile {
    const file = this.inner.file(path);
    const reads = this.reads;
    // Intercepts openRead alone and passes everything else to the real file, so the wrapper needs
    // no change when KorvelFile gains a method.
    return new Proxy(file, {
      get(target, prop, receiver) {
        if (prop === 'openRead') {
          return (options?: ReadOptions) => {
            // Counted when the read is asked for, before the stream exists, so a read that fails
            // later counts too.
            reads.set(path, (reads.get(path) ?? 0) + 1);
            return target.openRead(options);
          };
        }
        // Methods are bound to the real file: called with the proxy as `this`, a class with
        // private # fields would throw. It also means that a read the file starts on itself is not
        // counted.
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
  absolute(path: string): string {
    return this.inner.absolute(path);
  }
  isFile(path: string): Promise<boolean> {
    return this.inner.isFile(path);
  }
  syncDirectory(path: string): Promise<void> {
    return this.inner.syncDirectory(path);
  }
  toString(): string {
    return this.inner.toString();
  }
}

/**
 * Reassigned before each test. The helpers below read these variables when called, so a test that
 * changes `dbPath` first moves all of them to the new path.
 */
let t: TestFs;
let factory: DatabaseFactoryIo;
let dbPath: string;

beforeEach(async () => {
  t = await createTestFs();
  // A new factory has no helpers yet, so no open database or open mode of an earlier test is
  // carried over.
  factory = new DatabaseFactoryIo(t.fs);
  dbPath = t.path('Articoli.db');
});

afterEach(async () => {
  // Puts console.log back, which several tests replace with a silent spy; without this, a later
  // test would run with the spy still in place.
  vi.restoreAllMocks();
  await t.cleanup();
});

async function fileLines(path = dbPath): Promise<string[]> {
  const text = await t.readText(path);
  if (text === null) throw new Error(`missing ${path}`);
  // The last line must end in a newline too, so a half-written line fails here instead of passing
  // as a short one. Cutting that newline before the split avoids an empty last entry: "a\nb\n"
  // gives two lines, and an empty file gives none.
  expect(text.endsWith('\n') || text === '').toBe(true);
  return text === '' ? [] : text.slice(0, -1).split('\n');
}

/**
 * Gives each line its own newline, so an empty list makes an empty file and not a file with one
 * blank line.
 */
async function writeLines(lines: string[], path = dbPath): Promise<void> {
  await t.writeBytes(path, lines.map((line) => `${line}\n`).join(''));
}

async function open(mode?: DatabaseMode, f: DatabaseFactoryIo = factory): Promise<KorvelDatabase> {
  if (mode !== undefined) {
    // The open options carry no mode, so it is set on the helper before the open. The path goes
    // through the same `absolute` as in openDatabase; otherwise the mode would land on a helper
    // that the open doesn't find.
    f.getDatabaseOpenHelper(f.fs.absolute(dbPath), {}).openMode = mode;
  }
  return f.openDatabase(dbPath);
}

/** Opens the file afresh, with a new factory, and gives the store's records as [key, value]. */
async function reopenEntries(store = articoli): Promise<[number, unknown][]> {
  const db = await new DatabaseFactoryIo(t.fs).openDatabase(dbPath);
  const snapshots = await store.find(db);
  // The JSON round trip turns read-only values and custom types into plain data, so toEqual
  // compares contents. Expected entries have to be made in the same way.
  return snapshots.map((s) => [s.key, JSON.parse(JSON.stringify(s.value))]);
}

function stat(db: KorvelDatabase) {
  return db.exportStat.toJson();
}

describe('opening a new database', () => {
  it('creates the file and its directories with one meta line', async () => {
    // Neither `sub` nor `dir` has been made by the test, so the open has to make both. open() and
    // fileLines() follow the new path.
    dbPath = t.path('sub/dir/Articoli.db');
    const db = await open();
    expect(await fileLines()).toEqual([meta1]);
    expect(db.meta?.version).toBe(1);
    // The main store is there from the start although the file has no record of it; other stores
    // appear when they are first named or loaded.
    expect([...db.stores.keys()]).toEqual(['_main']);
    expect(stat(db)).toEqual({ lineCount: 1, obsoleteLineCount: 0, compactCount: 0 });
    expect(db.toString()).toBe(
      `{path: ${dbPath}, version: 1, stores: [{name: _main, count: 0}], exportStat: {lineCount: 1, obsoleteLineCount: 0, compactCount: 0}}`,
    );
  });

  it('treats an empty file like a missing one', async () => {
    await t.writeBytes(dbPath, '');
    const db = await open();
    expect(await fileLines()).toEqual([meta1]);
    expect(stat(db).lineCount).toBe(1);
  });

  it('keeps the version of an existing database and writes nothing', async () => {
    await writeLines(['{"version":3,"korvel":1}']);
    // Opened without a version, so the stored 3 stands: no upgrade runs and no second meta line is
    // added.
    const db = await open();
    expect(db.meta?.version).toBe(3);
    expect(await fileLines()).toEqual(['{"version":3,"korvel":1}']);
  });

  it('answers an opened database at once', async () => {
    const db = await open();
    // Overwrites the file under the open database. Both ways of opening must still answer the
    // object in memory, without loading this text.
    await t.writeBytes(dbPath, 'not read again');
    expect(await db.open()).toBe(db);
    expect(await factory.openDatabase(dbPath)).toBe(db);
  });
});

describe('commits', () => {
  it('append one line per changed record, in the file format', async () => {
    const db = await open();
    const key = await articoli.add(db, item('', 'Alta', { quantita: '2' }));
    expect(key).toBe(1);
    expect(await fileLines()).toEqual([
      meta1,
      '{"key":1,"store":"articoli","value":{"nome":"","quantita":"2","priorita":"Alta","note":"","check":"false","id":null}}',
    ]);
    await articoli.delete(db, { finder: new Finder({ filter: Filter.byKey(1) }) });
    // The deletion is a line of its own. It makes the record's line obsolete but isn't counted as
    // obsolete itself, which gives 1 among the three lines for meta, record and deletion.
    expect((await fileLines())[2]).toBe('{"key":1,"deleted":true,"store":"articoli"}');
    expect(stat(db)).toEqual({ lineCount: 3, obsoleteLineCount: 1, compactCount: 0 });
  });

  it('write custom values in their marked form and read them back', async () => {
    const db = await open();
    // Three cases in one value: two custom types, and an ordinary field whose name merely begins
    // with @. That last one is written as it stands. The Blob becomes base64 text, the bytes 1, 2,
    // 3 giving "AQID".
    const value = { t: new Timestamp(0, 0), b: new Blob([1, 2, 3]), '@x': 1 };
    const store = new KorvelStoreRef<number, ValueMap>('misc', 'int', 'Map<String, Object?>');
    await store.add(db, value);
    expect((await fileLines())[1]).toBe(
      '{"key":1,"store":"misc","value":{"t":{"@Timestamp":"1970-01-01T00:00:00.000Z"},"b":{"@Blob":"AQID"},"@x":1}}',
    );
    const reopened = await new DatabaseFactoryIo(t.fs).openDatabase(dbPath);
    const [snapshot] = await store.find(reopened);
    // Reading makes new Timestamp and Blob objects, so they are compared by their own equals and
    // not by identity.
    expect((snapshot.value.t as Timestamp).equals(value.t)).toBe(true);
    expect((snapshot.value.b as Blob).equals(value.b)).toBe(true);
    expect(snapshot.value['@x']).toBe(1);
  });

  it('complete the caller only after the lines are written', async () => {
    const db = await open();
    const pending = articoli.add(db, item('a'));
    // The add is deliberately not awaited: while its promise is pending the file still ends at the
    // meta line, and the line must be there once the promise resolves.
    expect(await fileLines()).toEqual([meta1]);
    await pending;
    expect(await fileLines()).toHaveLength(2);
  });

  it('write one line per key with its final state, in the order of first puts', async () => {
    const db = await open();
    await db.transaction(async (txn) => {
      const store = db.getKorvelStore(articoli);
      // Key 5 is put twice around key 3. The second put replaces the value but keeps the key's
      // first place, so the lines come out as 5 with n 3, then 3 with n 2.
      await store.txnPut(txn, { n: 1 }, 5);
      await store.txnPut(txn, { n: 2 }, 3);
      await store.txnPut(txn, { n: 3 }, 5);
    });
    expect((await fileLines()).slice(1)).toEqual([
      '{"key":5,"store":"articoli","value":{"n":3}}',
      '{"key":3,"store":"articoli","value":{"n":2}}',
    ]);
  });

  it('write nothing for a transaction that puts nothing', async () => {
    const db = await open();
    await db.transaction(() => 1);
    expect(await fileLines()).toEqual([meta1]);
    // An empty commit must leave the line counter alone as well as the file, since compaction is
    // decided from line counts.
    expect(stat(db).lineCount, 'nothing was counted').toBe(1);
  });

  it('count an added-then-deleted key as one line, not obsolete', async () => {
    const db = await open();
    await db.transaction(async (txn) => {
      const store = db.getKorvelStore(articoli);
      // The key lives and dies within one transaction, so its final state is a deletion. That line
      // is still written, but no earlier line of the file is made useless by it, hence 0 obsolete
      // lines.
      const key = await store.txnAdd(txn, { a: 1 });
      await store.txnDeleteAll(txn, [key]);
    });
    expect((await fileLines())[1]).toBe('{"key":1,"deleted":true,"store":"articoli"}');
    expect(stat(db)).toEqual({ lineCount: 2, obsoleteLineCount: 0, compactCount: 0 });
  });

  it('write the stores in the order they were first met', async () => {
    const db = await open();
    const second = intMapStoreFactory.store('second');
    await articoli.find(db); // makes "articoli" first
    // Puts into `second` first, on purpose: the lines still follow the order in which the database
    // met the stores, not the order of the puts in this transaction.
    await db.transaction(async (txn) => {
      await db.getKorvelStore(second).txnPut(txn, { s: 2 }, 1);
      await db.getKorvelStore(articoli).txnPut(txn, { s: 1 }, 1);
    });
    expect((await fileLines()).slice(1)).toEqual([
      '{"key":1,"store":"articoli","value":{"s":1}}',
      '{"key":1,"store":"second","value":{"s":2}}',
    ]);
  });

  it('leave no trace of a failed action but the stores and counters it named', async () => {
    const db = await open();
    await articoli.add(db, item('kept'));
    await expect(
      db.transaction(async (txn) => {
        // Takes key 2, which the thrown error below undoes as a record but not as a used number;
        // the last check of this test depends on it.
        await db.getKorvelStore(articoli).txnAdd(txn, { x: 1 });
        await db.getKorvelStore(intMapStoreFactory.store('other')).txnPut(txn, { y: 1 }, 1);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await fileLines()).toHaveLength(2);
    expect((await articoli.find(db)).map((s) => s.key)).toEqual([1]);
    expect(stat(db).lineCount).toBe(2);
    expect([...db.stores.keys()]).toEqual(['_main', 'articoli', 'other']);
    // Key 2 went to the failed action and is not given again, so this add gets 3. A commit that
    // fails while writing behaves differently and does give its key back, as a later test shows.
    expect(await articoli.add(db, item('next'))).toBe(3);
  });

  it("tell a commit's lost lines and the damage of a file to the factory's log, when set", async () => {
    const lines: string[] = [];
    factory.log = (line) => lines.push(line);
    // The local name hides the global console within this test, so the spy has to reach it through
    // globalThis. It is there to prove that nothing goes to the console once the factory has its
    // own log.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const db = await open();
    await articoli.add(db, item('kept'));
    const storage = db.storage as NonNullable<typeof db.storage>;
    // Makes the next append fail once, as a full disk would; the append of 'kept' has already gone
    // through.
    watchAppends(storage).failNext(new Error('disk full'));
    await expect(articoli.add(db, item('lost'))).rejects.toThrow('disk full');
    // Without the close, the next open would answer the same object and never read the damaged
    // file written below.
    await db.close();
    // The broken JSON is the second line of the file, which is the number the logged message must
    // carry, as lines are counted from 1.
    await t.writeBytes(dbPath, `${meta1}\n{"key":\n${recordLine(1, item('kept'))}\n`);
    await open();
    expect(lines[0]).toBe('lazy storage err Error: disk full');
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^Korvel: .*:2: .*; left out$/),
      expect.stringMatching(/is damaged; a copy of it is kept as /),
    ]);
    expect(console).not.toHaveBeenCalled();
  });

  it('reject a commit whose lines were not written, and put memory back as it was', async () => {
    const db = await open();
    // Set after the open and yet effective, because the factory's default log looks up console.log
    // at each line it writes.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await articoli.add(db, item('kept'));
    // Taken after the first add, so it stands for the state that the failed commit must restore:
    // two lines, none obsolete.
    const statBefore = stat(db);
    const storage = db.storage as NonNullable<typeof db.storage>;
    watchAppends(storage).failNext(new Error('disk full'));
    await expect(
      db.transaction(async (txn) => {
        // One new record and one change to an existing record, so that both kinds of undo are
        // covered: key 2 must vanish and key 1 must get its old value back.
        const store = db.getKorvelStore(articoli);
        await store.txnAdd(txn, item('a'));
        await store.txnPut(txn, item('changed'), 1);
      }),
    ).rejects.toThrow('disk full');
    expect(log).toHaveBeenCalledWith('lazy storage err Error: disk full');
    expect((await articoli.find(db)).map((s) => s.value)).toEqual([item('kept')]);
    expect(stat(db)).toEqual(statBefore);
    expect(await fileLines()).toEqual([meta1, recordLine(1, item('kept'))]);
    // The next add takes the key that the rejected one had: nothing of it is left.
    expect(await articoli.add(db, item('b'))).toBe(2);
    expect(await fileLines()).toEqual([
      meta1,
      recordLine(1, item('kept')),
      recordLine(2, item('b')),
    ]);
    // Three lines are the meta and the two adds that were written. The rejected commit would have
    // added two more and made one obsolete, so counters left over from it would show here.
    expect(stat(db)).toEqual({ lineCount: 3, obsoleteLineCount: 0, compactCount: 0 });
  });
});

describe('transactions', () => {
  it('number transactions and reject an ended one', async () => {
    const db = await open();
    // Takes the transaction's type from the signature of `transaction` itself. The object is kept
    // beyond its action to check that it can no longer be used.
    let kept: Parameters<Parameters<KorvelDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction((txn) => {
      kept = txn;
      // The first transaction a caller starts on a newly created database is number 2, not 1.
      expect(txn.toString()).toBe('txn 2');
    });
    expect(kept?.toString()).toBe('txn 2 completed');
    const store = db.getKorvelStore(articoli);
    // This read throws at once instead of returning a promise, hence the arrow function around it.
    expect(() => store.txnGetRecordSync(kept, 1)).toThrow(StateError);
    expect(() => store.txnGetRecordSync(kept, 1)).toThrow(
      'The transaction is no longer active. Make sure you (a)wait all pending operations in your transaction block',
    );
  });

  it('hide changes from finds until the commit, and show them once the caller completes', async () => {
    const db = await open();
    // The promise's executor runs synchronously, so `release` is set by the time the next
    // statement runs; the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let added = () => {};
    const inTransaction = new Promise<void>((resolve) => {
      added = resolve;
    });
    const writing = db.transaction(async (txn) => {
      await db.getKorvelStore(articoli).txnAdd(txn, item('x'));
      added();
      await gate;
    });
    // Waits until the record has really been added inside the transaction. Without this the find
    // could run before the add, and its empty result would prove nothing.
    await inTransaction;
    // The transaction is still held open by the gate here. If a find waited for running
    // transactions, this line would never finish, because release() comes after it.
    expect(await articoli.find(db)).toEqual([]);
    release();
    await writing;
    expect((await articoli.find(db)).length).toBe(1);
  });

  it('run un-awaited client calls one after another, in call order', async () => {
    const db = await open();
    // All four adds are started before any is awaited. Keys 1 to 4 in call order, and lines in
    // that same order, show that the transactions queue up and don't interleave.
    const keys = await Promise.all([1, 2, 3, 4].map((n) => articoli.add(db, item(`n${n}`))));
    expect(keys).toEqual([1, 2, 3, 4]);
    expect((await fileLines()).slice(1).map((line) => JSON.parse(line).key)).toEqual([1, 2, 3, 4]);
  });

  it('flush with nothing pending writes nothing', async () => {
    const db = await open();
    await db.flush();
    expect(await fileLines()).toEqual([meta1]);
  });
});

describe('compaction', () => {
  /** A database with one live record of "articoli" written `writes` times plus `others` records. */
  async function build(writes: number, others: number): Promise<KorvelDatabase> {
    // The other records come first and are never changed, so they stay live. The add of 'x' is the
    // first write, which is why the update loop starts at 1: 7 writes are one add and six updates,
    // leaving 6 obsolete lines.
    const db = await open();
    for (let i = 0; i < others; i++) await articoli.add(db, item(`o${i}`));
    const key = await articoli.add(db, item('x'));
    for (let i = 1; i < writes; i++) {
      await articoli.update(
        db,
        { nome: `x${i}` },
        { finder: new Finder({ filter: Filter.byKey(key) }) },
      );
    }
    return db;
  }

  // Obsolete lines must number at least 6 and at least as many as the live ones. 7 writes with 4
  // others give 6 obsolete against 6 live, which compacts; a fifth other makes it 6 against 7, and
  // 6 writes with 3 others give 5 against 5, too few.
  it.each([
    // lines = 1 meta + others + writes; live = others + 2; obsolete = writes - 1
    { writes: 7, others: 4, lines: 12, compacts: true },
    { writes: 7, others: 5, lines: 13, compacts: false },
    { writes: 6, others: 3, lines: 10, compacts: false },
  ])(
    'after commits: $writes writes among $lines lines compacts: $compacts',
    async ({ writes, others, lines, compacts }) => {
      const db = await build(writes, others);
      if (compacts) {
        // After the rewrite only live lines remain: the meta line, the other records and the last
        // state of 'x'.
        expect(stat(db)).toEqual({ lineCount: others + 2, obsoleteLineCount: 0, compactCount: 1 });
        expect(await fileLines()).toHaveLength(others + 2);
      } else {
        expect(stat(db)).toEqual({
          lineCount: lines,
          obsoleteLineCount: writes - 1,
          compactCount: 0,
        });
        expect(await fileLines()).toHaveLength(lines);
      }
    },
  );

  // Here the deletion lines themselves weigh in too. 11 records and 4 deletions make 16 lines with
  // 8 live, so 8 are useless and the file compacts; with 12 records it is 8 against 9. exportStat
  // counts one obsolete line per deletion, so its number alone doesn't explain the outcome.
  it.each([
    // lines = 1 meta + records + deletes; live = 1 + records - deletes; obsolete = 2 × deletes
    { records: 11, deletes: 4, compacts: true },
    { records: 12, deletes: 4, compacts: false },
  ])(
    'after commits: $deletes deletions of $records records compacts: $compacts',
    async ({ records, deletes, compacts }) => {
      const db = await open();
      const keys: number[] = [];
      for (let i = 0; i < records; i++) keys.push(await articoli.add(db, item(`r${i}`)));
      for (const key of keys.slice(0, deletes)) {
        await articoli.delete(db, { finder: new Finder({ filter: Filter.byKey(key) }) });
      }
      expect(stat(db).compactCount).toBe(compacts ? 1 : 0);
      // Starting from the meta line and the records, a compacted file loses the deleted records
      // and holds no deletion lines, 1 + 11 - 4 = 8, while the other keeps its records and gains
      // the deletion lines, 1 + 12 + 4 = 17.
      expect(await fileLines()).toHaveLength(1 + records + (compacts ? -deletes : deletes));
    },
  );

  // The same two limits applied while loading: 6 of 12 meets both, 6 of 13 leaves 7 live lines and
  // fails the ratio, 5 of 10 has too few obsolete lines, and 9 of 11 is far past both.
  it.each([
    { obsolete: 6, total: 12, compacts: true },
    { obsolete: 6, total: 13, compacts: false },
    { obsolete: 5, total: 10, compacts: false },
    { obsolete: 9, total: 11, compacts: true },
  ])(
    'at open: $obsolete obsolete of $total lines compacts: $compacts',
    async ({ obsolete, total, compacts }) => {
      const lines = [meta1];
      // Runs one time more than `obsolete`, because the last line for key 1 is the live one.
      for (let i = 0; i <= obsolete; i++) lines.push(recordLine(1, { v: i }));
      // Fills up with live records. The key comes from the growing length, so it is new each time:
      // with 6 obsolete of 12, eight lines exist already and the keys are 108 to 111.
      while (lines.length < total) lines.push(recordLine(lines.length + 100, { v: 0 }));
      await writeLines(lines);
      const db = await open();
      const live = total - obsolete;
      if (compacts) {
        expect(stat(db)).toEqual({ lineCount: live, obsoleteLineCount: 0, compactCount: 1 });
        expect(await fileLines()).toHaveLength(live);
      } else {
        expect(stat(db)).toEqual({
          lineCount: total,
          obsoleteLineCount: obsolete,
          compactCount: 0,
        });
        expect(await fileLines()).toEqual(lines);
      }
      // The compaction goes through a file named with a leading ~ beside the database; it must be
      // gone afterwards, and must not appear when nothing was compacted.
      expect(await t.exists(t.path('~Articoli.db'))).toBe(false);
    },
  );

  it('writes read and committed lines again exactly, encoded values and plain ones alike', async () => {
    const kept = [
      '{"key":1,"store":"articoli","value":{"nome":"Pane"}}',
      '{"key":2,"store":"articoli","value":{"t":{"@Timestamp":"1970-01-01T00:00:00.000Z"}}}',
      '{"key":3,"store":"articoli","value":{"b":{"@Blob":"AQID"}}}',
      '{"key":4,"store":"articoli","value":{"m":{"@":{"@Timestamp":1}}}}',
      '{"key":5,"store":"articoli","value":{"note":"\\"@casa"}}',
    ];
    const lines = [meta1, ...kept];
    // Six writes of key 9 and its deletion are 7 useless lines against 6 live ones (meta and
    // `kept`), so this open compacts and key 9 disappears completely.
    for (let i = 0; i < 6; i++) lines.push(recordLine(9, { v: i }));
    lines.push(deletionLine(9));
    await writeLines(lines);
    const db = await open();
    expect(stat(db).compactCount).toBe(1);
    expect(await fileLines()).toEqual([meta1, ...kept]);
    // Committed records, then compacted once more (once the obsolete lines reach the eight live
    // ones) with the rest.
    await articoli.add(db, { t: new Timestamp(1, 0) });
    await articoli.add(db, { plain: 'Latte' });
    // Takes the lines as the commits wrote them, to compare the compaction's text with the
    // commit's own and not with a copy typed here.
    const committed = (await fileLines()).slice(-2);
    // The two adds make 8 live lines. The eighth update brings the obsolete lines to 8 as well, so
    // the compaction comes exactly at the end, with 'Pane 7' as the value of key 1.
    for (let i = 0; i < 8; i++) {
      await articoli.update(
        db,
        { nome: `Pane ${i}` },
        { finder: new Finder({ filter: Filter.byKey(1) }) },
      );
    }
    expect(stat(db).compactCount).toBe(2);
    expect(await fileLines()).toEqual([
      meta1,
      recordLine(1, { nome: 'Pane 7' }),
      ...kept.slice(1),
      ...committed,
    ]);
  });

  it('writes every line exactly when the file holds more lines than one joined group', async () => {
    // Two full groups and a few lines over, so that the joins between groups and a last, partly
    // filled group are both exercised.
    const live = 2 * LineCollector.groupSize + 3;
    const lines = [meta1];
    // The text mixes characters of two, three and four bytes in UTF-8, so byte lengths and string
    // lengths differ on every record.
    for (let key = 1; key <= live; key++) lines.push(recordLine(key, { v: key, s: 'é€😀' }));
    // Copied before the repeats are added. The second round writes identical values, so the
    // compacted file must equal this first part exactly.
    const expected = [...lines];
    // This round makes the first copy of each record obsolete, and the line pushed after it adds
    // one more. That makes `live` + 1 obsolete lines, as many as remain with the meta line, which
    // is just enough to compact.
    for (let key = 1; key <= live; key++) lines.push(recordLine(key, { v: key, s: 'é€😀' }));
    // One obsolete line more than the live lines, meta included.
    lines.push(recordLine(1, { v: 1, s: 'é€😀' }));
    await writeLines(lines);
    const db = await open();
    expect(stat(db)).toEqual({ lineCount: live + 1, obsoleteLineCount: 0, compactCount: 1 });
    expect(await fileLines()).toEqual(expected);
  });

  it('writes the meta, then the main store, then each store in key order, without deletions', async () => {
    await writeLines([
      meta1,
      recordLine(3, { s: 'a3' }),
      recordLine(2, { m: 2 }, '_main'),
      recordLine(1, { s: 'a1' }),
      recordLine(9, { s: 'a9' }),
      deletionLine(9),
      ...Array.from({ length: 6 }, (_, i) => recordLine(1, { s: `a1-${i}` })),
    ]);
    await open();
    expect(await fileLines()).toEqual([
      meta1,
      recordLine(2, { m: 2 }, '_main'),
      recordLine(1, { s: 'a1-5' }),
      recordLine(3, { s: 'a3' }),
    ]);
  });

  it('replaces a leftover temporary file instead of appending to it', async () => {
    // The database file exists beside it, so the leftover is not a recovery source here. If the
    // compaction appended to it, 'left over' would end up in the database.
    await t.writeBytes(t.path('~Articoli.db'), 'left over\n');
    const lines = [meta1, ...Array.from({ length: 8 }, (_, i) => recordLine(1, { v: i }))];
    await writeLines(lines);
    await open();
    expect(await fileLines()).toEqual([meta1, recordLine(1, { v: 7 })]);
    expect(await t.exists(t.path('~Articoli.db'))).toBe(false);
  });

  it('reopening after a compaction gives the same stores, keys and values', async () => {
    const db = await open();
    const other = intMapStoreFactory.store('other');
    for (let i = 0; i < 10; i++) await articoli.add(db, item(`i${i}`, i % 2 ? 'Alta' : 'Bassa'));
    await other.add(db, { t: new Timestamp(5, 6) });
    // Live lines are the meta, ten items and one record of the other store, 12 in all, so the
    // twelfth update sets off a compaction. The deletion below is then appended to the compacted
    // file, and the reopen has to read both parts.
    for (let i = 0; i < 12; i++) {
      await articoli.update(
        db,
        { note: `n${i}` },
        { finder: new Finder({ filter: Filter.byKey(2) }) },
      );
    }
    await articoli.delete(db, { finder: new Finder({ filter: Filter.byKey(3) }) });
    expect(db.exportStat.compactCount).toBeGreaterThan(0);
    const before = (await articoli.find(db)).map((s) => [
      s.key,
      JSON.parse(JSON.stringify(s.value)),
    ]);
    expect(await reopenEntries()).toEqual(before);
    const reopened = await new DatabaseFactoryIo(t.fs).openDatabase(dbPath);
    expect([...reopened.stores.keys()]).toEqual(['_main', 'articoli', 'other']);
    expect(((await other.find(reopened))[0].value.t as Timestamp).equals(new Timestamp(5, 6))).toBe(
      true,
    );
  });
});

describe('loading', () => {
  it('counts a deletion of a held key as obsolete and removes the key', async () => {
    await writeLines([meta1, recordLine(1, item('a')), deletionLine(1)]);
    const db = await open();
    expect(await articoli.find(db)).toEqual([]);
    expect(stat(db)).toEqual({ lineCount: 3, obsoleteLineCount: 1, compactCount: 0 });
  });

  // Only the boolean true marks a deletion, and then it wins over a value on the same line. False,
  // the text "true" and the number 1 leave an ordinary live record.
  it.each([
    [
      'a deletion line carrying a value',
      '{"key":1,"deleted":true,"store":"articoli","value":{"a":1}}',
      [],
    ],
    ['a "deleted" of false', '{"key":1,"deleted":false,"store":"articoli","value":{"a":1}}', [1]],
    ['a "deleted" of "true"', '{"key":1,"deleted":"true","store":"articoli","value":{"a":1}}', [1]],
    ['a "deleted" of 1', '{"key":1,"deleted":1,"store":"articoli","value":{"a":1}}', [1]],
  ])('reads %s', async (_name, line, keys) => {
    await writeLines([meta1, line]);
    const db = await open();
    expect((await articoli.find(db)).map((s) => s.key)).toEqual(keys);
  });

  it('reads a record without value as a live null record, and "_main" as the main store', async () => {
    // Both lines belong to the main store, one by leaving the name out and one by spelling it; the
    // second must not make another store of the same name.
    await writeLines([meta1, '{"key":4}', '{"key":5,"store":"_main","value":{"a":1}}']);
    const db = await open();
    const main = new KorvelStoreRef('_main');
    const snapshots = await main.find(db);
    expect(snapshots.map((s) => [s.key, s.value])).toEqual([
      [4, null],
      [5, { a: 1 }],
    ]);
    expect([...db.stores.keys()]).toEqual(['_main']);
  });

  it('takes the later of two meta lines', async () => {
    await writeLines([meta1, '{"version":2,"korvel":1}']);
    expect((await open()).meta?.version).toBe(2);
  });

  it('raises the next integer key above the highest loaded key, deleted ones included', async () => {
    await writeLines([
      meta1,
      recordLine(3, item('a')),
      recordLine(41, item('b')),
      deletionLine(41),
    ]);
    const db = await open();
    // Key 41 was deleted, yet it still counts towards the highest key seen. Giving it out again
    // would let a new record pass for the deleted one.
    expect(await articoli.add(db, item('c'))).toBe(42);
  });

  it('recovers a missing database file from its temporary file', async () => {
    // Only the temporary file exists, the state an interruption between removing the old file and
    // renaming the new one would leave. The open must take it over, not create an empty database.
    await writeLines([meta1, recordLine(1, item('from tmp'))], t.path('~Articoli.db'));
    const db = await open();
    expect((await articoli.find(db)).map((s) => s.value.nome)).toEqual(['from tmp']);
    expect(await t.exists(t.path('~Articoli.db'))).toBe(false);
    expect(await fileLines()).toEqual([meta1, recordLine(1, item('from tmp'))]);
  });
});

describe('damaged files, neverFails', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the expected damage messages out of the test output and lets a test check them; the
    // afterEach at the top of the file restores the console.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  async function damagedCopy(): Promise<string | null> {
    // Null means that no copy was made, which is how the test of a healthy file with a byte-order
    // mark uses it.
    return t.readText(`${dbPath}.damaged`);
  }

  // The first line decides whether the file is a database at all. When it is no meta line, nothing
  // after it is loaded, not even the valid record in the second line, which survives in the copy
  // alone.
  it.each([
    ['not JSON', 'garbage'],
    ['a record line', recordLine(1, item('a'))],
    ['an empty line', ''],
  ])('empties a file whose first line is %s, keeping a copy', async (_name, first) => {
    const original = `${first}\n${recordLine(2, item('b'))}\n`;
    await t.writeBytes(dbPath, original);
    const db = await open();
    expect(await articoli.find(db)).toEqual([]);
    expect(db.meta?.version).toBe(1);
    expect(await fileLines()).toEqual([meta1]);
    expect(await damagedCopy()).toBe(original);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`${dbPath}.damaged`));
  });

  it('skips a later line that is not JSON and compacts without it', async () => {
    const original = [meta1, recordLine(1, item('a')), '{"key":2,', recordLine(3, item('c'))];
    await writeLines(original);
    const db = await open();
    expect((await articoli.find(db)).map((s) => s.key)).toEqual([1, 3]);
    expect(await fileLines()).toEqual([meta1, recordLine(1, item('a')), recordLine(3, item('c'))]);
    // Three live lines and no obsolete ones are far below the usual limits: here the damage itself
    // causes the rewrite, so that the next open doesn't meet the bad line again.
    expect(stat(db)).toEqual({ lineCount: 3, obsoleteLineCount: 0, compactCount: 1 });
    expect(await damagedCopy()).toBe(original.map((l) => `${l}\n`).join(''));
  });

  // Unlike a broken first line, each of these costs just itself. Most are valid JSON with a wrong
  // shape or type, so the checks after parsing have to catch them.
  it.each([
    ['JSON null', 'null'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['a store name that is a number', '{"key":"k","store":5}'],
    ['a key beyond the safe integers', '{"key":1e300,"value":1}'],
    ['a key that is a boolean', '{"key":true,"value":1}'],
    ['an escaped null as the whole line', '{"@":null}'],
    ['a meta line whose version is a text', '{"version":"2","korvel":1}'],
    ['a meta line with a codec', '{"version":2,"korvel":1,"codec":"x"}'],
  ])('sets aside a later line that is %s, loading the lines after it', async (_name, bad) => {
    const original = [meta1, recordLine(1, item('a')), bad, recordLine(3, item('c'))];
    await writeLines(original);
    const db = await open();
    expect((await articoli.find(db)).map((s) => s.key)).toEqual([1, 3]);
    // The two bad meta lines carry a version 2, as text or beside a codec; neither may replace the
    // version of the first line.
    expect(db.meta?.version).toBe(1);
    expect(db.openDamage.map((line) => [line.number, line.effect])).toEqual([[3, 'dropped']]);
    expect(await fileLines()).toEqual([meta1, recordLine(1, item('a')), recordLine(3, item('c'))]);
    expect(await damagedCopy()).toBe(original.map((l) => `${l}\n`).join(''));
  });

  it('sets aside a line that is not UTF-8 and a later line cut short', async () => {
    const enc = (s: string) => new TextEncoder().encode(s);
    // Raw bytes, because a string couldn't hold this damage: 0xff never occurs in UTF-8. The bad
    // third line is that byte between braces, and the fifth line stops in the middle with no
    // newline after it.
    const original = new Uint8Array([
      ...enc(`${meta1}\n${recordLine(1, item('a'))}\n`),
      0x7b,
      0xff,
      0x7d,
      0x0a,
      ...enc(`${recordLine(3, item('c'))}\n{"key":4,"store":"articoli","va`),
    ]);
    await t.writeBytes(dbPath, original);
    const db = await open();
    expect((await articoli.find(db)).map((s) => s.key)).toEqual([1, 3]);
    expect(db.openDamage.map((line) => line.number)).toEqual([3, 5]);
    expect(await fileLines()).toEqual([meta1, recordLine(1, item('a')), recordLine(3, item('c'))]);
    // Compared as bytes, since decoding to text would replace the invalid byte and hide a copy
    // that isn't exact.
    expect([...((await t.readBytes(`${dbPath}.damaged`)) ?? [])]).toEqual([...original]);
  });

  it('reads the meta line behind a byte-order mark, leaving the file as it is', async () => {
    const original = `\ufeff${meta1}\n${recordLine(1, item('a'))}\n`;
    await t.writeBytes(dbPath, original);
    const db = await open();
    expect((await articoli.find(db)).map((s) => s.key)).toEqual([1]);
    expect(db.openDamage).toEqual([]);
    // Compared as bytes because decoding may drop the byte-order mark, and its loss from the file
    // would then go unnoticed.
    expect([...((await t.readBytes(dbPath)) ?? [])]).toEqual([
      ...new TextEncoder().encode(original),
    ]);
    expect(await damagedCopy()).toBeNull();
  });

  it('starts over from a first line with a codec, keeping a copy', async () => {
    const original = `{"version":3,"korvel":1,"codec":"x"}\n${recordLine(1, item('a'))}\n`;
    await t.writeBytes(dbPath, original);
    const db = await open();
    expect(await articoli.find(db)).toEqual([]);
    // The same codec field in a later line is merely dropped, but in the first line it stops the
    // load: without a usable meta line the records after it are not read.
    expect(db.openDamage.map((line) => [line.number, line.effect])).toEqual([[1, 'stops']]);
    expect(await fileLines()).toEqual([meta1]);
    expect(await damagedCopy()).toBe(original);
  });

  it('stops at a later line that is neither a record nor a meta line', async () => {
    // An object with neither a key nor the fields of a meta line ends the load there. The valid
    // record behind it is not loaded either and remains only in the damaged copy, unlike the case
    // of a line that is dropped.
    await writeLines([meta1, recordLine(1, item('a')), '{"other":1}', recordLine(3, item('c'))]);
    const db = await open();
    expect((await articoli.find(db)).map((s) => s.key)).toEqual([1]);
    expect(await fileLines()).toEqual([meta1, recordLine(1, item('a'))]);
    expect(await damagedCopy()).toContain(recordLine(3, item('c')));
  });

  it('leaves out lines that are not UTF-8 in a second pass', async () => {
    // Apart from the 0xff inside the text this would be a complete record, so the decoding has to
    // fail, not the JSON. The last two bytes close the string and the object.
    const bad = new Uint8Array([
      ...new TextEncoder().encode('{"key":2,"value":"'),
      0xff,
      0x22,
      0x7d,
    ]);
    const enc = (s: string) => new TextEncoder().encode(`${s}\n`);
    await t.writeBytes(
      dbPath,
      new Uint8Array([
        ...enc(meta1),
        ...enc(recordLine(1, item('a'))),
        ...bad,
        0x0a,
        ...enc(recordLine(3, item('c'))),
      ]),
    );
    const db = await open();
    expect((await articoli.find(db)).map((s) => s.key)).toEqual([1, 3]);
    expect(await fileLines()).toEqual([meta1, recordLine(1, item('a')), recordLine(3, item('c'))]);
    expect((await damagedCopy())?.length).toBeGreaterThan(0);
  });

  it('makes no copy of a healthy file', async () => {
    await writeLines([meta1, recordLine(1, item('a'))]);
    await open();
    expect(await t.exists(`${dbPath}.damaged`)).toBe(false);
  });
});

describe('failed opens', () => {
  // Much of this damage is what neverFails gets past by dropping lines or starting over. In mode
  // create each case must reject the open, and no repair, copy or compaction may touch the file.
  it.each([
    [
      'a codec in the meta line',
      ['{"version":1,"korvel":1,"codec":"x"}'],
      DatabaseMode.create,
      'Invalid codec signature',
    ],
    [
      'a codec in a later meta line',
      [meta1, '{"version":2,"codec":"x"}'],
      DatabaseMode.create,
      'Invalid codec signature',
    ],
    [
      'a first line that is no meta line',
      ['{"key":1}'],
      DatabaseMode.create,
      'Invalid database format',
    ],
    [
      'a later line that is neither record nor meta',
      [meta1, '{"x":1}'],
      DatabaseMode.create,
      'Invalid database format',
    ],
    ['a later line that is not JSON', [meta1, '{"key":'], DatabaseMode.create, 'Invalid JSON line'],
    [
      'a later line that is not an object',
      [meta1, '[1]'],
      DatabaseMode.create,
      'a JSON object is expected',
    ],
    ['a first line that is a number', ['5'], DatabaseMode.create, 'a JSON object is expected'],
    [
      'a version of the wrong type',
      ['{"version":"1"}'],
      DatabaseMode.create,
      'Invalid meta "version"',
    ],
    [
      'a store of the wrong type',
      [meta1, '{"key":1,"store":5}'],
      DatabaseMode.create,
      'Invalid store name',
    ],
    [
      'a key of the wrong type',
      [meta1, '{"key":{"a":1},"value":1}'],
      DatabaseMode.create,
      'Invalid record key',
    ],
  ])('fail on %s, leaving the file untouched', async (_name, lines, mode, message) => {
    await writeLines(lines);
    // Read as bytes before the open, so that even a rewrite with the same meaning but a different
    // text would show.
    const before = await t.readBytes(dbPath);
    await expect(open(mode)).rejects.toThrow(message);
    expect(await t.readBytes(dbPath)).toEqual(before);
    // A failed open unregisters its helper, so the next open of the path starts with a new helper
    // and a new database object.
    expect(factory.openHelpers.size).toBe(0);
  });

  it('fails with the codec code', async () => {
    await writeLines(['{"version":1,"korvel":1,"codec":"x"}']);
    const error = await open(DatabaseMode.create).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseException);
    expect((error as DatabaseException).code).toBe(DatabaseException.errInvalidCodec);
    // The number in brackets is the exception's code, here the one for an invalid codec; a missing
    // file gives 1 in the next test.
    expect(String(error)).toBe('[2] Invalid codec signature');
  });

  it('fails in mode existing when there is no file', async () => {
    const error = await open(DatabaseMode.existing).catch((e: unknown) => e);
    expect(String(error)).toBe(`[1] Database (open existing only) ${dbPath} not found`);
    // The open must not create the file on its way to failing, or a second try in this mode would
    // find one.
    expect(await t.exists(dbPath)).toBe(false);
  });

  it('closes the database, and the next open reads the file afresh', async () => {
    await writeLines([meta1, '{"key":'], dbPath);
    // Fetched before the open so that the test still holds it afterwards: the failed open removes
    // it from the factory, but the helper keeps its database.
    const helper = factory.getDatabaseOpenHelper(dbPath, {});
    helper.openMode = DatabaseMode.create;
    await expect(factory.openDatabase(dbPath)).rejects.toBeInstanceOf(FormatError);
    const failed = helper.database as KorvelDatabase;
    expect(failed.closed).toBe(true);
    // The failed object answers every client call with a rejected promise, so code that kept hold
    // of it gets an error and not an empty result.
    await expect(articoli.find(failed)).rejects.toThrow('database is closed');
    await expect(articoli.delete(failed)).rejects.toThrow('database is closed');
    await expect(articoli.add(failed, item('x'))).rejects.toThrow('database is closed');
    await writeLines([meta1, recordLine(1, item('a'))]);
    // The old helper was unregistered, so this open gets a new one, whose mode is neverFails again
    // and not the create set above.
    const db = await factory.openDatabase(dbPath);
    expect(db).not.toBe(failed);
    expect((await articoli.find(db)).length).toBe(1);
  });
});

describe('modes', () => {
  it('empty deletes the file and starts afresh', async () => {
    await writeLines([meta1, recordLine(1, item('a'))]);
    const helper = factory.getDatabaseOpenHelper(dbPath, {});
    helper.openMode = DatabaseMode.empty;
    const db = await factory.openDatabase(dbPath);
    expect(await articoli.find(db)).toEqual([]);
    expect(await fileLines()).toEqual([meta1]);
    // The mode counts for one open. If it stayed at empty, a later open through this helper would
    // delete the records again.
    expect(helper.openMode).toBe(DatabaseMode.neverFails);
  });

  it('existing loads the file and turns the helper to neverFails', async () => {
    await writeLines([meta1, recordLine(1, item('a'))]);
    const helper = factory.getDatabaseOpenHelper(dbPath, {});
    helper.openMode = DatabaseMode.existing;
    const db = await factory.openDatabase(dbPath);
    expect((await articoli.find(db)).length).toBe(1);
    expect(helper.openMode).toBe(DatabaseMode.neverFails);
  });
});

describe('the factory', () => {
  it('gives two concurrent opens of one path the same object, reading the file once', async () => {
    await writeLines([meta1, recordLine(1, item('a'))]);
    const counting = new CountingFs(t.fs);
    const f = new DatabaseFactoryIo(counting);
    // Both calls reach the same helper, since it is registered synchronously. The second waits for
    // the helper's lock and then finds the database already open, which is why the file is read
    // once.
    const [a, b] = await Promise.all([f.openDatabase(dbPath), f.openDatabase(dbPath)]);
    expect(a).toBe(b);
    expect(counting.reads.get(dbPath)).toBe(1);
  });

  it('shares one database between D/./Articoli.db, D//Articoli.db and D/Articoli.db', async () => {
    const a = await factory.openDatabase(`${t.dir}/./Articoli.db`);
    const b = await factory.openDatabase(`${t.dir}//Articoli.db`);
    const c = await factory.openDatabase(`${t.dir}/Articoli.db`);
    expect(b).toBe(a);
    expect(c).toBe(a);
    // The three spellings become one absolute path before the lookup, so the map has a single
    // entry. Two entries would mean two objects appending to one file without knowing of each
    // other.
    expect([...factory.openHelpers.keys()]).toEqual([dbPath]);
  });
});

describe('client operations', () => {
  it('add to a new store makes it and gives key 1', async () => {
    const db = await open();
    expect(await articoli.add(db, item('a'))).toBe(1);
  });

  it('update merges into the selected records and counts them', async () => {
    const db = await open();
    await articoli.add(db, { a: 1, b: 2 });
    await articoli.add(db, { a: 5 });
    // Merges field by field: b is replaced and a stays. Deleting c, which the record doesn't have,
    // changes nothing and is no error.
    const n = await articoli.update(
      db,
      { b: 3, c: FieldValue.delete },
      { finder: new Finder({ filter: Filter.byKey(1) }) },
    );
    expect(n).toBe(1);
    expect((await articoli.find(db)).map((s) => s.value)).toEqual([{ a: 1, b: 3 }, { a: 5 }]);
    expect(
      await articoli.update(db, { z: 1 }, { finder: new Finder({ filter: Filter.byKey(99) }) }),
    ).toBe(0);
    expect(await articoli.delete(db, { finder: new Finder({ filter: Filter.byKey(99) }) })).toBe(0);
    // The meta line, two adds and one update. The update and the deletion that matched nothing
    // returned 0 and wrote no line.
    expect(await fileLines()).toHaveLength(4);
  });

  it('refuse a delete marker as an update value through the promise', async () => {
    const db = await open();
    // The marker removes a field inside a map, so it has no meaning as the whole value. The cast
    // gets it past the type checker, as untyped callers could.
    await expect(articoli.update(db, FieldValue.delete as never)).rejects.toThrow(
      'FieldValue.delete not supported at root',
    );
  });

  it('refuse a missing database through the promise for update, delete, add and find', async () => {
    const none = null as unknown as KorvelDatabase;
    // The call runs before expect sees its result, so an error thrown synchronously would fail the
    // test here. The methods have to report a missing database through their promise.
    await expect(articoli.update(none, { a: 1 })).rejects.toThrow();
    await expect(articoli.delete(none)).rejects.toThrow();
    await expect(articoli.add(none, { a: 1 })).rejects.toThrow();
    await expect(articoli.find(none)).rejects.toThrow();
  });

  it('refuse a value that cannot be stored through the add promise, storing nothing', async () => {
    const db = await open();
    await expect(articoli.add(db, { n: Number.NaN })).rejects.toThrow('not supported');
    await expect(articoli.add(db, [1] as never)).rejects.toThrow('List must be of type');
    expect(await fileLines()).toEqual([meta1]);
  });

  it('find sorts by priority then key, and hands out read-only snapshots', async () => {
    const db = await open();
    // Keys follow the order of the adds: 1 Media, 2 Alta, 3 Bassa, 4 empty, 5 Alta. The empty text
    // sorts first, and the two equal ones fall back to key order, 2 before 5.
    for (const p of ['Media', 'Alta', 'Bassa', '', 'Alta']) await articoli.add(db, item(p, p));
    const snapshots = await articoli.find(db, {
      finder: new Finder({ sortOrders: [new SortOrder('priorita')] }),
    });
    expect(snapshots.map((s) => [s.key, s.value.priorita])).toEqual([
      [4, ''],
      [2, 'Alta'],
      [5, 'Alta'],
      [3, 'Bassa'],
      [1, 'Media'],
    ]);
    expect(() => {
      // The first snapshot is key 4. Writing to it must throw, because a change that got through
      // would alter a record without a transaction or a line in the file.
      (snapshots[0].value as ValueMap).nome = 'changed';
    }).toThrow('read only');
    // Without a sort order the records come by key, so index 3 is key 4 again, the one the refused
    // write aimed at.
    expect((await articoli.find(db))[3].value.nome).toBe('');
  });

  it('find on a store never written gives nothing and makes the store in memory only', async () => {
    const db = await open();
    expect(await intMapStoreFactory.store('empty').find(db)).toEqual([]);
    // The store now exists in memory, but the file has no line for it, so a fresh open of the file
    // would not know it.
    expect(db.stores.has('empty')).toBe(true);
    expect(await fileLines()).toEqual([meta1]);
  });

  it('fails an add when no integer key is left, storing nothing', async () => {
    const db = await open();
    // Sets the counter directly, as reaching it by adds is out of the question. Above this number
    // integers are no longer all exact, so one more key could collide with another; the add must
    // fail instead.
    db.getKorvelStore(articoli).lastIntKey = Number.MAX_SAFE_INTEGER;
    await expect(articoli.add(db, item('x'))).rejects.toThrow('No integer key is left');
    expect(await fileLines()).toEqual([meta1]);
  });
});
