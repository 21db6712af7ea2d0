/*
 * Exercises the lock that keeps a database file to one process at a time, both through real child
 * processes and through lock files forged in this one. Child programs are passed to Node as source
 * text, report by printing lines that the parent awaits, and stay alive until their stdin closes,
 * so a test decides how long a lock is held. Forged owner records start from a description of the
 * test process and change the fields under test. The tests share one temporary folder, made anew
 * before every test, and the later groups give one file several names to check that path, inode
 * and lock stay in agreement.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compactSmallFiles } from '../../test/compaction.ts';
import { DatabaseException } from '../api/exception.ts';
import { intMapStoreFactory } from '../api/store_ref.ts';
import { type DatabaseFactoryNode, databaseFactoryIo } from './database_factory_io.ts';
import {
  acquireProcessLock,
  holdsProcessLock,
  type LockOwner,
  processLockPath,
  processStartTime,
  releaseProcessLock,
} from './process_lock.ts';

compactSmallFiles();

/**
 * Four levels up from `packages/korvel/src/io`: past `src`, `korvel` and `packages` to the folder
 * that holds `packages`. Children run with it as their working directory, so the bare name `tsx`
 * is resolved from there.
 */
const root = path.resolve(import.meta.dirname, '../../../..');
const indexModule = path.join(root, 'packages/korvel/src/index.ts');
const lockModule = path.join(root, 'packages/korvel/src/io/process_lock.ts');

/**
 * Helpers and the alias table read this when they are called, not when they are defined, so they
 * see the folder of the running test.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lock-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A Node process running `code` (an ES module body) with the engine's sources at hand. */
function child(code: string): ChildProcess {
  // `tsx` lets the child import the TypeScript sources directly, and the `source` condition picks
  // that entry in package exports. Stdin is piped because closing it is the signal to end; stderr
  // is inherited so that a crash in the child shows up in the test output.
  return spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', code],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
}

/** The next line the child prints. */
function nextLine(proc: ChildProcess): Promise<string> {
  // Suits a child that prints one line: whatever follows the newline in the same chunk is dropped.
  // The exit listener turns a child that dies before answering into a failure instead of a hang;
  // once the line has resolved the promise, a later exit changes nothing.
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk can end in the middle of a line, so text gathers until a newline arrives.
      const end = text.indexOf('\n');
      if (end < 0) return;
      proc.stdout?.off('data', onData);
      resolve(text.slice(0, end));
    };
    proc.stdout?.on('data', onData);
    proc.once('exit', (code, signal) => reject(new Error(`child ended (${code ?? signal})`)));
  });
}

/** Reads a child's lines one at a time, in order. */
function lineReader(proc: ChildProcess): () => Promise<string> {
  // Lines that nobody has asked for yet wait in `lines`, and requests with no line yet wait in
  // `waiting`. An arriving line goes to the oldest request first, so the two queues are not filled
  // at the same time and order is kept.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let text = '';
  proc.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    let end = text.indexOf('\n');
    // One chunk may carry several lines: `took\nrel` hands out `took` and keeps `rel` until the
    // rest comes.
    while (end >= 0) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
      end = text.indexOf('\n');
    }
  });
  return () => {
    const line = lines.shift();
    return line !== undefined
      ? Promise.resolve(line)
      : new Promise((resolve) => waiting.push(resolve));
  };
}

function exited(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The `exit` event fires once, so a listener added after the end would wait for good. Both
    // fields are needed because a process killed by a signal has a null `exitCode` and a set
    // `signalCode`.
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
}

/**
 * A child that opens the database, adds `value` when given, prints "opened" or the open's
 * error as JSON, and then stays until its stdin closes.
 */
function opener(dbPath: string, value?: string): ChildProcess {
  // `JSON.stringify` turns paths and values into valid string literals inside the generated
  // source, whatever quotes or backslashes they hold. `values` is read before the add, so it
  // reports what earlier processes saved and not the child's own record. The database is not
  // closed explicitly: the child leaves through `process.exit`.
  return child(`
    const { databaseFactoryIo, intMapStoreFactory } = await import(${JSON.stringify(indexModule)});
    try {
      const db = await databaseFactoryIo.openDatabase(${JSON.stringify(dbPath)});
      const store = intMapStoreFactory.store('items');
      const values = (await store.find(db)).map((r) => r.value.name);
      ${value === undefined ? '' : `await store.add(db, { name: ${JSON.stringify(value)} });`}
      console.log(JSON.stringify({ opened: true, values }));
    } catch (error) {
      console.log(JSON.stringify({ opened: false, code: error.code, message: error.message }));
    }
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));
  `);
}

async function openInChild(dbPath: string, value?: string) {
  const proc = opener(dbPath, value);
  // Waiting for the line means the open has succeeded or failed, and any add is done, before the
  // caller goes on.
  const line = await nextLine(proc);
  return { proc, result: JSON.parse(line) as Record<string, unknown> };
}

async function finish(proc: ChildProcess): Promise<void> {
  // Ending stdin makes the child call `process.exit(0)`, an orderly exit in which exit handlers
  // still run, unlike a SIGKILL.
  proc.stdin?.end();
  await exited(proc);
}

describe('process lock between processes', () => {
  it('refuses a second process at once, naming the path, until the first one ends', async () => {
    const dbPath = path.join(dir, 'Articoli.db');
    const first = await openInChild(dbPath, 'latte');
    expect(first.result.opened).toBe(true);

    // The first child is still alive here, since its stdin is open.
    const second = await openInChild(dbPath);
    expect(second.result).toMatchObject({
      opened: false,
      code: DatabaseException.errDatabaseInUse,
    });
    expect(second.result.message).toContain(dbPath);
    expect(second.result.message).toContain('in use');
    expect(second.result.message).toContain('Close the other program');
    await finish(second.proc);

    // A normal exit leaves no lock file behind, and the next process opens what was saved.
    await finish(first.proc);
    expect(fs.existsSync(processLockPath(dbPath))).toBe(false);
    const third = await openInChild(dbPath);
    expect(third.result).toEqual({ opened: true, values: ['latte'] });
    await finish(third.proc);
  });

  it('does not let the lock of a killed process block the next open', async () => {
    const dbPath = path.join(dir, 'Articoli.db');
    const first = await openInChild(dbPath, 'pane');
    expect(first.result.opened).toBe(true);
    // SIGKILL cannot be caught, so the child gets no chance to tidy up. The check that the lock
    // file still exists makes sure the next open really meets a leftover lock.
    first.proc.kill('SIGKILL');
    await exited(first.proc);
    expect(fs.existsSync(processLockPath(dbPath))).toBe(true);

    const second = await openInChild(dbPath);
    expect(second.result).toEqual({ opened: true, values: ['pane'] });
    // The new owner's pid shows that the lock was rewritten for the second process, not merely
    // ignored.
    const owner = JSON.parse(fs.readFileSync(processLockPath(dbPath), 'utf8')) as LockOwner;
    expect(owner.pid).toBe(second.proc.pid);
    await finish(second.proc);
  });

  it('lets exactly one of several processes take over a stale lock at the same moment', async () => {
    const dbPath = path.join(dir, 'Articoli.db');
    const lockPath = processLockPath(dbPath);
    // Host and boot are those of this machine, so it is the ended pid that makes the record stale.
    // The same text is put back at the start of each round.
    const stale = JSON.stringify(ownerLike({ pid: await pidOfEndedProcess() }));
    const rounds = 30;
    // In each round every child waits for the round's go file, so that their takeovers
    // overlap; the winner gives the lock up once every answer is in.
    const procs = Array.from({ length: 6 }, () =>
      child(`
        const fs = await import('node:fs');
        const { acquireProcessLock, releaseProcessLock } = await import(${JSON.stringify(lockModule)});
        const go = (round) => ${JSON.stringify(dir)} + '/go-' + round;
        for (let round = 0; round < ${rounds}; round++) {
          while (!fs.existsSync(go(round))) {}
          let answer = 'took';
          try { acquireProcessLock(${JSON.stringify(dbPath)}); } catch (error) { answer = String(error.code); }
          console.log(answer);
          while (!fs.existsSync(go(round) + '-done')) {}
          releaseProcessLock(${JSON.stringify(dbPath)});
          console.log('released');
        }
        process.stdin.resume();
        process.stdin.on('end', () => process.exit(0));
      `),
    );
    const lines = procs.map(lineReader);
    for (let round = 0; round < rounds; round++) {
      // The stale lock must be in place before the go file, or the children would race to create a
      // lock instead of to take one over.
      fs.writeFileSync(lockPath, stale);
      fs.writeFileSync(path.join(dir, `go-${round}`), '');
      // Waits for all six answers while the winner still holds the lock.
      const results = await Promise.all(lines.map((next) => next()));
      expect(
        results.filter((r) => r === 'took'),
        `round ${round}`,
      ).toHaveLength(1);
      // Six children less one winner leaves five, each of which must report the in-use code and no
      // other error.
      expect(results.filter((r) => r !== 'took')).toEqual(
        Array(5).fill(String(DatabaseException.errDatabaseInUse)),
      );
      const owner = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as LockOwner;
      // `results`, `lines` and `procs` share one order, so the index of `took` finds the winning
      // child. The file must name that child and not one that lost.
      expect(owner.pid).toBe(procs[results.indexOf('took')]?.pid);
      fs.writeFileSync(path.join(dir, `go-${round}-done`), '');
      // Losers call release too, so six `released` lines come back. Reading them all before the
      // next round keeps a late release from touching that round's stale file.
      expect(await Promise.all(lines.map((next) => next()))).toEqual(Array(6).fill('released'));
      expect(fs.existsSync(lockPath)).toBe(false);
    }
    await Promise.all(procs.map(finish));
    // After thirty contested takeovers, nothing whose name starts with the database's may remain,
    // temporary files included.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('Articoli'))).toEqual([]);
  });
});

/** The pid of a process that has ended (and so, for a while, of no process). */
async function pidOfEndedProcess(): Promise<number> {
  // `pid` stays readable on the child object after the process has ended.
  const proc = spawn(process.execPath, ['-e', '']);
  await exited(proc);
  return proc.pid as number;
}

function ownerLike(changes: Partial<LockOwner>): LockOwner {
  // Describes the running test process, so a record without changes names a live local owner.
  // `changes` is spread last and wins, which lets a case alter one field and leave the rest
  // matching. `boot` is null where the system offers no boot id file.
  return {
    pid: process.pid,
    start: processStartTime(process.pid),
    boot: fs.existsSync('/proc/sys/kernel/random/boot_id')
      ? fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
      : null,
    host: os.hostname(),
    ...changes,
  };
}

describe('process lock files left by others', () => {
  // Where no start time can be read, a live pid cannot be told from a reused one. The two cases
  // that depend on that evidence therefore expect a takeover only when this is true, and a refusal
  // otherwise.
  const hasProc = processStartTime(process.pid) !== null;

  // Each row gives a label, a maker of the file's text and whether a takeover is expected. The
  // text comes from a function because one row must first wait for a process to end, and because
  // the records should be built when the test runs.
  it.each<[string, () => Promise<string> | string, boolean]>([
    [
      'a pid that no longer exists',
      async () => JSON.stringify(ownerLike({ pid: await pidOfEndedProcess() })),
      true,
    ],
    [
      'a live pid that another process has reused',
      () => JSON.stringify(ownerLike({ start: 1 })),
      hasProc,
    ],
    [
      'an owner of an earlier boot',
      () => JSON.stringify(ownerLike({ boot: 'an-earlier-boot' })),
      hasProc,
    ],
    ['text that names no owner', () => '{"pid":', true],
    ['an empty file', () => '', true],
    ['a live process of this machine', () => JSON.stringify(ownerLike({})), false],
    [
      'a process of another host',
      () => JSON.stringify(ownerLike({ pid: 1, host: 'elsewhere' })),
      false,
    ],
  ])('with a lock file naming %s, takes it over: %s', async (_name, content, takenOver) => {
    const dbPath = path.join(dir, 'Articoli.db');
    const text = await content();
    fs.writeFileSync(processLockPath(dbPath), text);
    // Left behind, as such files are: a minute old.
    const minuteAgo = new Date(Date.now() - 60_000);
    fs.utimesSync(processLockPath(dbPath), minuteAgo, minuteAgo);
    // The owner named "this process" is the test's runner: to the lock, that is another copy
    // of the engine in this process, which must be refused too.
    try {
      if (takenOver) {
        acquireProcessLock(dbPath);
        expect(holdsProcessLock(dbPath)).toBe(true);
        const owner = JSON.parse(fs.readFileSync(processLockPath(dbPath), 'utf8')) as LockOwner;
        expect(owner.pid).toBe(process.pid);
        // The start time is recorded along with the pid, as it is what later tells this process
        // from another given the same number.
        expect(owner.start).toBe(processStartTime(process.pid));
      } else {
        // The error is caught by hand so that both its class and its code can be checked from a
        // single attempt.
        let error: unknown;
        try {
          acquireProcessLock(dbPath);
        } catch (e) {
          error = e;
        }
        expect(error).toBeInstanceOf(DatabaseException);
        expect((error as DatabaseException).code).toBe(DatabaseException.errDatabaseInUse);
        // A refused attempt must leave the other owner's file exactly as it was.
        expect(fs.readFileSync(processLockPath(dbPath), 'utf8')).toBe(text);
      }
      // Neither outcome may leave temporary files, and taking the lock does not create the
      // database file itself.
      expect(fs.readdirSync(dir)).toEqual(['Articoli.db.lock']);
    } finally {
      // Runs even when an expectation fails, so this process does not carry a held lock into the
      // next test.
      releaseProcessLock(dbPath);
    }
  });

  it('makes the missing directory of a new database', () => {
    const dbPath = path.join(dir, 'a', 'b', 'Articoli.db');
    acquireProcessLock(dbPath);
    expect(fs.existsSync(processLockPath(dbPath))).toBe(true);
    releaseProcessLock(dbPath);
    expect(fs.existsSync(processLockPath(dbPath))).toBe(false);
  });

  it('says which lock file cannot be made, and why', () => {
    // A plain file stands where the path needs a folder, so making the lock file fails with
    // ENOTDIR.
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    const dbPath = path.join(dir, 'plain-file', 'Articoli.db');
    expect(() => acquireProcessLock(dbPath)).toThrow(
      expect.objectContaining({
        name: 'FileSystemException',
        path: processLockPath(dbPath),
        message: expect.stringMatching(/Cannot open the database .*its lock file .*ENOTDIR/),
      }),
    );
    // A failed attempt must not be remembered as a held lock.
    expect(holdsProcessLock(dbPath)).toBe(false);
  });

  it('leaves alone, at release, a lock file that another process made since', () => {
    const dbPath = path.join(dir, 'Articoli.db');
    acquireProcessLock(dbPath);
    const other = JSON.stringify(ownerLike({ pid: 1 }));
    // Replaces the record while this process still believes it holds the lock. Release must then
    // drop its own claim yet keep the file, which now names someone else.
    fs.writeFileSync(processLockPath(dbPath), other);
    releaseProcessLock(dbPath);
    expect(holdsProcessLock(dbPath)).toBe(false);
    expect(fs.readFileSync(processLockPath(dbPath), 'utf8')).toBe(other);
  });
});

describe('process lock within one process', () => {
  it('refuses the open while another process holds the path, and opens once it has gone', async () => {
    const dbPath = path.join(dir, 'Articoli.db');
    // The holder is a bare Node process that knows nothing of the engine; its timer just keeps it
    // alive. The test writes the lock file in its name.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      // After `spawn` the process exists, so its pid and start time can go into the record. Both
      // must match, or the lock would look stale.
      await new Promise((resolve) => holder.once('spawn', resolve));
      const pid = holder.pid as number;
      fs.writeFileSync(
        processLockPath(dbPath),
        JSON.stringify(ownerLike({ pid, start: processStartTime(pid) })),
      );
      await expect(databaseFactoryIo.openDatabase(dbPath)).rejects.toMatchObject({
        code: DatabaseException.errDatabaseInUse,
        message: expect.stringContaining(`process ${pid}`),
      });
      // The refusal has to come before the open creates a database file.
      expect(fs.existsSync(dbPath)).toBe(false);
      holder.kill('SIGKILL');
      await exited(holder);
      const db = await databaseFactoryIo.openDatabase(dbPath);
      // Key 1 is the first key of a new store, so the open that follows the refusal starts from an
      // empty, working database.
      expect(await intMapStoreFactory.store('items').add(db, { name: 'riso' })).toBe(1);
    } finally {
      holder.kill('SIGKILL');
      releaseProcessLock(dbPath);
    }
  });

  it('answers the same open database to a second open of the path', async () => {
    const dbPath = path.join(dir, 'Articoli.db');
    try {
      const first = await databaseFactoryIo.openDatabase(dbPath);
      const second = await databaseFactoryIo.openDatabase(path.join(dir, '.', 'Articoli.db'));
      expect(second).toBe(first);
      expect(holdsProcessLock(dbPath)).toBe(true);
      await intMapStoreFactory.store('items').add(first, { name: 'uova' });
      // Calls the factory's after-close step directly; the two checks below show that it gives up
      // the lock and removes the file.
      await (databaseFactoryIo as DatabaseFactoryNode)._afterClose(dbPath);
      expect(holdsProcessLock(dbPath)).toBe(false);
      expect(fs.existsSync(processLockPath(dbPath))).toBe(false);
    } finally {
      releaseProcessLock(dbPath);
    }
  });
});

/** Ways to give a second name to the database file `real`, all in the test's folder. */
const aliases: [string, (real: string) => string][] = [
  [
    'a symbolic link',
    (real) => {
      // Each alias function creates the second name and returns its path. The symbolic ones also
      // work before `real` exists.
      fs.symlinkSync(real, path.join(dir, 'link.db'));
      return path.join(dir, 'link.db');
    },
  ],
  [
    'a relative symbolic link in another folder',
    (real) => {
      fs.mkdirSync(path.join(dir, 'other'), { recursive: true });
      // A relative link target is resolved from the link's own folder. For `data/Articoli.db` the
      // link in `other` holds `../data/Articoli.db`.
      fs.symlinkSync(path.relative(path.join(dir, 'other'), real), path.join(dir, 'other/l.db'));
      return path.join(dir, 'other/l.db');
    },
  ],
  [
    'a linked folder',
    (real) => {
      // Here the last path component is no link; only its folder is, so checking the file name
      // alone would miss it.
      fs.symlinkSync(path.dirname(real), path.join(dir, 'folder-link'));
      return path.join(dir, 'folder-link', path.basename(real));
    },
  ],
  [
    'a hard link',
    (real) => {
      // A hard link is an equal name for the same inode. Resolving paths cannot reveal it, and
      // `real` must exist before it can be made.
      fs.linkSync(real, path.join(dir, 'hard.db'));
      return path.join(dir, 'hard.db');
    },
  ],
  [
    'a hard link in another folder',
    (real) => {
      fs.mkdirSync(path.join(dir, 'other'), { recursive: true });
      fs.linkSync(real, path.join(dir, 'other/hard.db'));
      return path.join(dir, 'other/hard.db');
    },
  ],
];

describe('one lock per file, whatever names it', () => {
  it.each(aliases)('refuses a second process that opens %s to the file', async (_how, alias) => {
    const real = path.join(dir, 'data', 'Articoli.db');
    const first = await openInChild(real, 'latte');
    expect(first.result.opened).toBe(true);
    // Made after the first open, because that open creates the file which the hard link cases
    // need.
    const other = alias(real);

    const second = await openInChild(other);
    expect(second.result).toMatchObject({
      opened: false,
      code: DatabaseException.errDatabaseInUse,
      message: expect.stringContaining('in use'),
    });
    await finish(second.proc);

    await finish(first.proc);
    // Writing through the alias and then reading through the real name proves that both reach the
    // same data: `latte` alone at first, then `latte` and `pane`.
    const third = await openInChild(other, 'pane');
    expect(third.result).toEqual({ opened: true, values: ['latte'] });
    await finish(third.proc);
    const fourth = await openInChild(real);
    expect(fourth.result).toEqual({ opened: true, values: ['latte', 'pane'] });
    await finish(fourth.proc);
  });

  it('lets exactly one of several processes opening different names at once write', async () => {
    const real = path.join(dir, 'data', 'Articoli.db');
    fs.mkdirSync(path.dirname(real));
    // The hard links need an existing file, so an empty one is made before the aliases.
    fs.writeFileSync(real, '');
    // The real path and five aliases give six names, hence six children: one may open and five
    // must be refused. Two aliases share the folder `other`, which is why they create it with
    // `recursive`.
    const names = [real, ...aliases.map(([, alias]) => alias(real))];
    const go = path.join(dir, 'go');
    const procs = names.map((name) =>
      child(`
        const fs = await import('node:fs');
        const { databaseFactoryIo, intMapStoreFactory } = await import(${JSON.stringify(indexModule)});
        while (!fs.existsSync(${JSON.stringify(go)})) {}
        try {
          const db = await databaseFactoryIo.openDatabase(${JSON.stringify(name)});
          await intMapStoreFactory.store('items').add(db, { name: ${JSON.stringify(name)} });
          console.log('opened');
        } catch (error) {
          console.log(String(error.code));
        }
        process.stdin.resume();
        process.stdin.on('end', () => process.exit(0));
      `),
    );
    // The readers are attached before the go file is written. Children stay alive after answering,
    // so the winner still holds the lock while the others try.
    const lines = procs.map(lineReader);
    fs.writeFileSync(go, '');
    const results = await Promise.all(lines.map((next) => next()));
    expect(results.filter((r) => r === 'opened')).toHaveLength(1);
    expect(results.filter((r) => r !== 'opened')).toEqual(
      Array(names.length - 1).fill(String(DatabaseException.errDatabaseInUse)),
    );
    await Promise.all(procs.map(finish));
  });

  it('opens one database object for a file and a symbolic link to it', async () => {
    const real = path.join(dir, 'Articoli.db');
    const link = path.join(dir, 'link.db');
    // The link points at a file that does not exist yet, so the open has to create the target and
    // keep its lock beside it, not beside the link.
    fs.symlinkSync(real, link);
    try {
      const viaLink = await databaseFactoryIo.openDatabase(link);
      expect(await databaseFactoryIo.openDatabase(real)).toBe(viaLink);
      expect(holdsProcessLock(real)).toBe(true);
      expect(fs.existsSync(processLockPath(link))).toBe(false);
      await intMapStoreFactory.store('items').add(viaLink, { name: 'riso' });
      expect(fs.readFileSync(real, 'utf8')).toContain('riso');
    } finally {
      // Closing by the real name ends the database that was opened through the link.
      await databaseFactoryIo.closeDatabase(real);
    }
    expect(holdsProcessLock(real)).toBe(false);
  });

  it('refuses, in one process, a hard link to a file it has open', async () => {
    const real = path.join(dir, 'Articoli.db');
    const hard = path.join(dir, 'hard.db');
    try {
      await databaseFactoryIo.openDatabase(real);
      // Unlike a symbolic link, which yields the already open database, a second hard name is
      // refused even inside the same process.
      fs.linkSync(real, hard);
      await expect(databaseFactoryIo.openDatabase(hard)).rejects.toMatchObject({
        code: DatabaseException.errDatabaseInUse,
        message: expect.stringContaining(`the same file as ${real}`),
      });
      // The refused name must keep neither a claim in memory nor a lock file on disk.
      expect(holdsProcessLock(hard)).toBe(false);
      expect(fs.existsSync(processLockPath(hard))).toBe(false);
    } finally {
      await databaseFactoryIo.closeDatabase(real);
    }
  });

  it('takes a file whose inode an open database held under a name that no longer holds it', async () => {
    // What a removed file and a new one given its inode number look like, made certain: the
    // open database's name stops naming the file.
    const first = path.join(dir, 'first.db');
    const moved = path.join(dir, 'moved.db');
    try {
      await databaseFactoryIo.openDatabase(first);
      // The inode stays the same while the old name disappears, so a record that pairs the two no
      // longer matches and must not block the open.
      fs.renameSync(first, moved);
      const again = await databaseFactoryIo.openDatabase(moved);
      await intMapStoreFactory.store('items').add(again, { name: 'pane' });
      expect(fs.readFileSync(moved, 'utf8')).toContain('pane');
    } finally {
      await databaseFactoryIo.closeDatabase(moved);
      await databaseFactoryIo.closeDatabase(first);
    }
  });

  it('compacts through a symbolic link into the real file, and the lock follows its new inode', async () => {
    const real = path.join(dir, 'data', 'Articoli.db');
    const link = path.join(dir, 'link.db');
    fs.mkdirSync(path.dirname(real));
    fs.symlinkSync(real, link);
    const store = intMapStoreFactory.store('items');
    try {
      const db = await databaseFactoryIo.openDatabase(link);
      for (const name of ['pane', 'latte', 'uova']) await store.add(db, { name });
      // Rewrites record 1, so four writes leave three live records for the compaction to keep.
      await store.record(1).put(db, { name: 'pane nero' });
      const inodeBefore = fs.statSync(real).ino;
      await db.databaseLock.synchronized(() => db.compactUnderLock());
      // The link must survive with its target unchanged while the real file gets a new inode.
      // Replacing the file at the link's own path would turn the link into a regular file and
      // leave the old data behind in `real`.
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      expect(fs.readlinkSync(link)).toBe(real);
      expect(fs.statSync(real).ino).not.toBe(inodeBefore);
      expect(fs.readFileSync(real, 'utf8').trimEnd().split('\n')).toHaveLength(4);
      expect(fs.readdirSync(dir).sort()).toEqual(['data', 'link.db']);
      expect(fs.readdirSync(path.dirname(real)).sort()).toEqual([
        'Articoli.db',
        'Articoli.db.lock',
      ]);

      // A hard link made to the compacted file names the file this process writes now.
      const hard = path.join(dir, 'hard.db');
      // This name shares the inode created by the compaction. The refusal in another process shows
      // that the lock covers the new inode and not just the one seen at open.
      fs.linkSync(real, hard);
      const other = await openInChild(hard);
      expect(other.result).toMatchObject({
        opened: false,
        code: DatabaseException.errDatabaseInUse,
        message: expect.stringContaining(`another name, ${real}`),
      });
      await finish(other.proc);
    } finally {
      await databaseFactoryIo.closeDatabase(link);
    }
  });

  it.each<[string, (lockPath: string) => void]>([
    ['a link that points nowhere', (lockPath) => fs.symlinkSync(path.join(dir, 'gone'), lockPath)],
    [
      'a link to a file naming a live owner',
      (lockPath) => {
        fs.writeFileSync(
          path.join(dir, 'elsewhere'),
          JSON.stringify(ownerLike({ pid: 1, start: processStartTime(1) })),
        );
        fs.symlinkSync(path.join(dir, 'elsewhere'), lockPath);
      },
    ],
  ])('takes over a lock file that is %s, and writes nothing through it', (_name, make) => {
    const dbPath = path.join(dir, 'Articoli.db');
    make(processLockPath(dbPath));
    // Taken before the lock is acquired: an empty list for the dangling link, `elsewhere` for the
    // other case. Comparing contents afterwards shows whether anything was written through the
    // link.
    const others = fs.readdirSync(dir).filter((name) => name !== 'Articoli.db.lock');
    const before = others.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
    try {
      acquireProcessLock(dbPath);
      // `lstatSync` does not follow links, so this holds only if a regular file has replaced the
      // link itself.
      expect(fs.lstatSync(processLockPath(dbPath)).isFile()).toBe(true);
      const owner = JSON.parse(fs.readFileSync(processLockPath(dbPath), 'utf8')) as LockOwner;
      expect(owner.pid).toBe(process.pid);
      expect(others.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(before);
      // Writing through the dangling link would have created its target.
      expect(fs.existsSync(path.join(dir, 'gone'))).toBe(false);
    } finally {
      releaseProcessLock(dbPath);
    }
  });
});

describe('inode locks that no longer guard their file', () => {
  /** The inode lock file that a database file's device and inode key. */
  function inodeLockPath(file: string): string {
    // Device and inode numbers are read as bigints because a plain number loses exactness above
    // 2^53, which would give a wrong file name.
    const stats = fs.statSync(file, { bigint: true });
    // The folder is separate for each user: the numeric user id where the platform has one, the
    // user name elsewhere. Device 2049 and inode 131 give `2049-131.lock` inside it. The name must
    // match the one the lock module builds, or the forged file would go unnoticed.
    const folder = path.join(
      os.tmpdir(),
      `korvel-locks-${process.getuid?.() ?? os.userInfo().username}`,
    );
    return path.join(folder, `${stats.dev}-${stats.ino}.lock`);
  }

  // The owner is pid 1 in every row, so the outcome turns on the recorded path: the lock counts
  // while that path still names the same inode, and is void once it names nothing or another file.
  it.each<[string, boolean, (file: string) => string]>([
    ['a path that is gone', true, () => path.join(dir, 'gone.db')],
    [
      'a path that names another file now',
      true,
      () => {
        fs.writeFileSync(path.join(dir, 'other.db'), '');
        return path.join(dir, 'other.db');
      },
    ],
    [
      'a hard link to the file',
      false,
      (file) => {
        fs.linkSync(file, path.join(dir, 'hard.db'));
        return path.join(dir, 'hard.db');
      },
    ],
  ])("a live owner's inode lock naming %s: is taken over: %s", (_name, takenOver, holderPath) => {
    const dbPath = path.join(dir, 'Articoli.db');
    // The file must exist before its inode can be read.
    fs.writeFileSync(dbPath, '');
    const lockPath = inodeLockPath(dbPath);
    const owner = {
      ...ownerLike({ pid: 1, start: processStartTime(1) }),
      path: holderPath(dbPath),
    };
    fs.writeFileSync(lockPath, JSON.stringify(owner));
    try {
      if (takenOver) {
        acquireProcessLock(dbPath);
        expect(JSON.parse(fs.readFileSync(lockPath, 'utf8'))).toMatchObject({
          pid: process.pid,
          path: dbPath,
        });
      } else {
        expect(() => acquireProcessLock(dbPath)).toThrow(
          expect.objectContaining({
            code: DatabaseException.errDatabaseInUse,
            message: expect.stringContaining(lockPath),
          }),
        );
        expect(holdsProcessLock(dbPath)).toBe(false);
      }
    } finally {
      releaseProcessLock(dbPath);
      // This file lies outside the test's folder, so the cleanup after each test does not reach
      // it. `force` covers the case where release has already removed it.
      fs.rmSync(lockPath, { force: true });
    }
  });

  it('a file moved away while its database is open opens under its new name', async () => {
    const first = path.join(dir, 'Articoli.db');
    const moved = path.join(dir, 'moved.db');
    try {
      const db = await databaseFactoryIo.openDatabase(first);
      await intMapStoreFactory.store('items').add(db, { name: 'sale' });
      fs.renameSync(first, moved);
      const again = await databaseFactoryIo.openDatabase(moved);
      // The moved file gets a database object of its own, and the record saved under the old name
      // must be readable through it.
      expect(again).not.toBe(db);
      expect((await intMapStoreFactory.store('items').find(again)).map((r) => r.value)).toEqual([
        { name: 'sale' },
      ]);
    } finally {
      // Both names are closed, since each has its own open database.
      await databaseFactoryIo.closeDatabase(moved);
      await databaseFactoryIo.closeDatabase(first);
    }
  });
});
