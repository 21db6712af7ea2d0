/*
 * Runs the command-line verbs on database files reached through symbolic and hard links. For the
 * first two groups a child process keeps the file open: verbs that write must be refused and leave
 * the directories unchanged, while `find` must still read. The last two groups need no holder: one
 * compacts through a link, the other names the same file as both target and source of a restore.
 * Directory snapshots taken before and after a command show whether it left anything behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactSmallFiles } from '../../test/compaction.ts';
import { item, korvel, metaLine, snapshotDir, tempDir, writeDb } from './test_support.ts';

compactSmallFiles();

const index = nodePath.join(import.meta.dirname, '..', 'index.ts');

/** A program that opens `file` through the engine and holds it until it is killed. */
async function holdOpen(file: string): Promise<ChildProcess> {
  // A separate process is needed so that the file is held under another process id than the test's
  // own. Its interval keeps it alive after the open, since Node exits once nothing is pending.
  // `JSON.stringify` turns the paths into valid string literals inside the program text.
  const child = spawn(
    process.execPath,
    [
      '--conditions=source',
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { databaseFactoryIo } = await import(${JSON.stringify(index)});
       await databaseFactoryIo.openDatabase(${JSON.stringify(file)});
       console.log('open');
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Resolves only when the child has printed "open", which it does after the database is opened,
  // so callers can rely on the file being held. An early exit rejects instead of leaving the test
  // waiting; the exit caused by the later kill finds the promise already settled and changes
  // nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (data: Buffer) => {
      if (data.toString().includes('open')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
  });
  return child;
}

describe('a file that a running program holds, given by another name', () => {
  let dir: string;
  let real: string;
  let copy: string;
  let holder: ChildProcess;
  // Filled in `beforeAll`, because the `it.each` table is built before the temporary directory
  // exists. The table therefore carries these labels, and each test looks its path up.
  const names: Record<string, string> = {};

  beforeAll(async () => {
    dir = tempDir();
    fs.mkdirSync(nodePath.join(dir, 'data'));
    fs.mkdirSync(nodePath.join(dir, 'elsewhere'));
    real = writeDb(nodePath.join(dir, 'data', 'a.db'), [
      metaLine,
      item(1, 'Pane'),
      item(1, 'Pane nero'),
    ]);
    copy = writeDb(nodePath.join(dir, 'copy.db'), [metaLine, item(2, 'Latte')]);
    names['a symbolic link'] = nodePath.join(dir, 'elsewhere', 'link.db');
    fs.symlinkSync(real, names['a symbolic link']);
    // A hard link is a second directory entry for the same file, so unlike a symbolic link it
    // cannot be resolved to the first name by following the path.
    names['a hard link'] = nodePath.join(dir, 'elsewhere', 'hard.db');
    fs.linkSync(real, names['a hard link']);
    holder = await holdOpen(real);
  });

  afterAll(() => {
    holder.kill('SIGKILL');
  });

  it.each([
    ['compact', 'a symbolic link'],
    ['compact', 'a hard link'],
    ['import', 'a symbolic link'],
    ['import', 'a hard link'],
    ['restore', 'a symbolic link'],
    ['restore', 'a hard link'],
  ])('%s through %s is refused, and nothing is written', async (verb, alias) => {
    const name = names[alias] as string;
    // Taken while the holder runs, so whatever it keeps beside the file is part of the baseline.
    // Both directories count, as a stray file could appear next to the real file or next to the
    // alias.
    const before = {
      data: snapshotDir(nodePath.join(dir, 'data')),
      elsewhere: snapshotDir(nodePath.join(dir, 'elsewhere')),
    };
    const args: Record<string, string[]> = {
      compact: ['compact', name],
      import: ['import', name],
      restore: ['restore', name, '--from', copy, '--lines', '2'],
    };
    // The input line is passed with each verb, so `import` has a record it could write if it were
    // not refused.
    const result = await korvel(args[verb] as string[], '{"key":2,"value":1}\n');
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/in use by process \d+/);
    expect({
      data: snapshotDir(nodePath.join(dir, 'data')),
      elsewhere: snapshotDir(nodePath.join(dir, 'elsewhere')),
    }).toEqual(before);
    // Replacing the link by renaming a new file over it would leave a regular file under that
    // name.
    expect(fs.lstatSync(names['a symbolic link'] as string).isSymbolicLink()).toBe(true);
  });
});

describe('find of a file that a running program holds', () => {
  let dir: string;
  let holder: ChildProcess;
  beforeAll(async () => {
    dir = tempDir();
    writeDb(nodePath.join(dir, 'a.db'), [metaLine, item(1, 'Pane'), item(2, 'Latte')]);
    fs.symlinkSync(nodePath.join(dir, 'a.db'), nodePath.join(dir, 'link.db'));
    holder = await holdOpen(nodePath.join(dir, 'a.db'));
  });
  afterAll(() => {
    holder.kill('SIGKILL');
  });

  it.each(['a.db', 'link.db'])('reads it through %s, taking no lock', async (name) => {
    const before = snapshotDir(dir);
    const result = await korvel(['find', nodePath.join(dir, name), 'articoli', '--json']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toBe(
      '{"key":1,"value":{"nome":"Pane"}}\n{"key":2,"value":{"nome":"Latte"}}\n',
    );
    // An unchanged directory means that `find` neither left a file of its own nor disturbed those
    // of the holder.
    expect(snapshotDir(dir)).toEqual(before);
  });
});

describe('compact through a symbolic link', () => {
  it('rewrites the file the link points to and leaves the link a link', async () => {
    const dir = tempDir();
    fs.mkdirSync(nodePath.join(dir, 'data'));
    // Four lines with two records for key 1: compaction keeps the meta line and the latest record
    // of each key, which makes three.
    const real = writeDb(nodePath.join(dir, 'data', 'a.db'), [
      metaLine,
      item(1, 'Pane'),
      item(2, 'Latte'),
      item(1, 'Pane nero'),
    ]);
    const link = nodePath.join(dir, 'link.db');
    fs.symlinkSync(real, link);
    const result = await korvel(['compact', link]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/compacted: 4 → 3 lines/);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(link)).toBe(real);
    expect(fs.readFileSync(real, 'utf8').trimEnd().split('\n')).toEqual([
      expect.stringContaining('"version":1'),
      item(1, 'Pane nero'),
      item(2, 'Latte'),
    ]);
    // Both directories are listed, so a temporary file left beside the link or beside its target
    // would be noticed.
    expect(fs.readdirSync(dir).sort()).toEqual(['data', 'link.db']);
    expect(fs.readdirSync(nodePath.join(dir, 'data'))).toEqual(['a.db']);
  });
});

describe('restore from another name of the file itself', () => {
  // The table carries the functions that make the alias, since the paths are known only inside
  // each test.
  it.each([
    ['a symbolic link', (real: string, alias: string) => fs.symlinkSync(real, alias)],
    ['a hard link', (real: string, alias: string) => fs.linkSync(real, alias)],
  ])('is refused when --from is %s to it', async (_how, makeAlias) => {
    const dir = tempDir();
    const real = writeDb(nodePath.join(dir, 'a.db'), [metaLine, item(1, 'Pane')]);
    const alias = nodePath.join(dir, 'copy.db');
    makeAlias(real, alias);
    const before = snapshotDir(dir);
    // No process holds the file here, so the refusal can only come from `--from` being recognised
    // as the target under another name.
    const result = await korvel(['restore', real, '--from', alias, '--lines', '2']);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/--from names the file itself/);
    expect(snapshotDir(dir)).toEqual(before);
  });
});
