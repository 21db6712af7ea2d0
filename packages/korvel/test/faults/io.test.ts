/**
 * I/O errors at every call: the n-th call that the engine makes to the file system fails (once,
 * or with every call after it, as when the disk goes away) while it opens, commits or compacts.
 * A commit resolves only when its lines are in the file: a reopen right after it then holds it;
 * when they are not, it rejects with the engine's file-system error (and prints
 * "lazy storage err {error}"), and neither memory nor the reopen holds it. The database keeps
 * serving reads; once the fault clears, the next commit is written as usual.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KorvelDatabase } from '../../src/database/database_impl';
import { FileSystemException, StoreRef } from '../../src/index';
import { compactSmallFiles } from '../compaction';
import { MemoryFileSystem, type MemoryFsCallKind } from '../memory_fs';
import { Model } from './model';
import {
  applyOps,
  del,
  fileText,
  item,
  linesOf,
  merge,
  type Op,
  put,
  runOps,
  writesOf,
} from './steps';
import { captureConsole, DatabaseMode, databaseText, metaLine, openDb, sameText } from './support';
import { type KnownFault, registerTally } from './tally';

compactSmallFiles();

const tally = registerTally('io', 'io');
const dir = '/documenti';
const path = `${dir}/Articoli.db`;
const tmpPath = `${dir}/~Articoli.db`;

/**
 * Faults of the engine that cases of this file meet, until it is mended: their cases still run,
 * and the test fails once none of them fails any more.
 */
const knownFaults: KnownFault[] = [];

let quiet: ReturnType<typeof captureConsole>;
beforeAll(() => {
  quiet = captureConsole();
});
afterAll(() => quiet.restore());

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

async function settle<T>(promise: Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Keeps a label for every counted call of the file system from now on. */
function labelCalls(fs: MemoryFileSystem): string[] {
  const labels: string[] = [];
  const call = fs._call.bind(fs);
  fs._call = (kind: MemoryFsCallKind, operation: string, callPath: string): void => {
    labels.push(`${kind} (${operation} ${callPath})`);
    call(kind, operation, callPath);
  };
  return labels;
}

interface Failure {
  n: number;
  sticky: boolean;
  /** The labels of the calls of the operation when nothing fails. */
  calls: readonly string[];
  /** What the engine printed during the operation. */
  printed: readonly string[];
}

function describeFailure(failure: Failure): string {
  const what = failure.sticky ? 'every call from call' : 'call';
  return `${what} ${failure.n} of ${failure.calls.length} (${failure.calls[failure.n - 1]}) fails`;
}

/**
 * Runs the operation once without faults to list its calls, then once for each call failing,
 * once and from then on, each on a file system set up afresh.
 */
async function eachFailure<C, T>(
  name: string,
  files: Record<string, string | Uint8Array>,
  prepare: (fs: MemoryFileSystem) => Promise<C>,
  act: (context: C) => Promise<T>,
  check: (fs: MemoryFileSystem, context: C, outcome: Outcome<T>, failure: Failure) => Promise<void>,
): Promise<void> {
  const setUp = async () => {
    const fs = new MemoryFileSystem();
    fs.mkdir(dir);
    for (const [file, text] of Object.entries(files)) fs.writeBytes(file, text);
    return { fs, context: await prepare(fs) };
  };
  const clean = await setUp();
  const calls = labelCalls(clean.fs);
  await act(clean.context);
  expect(calls.length).toBeGreaterThan(0);
  const batch = tally.batch(knownFaults);
  for (const sticky of [false, true]) {
    for (let n = 1; n <= calls.length; n++) {
      const label = `${name}: ${describeFailure({ n, sticky, calls, printed: [] })}`;
      await batch.check(label, async () => {
        const { fs, context } = await setUp();
        quiet.clear();
        if (sticky) fs.failFrom(n);
        else fs.failCall(n);
        const outcome = await settle(act(context));
        fs.clearFaults();
        await check(fs, context, outcome, { n, sticky, calls, printed: [...quiet.lines] });
      });
    }
  }
  batch.done();
}

/** The lines that report a failed post-commit step. */
function lazyErrors(printed: readonly string[]): string[] {
  return printed.filter((line) => line.startsWith('lazy storage err '));
}

/** What the file holds when it is opened afresh, every write kept (a process crash). */
async function reopenedText(fs: MemoryFileSystem): Promise<string> {
  return databaseText(await openDb(fs.copy(), path));
}

const healthyOps: Op[] = [
  put('articoli', 1, item('Pane')),
  put('articoli', 2, item('Latte', { priorita: 'Alta' })),
  put('_main', 'impostazioni', { tema: 'scuro' }),
];
const healthyModel = new Model();
applyOps(healthyModel, healthyOps);
const healthyFile = fileText([metaLine, ...linesOf(healthyOps)]);

/** Seven versions of one record: compacted at the next open. */
const obsoleteOps: Op[] = [
  ...Array.from({ length: 7 }, (_, i) => put('articoli', 1, item('Pane', { quantita: `${i}` }))),
  put('articoli', 2, item('Latte')),
];
const obsoleteModel = new Model();
applyOps(obsoleteModel, obsoleteOps);

/** A temporary file left by a compaction that stopped before its rename, holding a record that
 * was deleted since. */
const staleTmp = fileText([metaLine, ...linesOf([put('articoli', 5, item('cancellato'))])]);

const damagedFile = fileText([
  metaLine,
  ...linesOf(healthyOps.slice(0, 2)),
  '{"key":3,"store":"articoli","val',
  ...linesOf(healthyOps.slice(2)),
]);

/** What a database is given once the fault has cleared. */
const laterOps: Op[] = [
  merge('articoli', 1, { note: 'dopo' }),
  put('articoli', 40, item('Uova')),
  del('_main', 'impostazioni'),
];

/** The text with a line of one byte that is not UTF-8 after its first two lines. */
function withBadUtf8(text: string): Uint8Array {
  const lines = text.split('\n');
  const head = new TextEncoder().encode(`${lines.slice(0, 2).join('\n')}\n`);
  const tail = new TextEncoder().encode(lines.slice(2).join('\n'));
  return new Uint8Array([...head, 0xff, 0x0a, ...tail]);
}

interface OpenCase {
  name: string;
  files: Record<string, string | Uint8Array>;
  mode: DatabaseMode;
  expected: Model;
  /** The bytes that the ".damaged" copy must hold afterwards. */
  damaged?: string;
}

const openCases: OpenCase[] = [
  { name: 'a new database', files: {}, mode: DatabaseMode.neverFails, expected: new Model() },
  {
    name: 'a healthy file',
    files: { [path]: healthyFile },
    mode: DatabaseMode.neverFails,
    expected: healthyModel,
  },
  {
    name: 'a file compacted at open, beside a stale temporary file',
    files: { [path]: fileText([metaLine, ...linesOf(obsoleteOps)]), [tmpPath]: staleTmp },
    mode: DatabaseMode.neverFails,
    expected: obsoleteModel,
  },
  {
    name: 'a damaged file, kept aside and compacted',
    files: { [path]: damagedFile },
    mode: DatabaseMode.neverFails,
    expected: healthyModel,
    damaged: damagedFile,
  },
  {
    name: 'a missing file beside its temporary file',
    files: { [tmpPath]: healthyFile },
    mode: DatabaseMode.neverFails,
    expected: healthyModel,
  },
  {
    name: 'mode empty over a file',
    files: { [path]: healthyFile },
    mode: DatabaseMode.empty,
    expected: new Model(),
  },
  {
    name: 'mode existing',
    files: { [path]: healthyFile },
    mode: DatabaseMode.existing,
    expected: healthyModel,
  },
  {
    name: 'mode create over a line that is not UTF-8',
    files: { [path]: withBadUtf8(healthyFile) },
    mode: DatabaseMode.create,
    expected: healthyModel,
  },
];

describe('a failing call while opening', () => {
  it.each(openCases)('$name', async (openCase) => {
    await eachFailure(
      openCase.name,
      openCase.files,
      async (fs) => fs,
      (fs) => openDb(fs, path, openCase.mode),
      async (fs, _context, outcome) => {
        let db: KorvelDatabase;
        if (outcome.ok) {
          db = outcome.value;
        } else {
          if (!(outcome.error instanceof FileSystemException)) {
            throw new Error(
              `the open failed with ${String(outcome.error)}, not a file-system error`,
            );
          }
          // Once the fault has cleared, the same open works.
          db = await openDb(fs, path, openCase.mode);
        }
        const expected = openCase.expected.clone();
        sameText(await databaseText(db), expected.text(), 'the database holds');
        await runOps(db, laterOps);
        applyOps(expected, laterOps);
        sameText(await databaseText(db), expected.text(), 'after a later commit it holds');
        expect(lazyErrors(quiet.lines)).toEqual([]);
        sameText(await reopenedText(fs), expected.text(), 'reopened, it holds');
        if (openCase.damaged !== undefined) {
          // Made at the open, or, when it could not be, before the first rewrite, with the lines
          // appended meanwhile.
          const copy = fs.readText(`${path}.damaged`) ?? '';
          expect(copy.startsWith(openCase.damaged), 'the copy holds the damaged file').toBe(true);
        }
      },
    );
  });
});

interface CommitContext {
  db: KorvelDatabase;
  /** The content in memory, and what the file holds, before the operation. */
  memory: Model;
  file: Model;
  compactions: number;
}

async function openPrepared(fs: MemoryFileSystem, file: Model): Promise<CommitContext> {
  const db = await openDb(fs, path);
  const memory = file.clone();
  return { db, memory, file: file.clone(), compactions: db.exportStat.compactCount };
}

/** Commits that leave five replaced lines: the next replacing commit compacts. */
const nearCompactionOps: Op[][] = Array.from({ length: 5 }, (_, i) => [
  merge('articoli', 1, { quantita: `${i + 2}` }),
]);

interface CommitCase {
  name: string;
  files: Record<string, string>;
  /** What the file holds when the database is opened. */
  initial: Model;
  /** Commits made before the one that fails. */
  before: Op[][];
  ops: Op[];
  /** Whether the commit must compact when nothing fails. */
  compacts: boolean;
}

const commitCases: CommitCase[] = [
  {
    name: 'a commit of three records',
    files: { [path]: healthyFile },
    initial: healthyModel,
    before: [],
    ops: [
      merge('articoli', 2, { check: 'true', quantita: '3' }),
      put('liste', 'spesa', { voci: [1, 2] }),
      del('articoli', 1),
    ],
    compacts: false,
  },
  {
    name: 'a commit that compacts',
    files: { [path]: healthyFile },
    initial: healthyModel,
    before: nearCompactionOps,
    ops: [merge('articoli', 1, { quantita: '9' }), del('_main', 'impostazioni')],
    compacts: true,
  },
  {
    name: 'a commit that compacts, beside a stale temporary file',
    files: { [path]: healthyFile, [tmpPath]: staleTmp },
    initial: healthyModel,
    before: nearCompactionOps,
    ops: [merge('articoli', 1, { quantita: '9' }), put('articoli', 3, item('Burro'))],
    compacts: true,
  },
];

/** The commits before the failing one, made without faults. */
async function commitBefore(fs: MemoryFileSystem, commitCase: CommitCase): Promise<CommitContext> {
  const context = await openPrepared(fs, commitCase.initial);
  for (const ops of commitCase.before) {
    await runOps(context.db, ops);
    applyOps(context.memory, ops);
    applyOps(context.file, writesOf(context.memory, ops));
  }
  context.compactions = context.db.exportStat.compactCount;
  return context;
}

/**
 * After the operation and the fault: reads, a later commit that brings the file up to date, a
 * reopen that holds everything, and counters that equal the file.
 */
async function checkAfter(
  fs: MemoryFileSystem,
  context: CommitContext,
  memory: Model,
): Promise<void> {
  const { db } = context;
  sameText(await databaseText(db), memory.text(), 'the database still serves');
  const found = await new StoreRef('articoli').find(db);
  expect(found.map((record) => record.key)).toEqual(memory.keys('articoli'));
  quiet.clear();
  await runOps(db, laterOps);
  expect(lazyErrors(quiet.lines), 'a commit once the fault has cleared').toEqual([]);
  applyOps(memory, laterOps);
  sameText(await databaseText(db), memory.text(), 'after a later commit it holds');
  sameText(await reopenedText(fs), memory.text(), 'reopened, it holds');
  expect(db.exportStat.lineCount, "the line count is the file's").toBe(fileLineCount(fs));
}

/** The lines of the database file. */
function fileLineCount(fs: MemoryFileSystem): number {
  return (fs.readText(path) ?? '').split('\n').length - 1;
}

describe('a failing call while committing', () => {
  it.each(commitCases)('$name', async (commitCase) => {
    await eachFailure(
      commitCase.name,
      commitCase.files,
      (fs) => commitBefore(fs, commitCase),
      async (context) => {
        await runOps(context.db, commitCase.ops);
        if (commitCase.compacts && context.db.exportStat.compactCount === context.compactions) {
          // Only when nothing fails, which the first, clean run checks.
          expect(lazyErrors(quiet.lines)).not.toEqual([]);
        }
      },
      async (fs, context, outcome, failure) => {
        const memory = context.memory.clone();
        if (outcome.ok) {
          applyOps(memory, commitCase.ops);
          // Resolved: its lines are in the file, whatever failed after them.
          sameText(await reopenedText(fs), memory.text(), 'reopened after a resolved commit');
        } else {
          if (!(outcome.error instanceof FileSystemException)) {
            throw new Error(`the commit failed with ${String(outcome.error)}`);
          }
          expect(lazyErrors(failure.printed), 'a failed append is reported').toHaveLength(1);
          sameText(await reopenedText(fs), context.file.text(), 'reopened after a failed commit');
          // Put back: the state before it, which the file holds too.
          sameText(await databaseText(context.db), memory.text(), 'memory after a failed commit');
        }
        await checkAfter(fs, context, memory);
      },
    );
  });
});

describe('a failing call while compacting', () => {
  const compactionCases: { name: string; files: Record<string, string> }[] = [
    { name: 'a compaction asked for', files: { [path]: healthyFile } },
    {
      name: 'a compaction asked for, beside a stale temporary file',
      files: { [path]: healthyFile, [tmpPath]: staleTmp },
    },
  ];
  it.each(compactionCases)('$name', async ({ name, files }) => {
    const ops = [merge('articoli', 1, { note: 'prima' }), put('articoli', 7, item('Sale'))];
    await eachFailure(
      name,
      files,
      async (fs) => {
        const context = await openPrepared(fs, healthyModel);
        await runOps(context.db, ops);
        applyOps(context.memory, ops);
        applyOps(context.file, writesOf(context.memory, ops));
        return context;
      },
      (context: CommitContext) =>
        context.db.databaseLock.synchronized(() => context.db.compactUnderLock()),
      async (fs, context, outcome) => {
        if (!outcome.ok) {
          if (!(outcome.error instanceof FileSystemException)) {
            throw new Error(`the compaction failed with ${String(outcome.error)}`);
          }
        }
        // Every commit had reached the file: compacted or not, it holds what memory holds.
        sameText(await reopenedText(fs), context.memory.text(), 'reopened after the compaction');
        await checkAfter(fs, context, context.memory.clone());
      },
    );
  });
});

describe('an append torn at every byte', () => {
  it('takes the torn commit back, rejects it, and puts memory back', async () => {
    const ops = commitCases[0].ops;
    const probe = new MemoryFileSystem();
    probe.writeBytes(path, healthyFile);
    const probeDb = await openDb(probe, path);
    const before = probe.readBytes(path)?.length ?? 0;
    await runOps(probeDb, ops);
    const appended = (probe.readBytes(path)?.length ?? 0) - before;
    const batch = tally.batch(knownFaults);
    for (let cut = 0; cut < appended; cut++) {
      await batch.check(`append torn after ${cut} of ${appended} bytes`, async () => {
        const fs = new MemoryFileSystem();
        fs.writeBytes(path, healthyFile);
        const context = await openPrepared(fs, healthyModel);
        quiet.clear();
        fs.tearNextWrite(cut, path);
        const outcome = await settle(runOps(context.db, ops));
        expect(outcome.ok, 'the torn commit is rejected').toBe(false);
        expect(fs.readText(path), 'no part of it stays').toBe(healthyFile);
        await checkAfter(fs, context, context.memory.clone());
      });
    }
    batch.done();
  });
});
