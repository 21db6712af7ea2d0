/**
 * A transaction whose lines cannot be written leaves nothing behind. Each fault below hits the
 * first write of a transaction, whatever it changes; afterwards memory, the file's bytes, what
 * the listeners heard and the next integer key must be exactly those of a database that never
 * ran the transaction, and a transaction queued behind it runs on that state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KorvelDatabase } from '../../src/database/database_impl';
import type { Key, Value } from '../../src/index';
import { FileSystemException, StoreRef } from '../../src/index';
import { MemoryFileSystem } from '../memory_fs';
import { fileText, item, linesOf, put } from './steps';
import { captureConsole, databaseText, metaLine, openDb, sameText } from './support';
import { registerTally } from './tally';

const tally = registerTally('rollback', 'io');
const dir = '/documenti';
const path = `${dir}/Articoli.db`;
const articoli = new StoreRef<number, Value>('articoli');
const liste = new StoreRef<Key, Value>('liste');

const initialFile = fileText([
  metaLine,
  ...linesOf([
    put('articoli', 1, item('Pane')),
    put('articoli', 2, item('Latte')),
    put('liste', 'spesa', { voci: [1, 2] }),
  ]),
]);

let quiet: ReturnType<typeof captureConsole>;
beforeAll(() => {
  quiet = captureConsole();
});
afterAll(() => quiet.restore());

/** A fault on the next write; the transaction would write `bytes` bytes in `lines` lines. */
interface Fault {
  name: string;
  /** The error's code, as the caller gets it. */
  code: string;
  arm(fs: MemoryFileSystem, bytes: number, lines: number): void;
}

/** Room for the append record of a commit of several lines, and the first half of its lines. */
function halfway(fs: MemoryFileSystem, bytes: number, lines: number): number {
  const record = JSON.stringify({ start: fs.used(), length: bytes, hash: 0xffffffff }).length + 1;
  return fs.used() + (lines > 1 ? record : 0) + Math.floor(bytes / 2);
}

const faults: Fault[] = [
  { name: 'a refused write', code: 'EIO', arm: (fs) => fs.failCall(1, 'write') },
  {
    name: 'a torn write',
    code: 'EIO',
    arm: (fs, bytes) => fs.tearNextWrite(Math.floor(bytes / 2), path),
  },
  {
    name: 'a disk that fills up mid-commit',
    code: 'ENOSPC',
    arm: (fs, bytes, lines) => fs.setCapacity(halfway(fs, bytes, lines)),
  },
  {
    name: 'a storage quota',
    code: 'QuotaExceededError',
    arm: (fs, bytes, lines) => fs.setQuota(halfway(fs, bytes, lines)),
  },
];

type Step = (db: KorvelDatabase, fs: MemoryFileSystem) => Promise<unknown>;

interface Operation {
  name: string;
  /** Transactions started at once, in order; the first is the one whose write fails. */
  steps: Step[];
}

function start(steps: Step[], db: KorvelDatabase, fs: MemoryFileSystem): Promise<unknown>[] {
  return steps.map((step) => step(db, fs));
}

/** The transaction queued behind the failing one: what it reads shows the state it ran on. */
function readAndCopy(db: KorvelDatabase, fs: MemoryFileSystem): Promise<unknown> {
  return db.transaction(async (txn) => {
    // Space comes back, or the fault is spent, by the time the second transaction runs.
    fs.clearFaults();
    const first = (await articoli.record(1).get(txn)) as { nome: string } | null;
    const key = await articoli.add(txn, item(`copia di ${first?.nome}`));
    await liste.record('spesa').put(txn, { voci: [key] }, { merge: true });
  });
}

const operations: Operation[] = [
  { name: 'an add', steps: [(db) => articoli.add(db, item('Burro'))] },
  { name: 'a put over a record', steps: [(db) => articoli.record(1).put(db, item('Pane nero'))] },
  { name: 'a delete', steps: [(db) => articoli.record(2).delete(db)] },
  {
    name: 'a transaction of several records',
    steps: [
      (db) =>
        db.transaction(async (txn) => {
          await articoli.add(txn, item('Burro'));
          await articoli.record(1).put(txn, item('Pane nero'));
          await articoli.record(2).delete(txn);
          await liste.record('spesa').delete(txn);
          await liste.record('festa').put(txn, { voci: [] });
        }),
    ],
  },
  {
    name: 'a transaction with a second one queued behind it',
    steps: [
      (db) =>
        db.transaction(async (txn) => {
          await articoli.add(txn, item('Burro'));
          await articoli.record(1).put(txn, item('Pane nero'));
        }),
      readAndCopy,
    ],
  },
];

/** What the listeners of the stores and of some records hear, in order. */
function listen(db: KorvelDatabase): string[] {
  const heard: string[] = [];
  articoli.onChange(db, (change) =>
    heard.push(
      `articoli ${JSON.stringify([change.snapshots.map((s) => s.key), change.removedKeys])}`,
    ),
  );
  liste.onChange(db, (change) =>
    heard.push(
      `liste ${JSON.stringify([change.snapshots.map((s) => s.value), change.removedKeys])}`,
    ),
  );
  for (const key of [1, 2, 3]) {
    articoli
      .record(key)
      .onChange(db, (snapshot) => heard.push(`${key}: ${JSON.stringify(snapshot?.value ?? null)}`));
  }
  return heard;
}

async function outcomes(promises: Promise<unknown>[]): Promise<PromiseSettledResult<unknown>[]> {
  return Promise.allSettled(promises);
}

/** What a database looks like afterwards, all of it compared as one text. */
async function state(db: KorvelDatabase, fs: MemoryFileSystem, heard: string[]): Promise<string> {
  await articoli.add(db, item('dopo'));
  return [
    `memory:\n${await databaseText(db)}`,
    `file:\n${fs.readText(path)}`,
    `left beside it: ${fs
      .list()
      .filter((p) => p !== path)
      .join(', ')}`,
    `counters: ${JSON.stringify(db.exportStat.toJson())}`,
    `heard:\n${heard.join('\n')}`,
    `reopened:\n${await databaseText(await openDb(fs.copy(), path))}`,
  ].join('\n');
}

async function setUp(): Promise<{ fs: MemoryFileSystem; db: KorvelDatabase; heard: string[] }> {
  const fs = new MemoryFileSystem();
  fs.writeBytes(path, initialFile);
  const db = await openDb(fs, path);
  return { fs, db, heard: listen(db) };
}

describe('a transaction whose write fails', () => {
  const cases = faults.flatMap((fault) => operations.map((operation) => ({ fault, operation })));
  it.each(cases)(
    '$fault.name, $operation.name: nothing of it is left',
    async ({ fault, operation }) => {
      const batch = tally.batch();
      await batch.check(`${fault.name}, ${operation.name}`, async () => {
        // Without the fault: how much the transaction writes.
        const sized = await setUp();
        const before = sized.fs.readText(path) ?? '';
        await Promise.all(start(operation.steps.slice(0, 1), sized.db, sized.fs));
        const written = (sized.fs.readText(path) ?? '').slice(before.length);
        const bytes = new TextEncoder().encode(written).length;
        const lines = written.split('\n').length - 1;

        // The database that never ran the failing transaction: only the queued ones ran.
        const expected = await setUp();
        await Promise.all(start(operation.steps.slice(1), expected.db, expected.fs));

        const actual = await setUp();
        fault.arm(actual.fs, bytes, lines);
        const [first, ...queued] = await outcomes(start(operation.steps, actual.db, actual.fs));
        actual.fs.clearFaults();
        expect(first.status, 'the transaction rejects').toBe('rejected');
        const error = (first as PromiseRejectedResult).reason;
        expect(error).toBeInstanceOf(FileSystemException);
        expect((error as FileSystemException).code).toBe(fault.code);
        expect(
          queued.map((o) => o.status),
          'those queued behind it resolve',
        ).toEqual(queued.map(() => 'fulfilled'));
        sameText(
          await state(actual.db, actual.fs, actual.heard),
          await state(expected.db, expected.fs, expected.heard),
          'as if it had never run',
        );
      });
      batch.done();
    },
  );
});

describe('a transaction that changes nothing', () => {
  it('resolves only once the transactions before it are in the file', async () => {
    const { fs, db } = await setUp();
    const storage = db.storage as NonNullable<typeof db.storage>;
    const append = storage.appendLines.bind(storage);
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started!: () => void;
    const writing = new Promise<void>((resolve) => {
      started = resolve;
    });
    storage.appendLines = async (lines, options) => {
      events.push('write started');
      started();
      await held;
      await append(lines, options);
      events.push('written');
    };
    const adding = articoli.add(db, item('Burro')).then(() => events.push('add resolved'));
    const empty = db
      .transaction(() => undefined)
      .then(() => {
        events.push('empty resolved');
        events.push(`file holds it: ${fs.readText(path)?.includes('Burro')}`);
      });
    // Once the write has begun, every step that can run without it has run by the next turn of
    // the loop.
    await writing;
    await new Promise<void>((resolve) => setImmediate(resolve));
    events.push('released');
    release();
    await Promise.all([adding, empty]);
    expect(events).toEqual([
      'write started',
      'released',
      'written',
      'add resolved',
      'empty resolved',
      'file holds it: true',
    ]);
  });
});

describe('a save made again after a full disk', () => {
  it('stores the item once', async () => {
    const { fs, db } = await setUp();
    fs.setCapacity(fs.used() + 10);
    await expect(articoli.add(db, item('Burro'))).rejects.toThrow(FileSystemException);
    fs.setCapacity(undefined);
    await articoli.add(db, item('Burro'));
    const names = async (of: KorvelDatabase) =>
      (await articoli.find(of)).map((s) => (s.value as { nome: string }).nome);
    expect(await names(db)).toEqual(['Pane', 'Latte', 'Burro']);
    expect(await names(await openDb(fs.copy(), path))).toEqual(['Pane', 'Latte', 'Burro']);
  });
});

describe('a commit of one line whose cut-back fails too', () => {
  it('is dropped by a rewrite before the next append', async () => {
    const { fs, db } = await setUp();
    fs.tearNextWrite(20, path).failCall(1, 'truncate');
    await expect(articoli.add(db, item('Burro'))).rejects.toThrow(FileSystemException);
    await articoli.add(db, item('Sale'));
    // Every line of the file is whole: none of the failed commit is left to be read, or kept
    // aside as damage, at the next open.
    const lines = (fs.readText(path) ?? '').split('\n').slice(0, -1);
    const whole = (line: string) => {
      try {
        return JSON.parse(line) !== null;
      } catch {
        return false;
      }
    };
    expect(lines.filter((line) => !whole(line) || line.includes('Burro'))).toEqual([]);
    sameText(await databaseText(await openDb(fs.copy(), path)), await databaseText(db), 'reopened');
  });
});
