/**
 * The commit record beside a file (`X.commit`) cuts the file back only when the bytes past its
 * start provably are its own commit, cut short, and copies the file aside before it cuts. A
 * record that does not belong to the file beside it (a backup put back beside a leftover record,
 * a record of another file, a made-up one) cuts nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FsDatabaseStorage } from '../../src/file/storage';
import { compactSmallFiles } from '../compaction';
import { MemoryFileSystem } from '../memory_fs';
import { fileText, item, linesOf, type Op, put, runOps } from './steps';
import { captureConsole, databaseText, metaLine, openDb, sameText } from './support';

compactSmallFiles();

const dir = '/documenti';
const path = `${dir}/Articoli.db`;
const recordPath = `${path}.commit`;
const encoder = new TextEncoder();

let quiet: ReturnType<typeof captureConsole>;
beforeAll(() => {
  quiet = captureConsole();
});
afterAll(() => quiet.restore());

/** FNV-1a over bytes, written here rather than taken from the engine. */
function fnv(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of encoder.encode(text)) hash = Math.imul(hash ^ byte, 0x01000193);
  return hash >>> 0;
}

const records = Array.from({ length: 20 }, (_, i) => put('articoli', i + 1, item(`voce ${i}`)));
const healthy = fileText([metaLine, ...linesOf(records)]);
/** The same length as `healthy`, another last line. */
const other = healthy.replace('voce 19', 'voce X9');
/** A commit of three lines, as the engine would append it. */
const commit = fileText(
  linesOf([
    put('articoli', 30, item('Burro')),
    put('articoli', 1, item('Pane nero')),
    put('liste', 'spesa', { voci: [1, 30] }),
  ]),
);
const torn = commit.slice(0, commit.indexOf('\n') + 20);
const lastLine = (text: string) => text.slice(text.lastIndexOf('\n', text.length - 2) + 1);

/** The record the engine writes before appending `commit` to `file`. */
function recordOf(file: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    start: encoder.encode(file).length,
    length: encoder.encode(commit).length,
    hash: fnv(commit),
    tail: fnv(lastLine(file)),
    ...extra,
  });
}

interface Case {
  name: string;
  file: string;
  record: string;
  /** Room left on the disk, if it is limited. */
  room?: number;
  /** What the file is cut back to, or undefined when the record must cut nothing. */
  cutTo?: string;
  /** Whether a copy of the file as found is kept. */
  copied: boolean;
}

const cases: Case[] = [
  {
    name: 'a made-up record far past the file',
    file: healthy,
    record: '{"start":30,"length":100000,"hash":1}',
    copied: false,
  },
  {
    name: 'a made-up record from the first byte',
    file: healthy,
    record: '{"start":0,"length":1000000000000,"hash":1}',
    copied: false,
  },
  {
    name: 'a made-up record from the first byte, with the hash of an empty last line',
    file: healthy,
    record: JSON.stringify({ start: 0, length: 1e12, hash: 1, tail: fnv('') }),
    copied: false,
  },
  {
    name: 'an older backup put back beside the record of a cut commit',
    file: healthy,
    record: recordOf(`${healthy}${fileText(linesOf([put('articoli', 21, item('dopo'))]))}`),
    copied: false,
  },
  {
    name: 'the record of a cut commit beside another file of the same length',
    file: `${other}${torn}`,
    record: recordOf(healthy),
    // The open repairs the cut line itself, copying the file first.
    copied: true,
  },
  {
    name: 'the record of a cut commit from an engine that wrote no last-line hash',
    file: `${healthy}${torn}`,
    record: recordOf(healthy, { tail: undefined }),
    copied: true,
  },
  {
    name: 'the record of a whole commit, left by a failed removal',
    file: `${healthy}${commit}`,
    record: recordOf(healthy),
    copied: false,
  },
  {
    name: 'the record of a cut commit',
    file: `${healthy}${torn}`,
    record: recordOf(healthy),
    cutTo: healthy,
    copied: true,
  },
  {
    name: 'the record of a cut commit, with no room for a copy',
    file: `${healthy}${torn}`,
    record: recordOf(healthy),
    room: 10,
    cutTo: healthy,
    copied: false,
  },
];

describe('a commit record at open', () => {
  it.each(cases)('$name', async (c) => {
    const fs = new MemoryFileSystem();
    fs.writeBytes(path, c.file);
    fs.writeBytes(recordPath, `${c.record}\n`);
    if (c.room !== undefined) fs.setCapacity(fs.used() + c.room);
    quiet.clear();
    const db = await openDb(fs, path);
    const cut = quiet.lines.filter((line) => line.includes('ended inside a commit'));
    expect(fs.exists(recordPath), 'the record is removed').toBe(false);
    expect(fs.readText(`${path}.damaged`) ?? null, 'the copy').toBe(c.copied ? c.file : null);
    if (c.cutTo !== undefined) {
      expect(fs.readText(path), 'cut back to the commit before').toBe(c.cutTo);
      expect(cut, 'it says what it did').toEqual([
        expect.stringContaining(c.copied ? 'a copy of it is kept as' : 'no copy of it could be'),
      ]);
      const reference = new MemoryFileSystem();
      reference.writeBytes(path, c.cutTo);
      sameText(await databaseText(db), await databaseText(await openDb(reference, path)), 'open');
    } else {
      expect(cut, 'nothing is cut').toEqual([]);
      // Every byte of the file is still in it, or in the copy that the open made of it.
      const kept = fs.readText(path)?.startsWith(c.file) || c.copied;
      expect(kept, 'every byte is kept').toBe(true);
      expect(db.findStore('articoli')?.recordMap.size).toBeGreaterThanOrEqual(20);
    }
  });
});

describe('the commit record the engine writes', () => {
  const several = (tag: string) => [
    put('articoli', 40, item(`${tag} €`)),
    put('liste', tag, { voci: ['🍞'] }),
  ];
  const cases: { name: string; before: Op[][]; compact?: boolean }[] = [
    { name: 'first after the open', before: [] },
    { name: 'after a commit of one line', before: [[put('articoli', 41, item('é'))]] },
    { name: 'after a commit of several lines', before: [several('a')] },
    { name: 'after a compaction', before: [several('a')], compact: true },
  ];
  it.each(cases)('$name: names the last line before it', async (c) => {
    const fs = new MemoryFileSystem();
    fs.writeBytes(path, healthy);
    const db = await openDb(fs, path);
    for (const ops of c.before) await runOps(db, ops);
    if (c.compact) await db.databaseLock.synchronized(() => db.compactUnderLock());
    const before = fs.readText(path) ?? '';
    // The record as it stands when the commit's lines are written.
    let seen: string | null = null;
    const call = fs._call.bind(fs);
    fs._call = (kind, operation, callPath) => {
      if (kind === 'write' && operation === 'write' && callPath === path) {
        seen ??= fs.readText(recordPath);
      }
      call(kind, operation, callPath);
    };
    await runOps(db, several('b'));
    const record = JSON.parse(seen ?? 'null') as Record<string, number> | null;
    expect(record?.start).toBe(encoder.encode(before).length);
    expect(record?.tail).toBe(fnv(lastLine(before)));
  });
});

describe('the last line, read in chunks of any size', () => {
  // A cut commit after a last line of several bytes per character, and one that ends the file
  // without a line feed: every chunk boundary falls somewhere in them for one of these sizes.
  const files = [
    healthy,
    `${healthy.slice(0, -1)}`,
    `${metaLine}\n${linesOf([put('x', 'é', { t: '€🍞' })])[0]}\n`,
  ];
  const sizes = [1, 2, 3, 7, 64, 4096];
  it.each(sizes)('chunks of %i bytes: the cut commit is found and cut', async (chunkSize) => {
    for (const file of files) {
      const fs = new MemoryFileSystem();
      fs.writeBytes(path, `${file}${torn}`);
      fs.writeBytes(recordPath, `${recordOf(file)}\n`);
      const storage = new FsDatabaseStorage(fs, path, { readChunkSize: chunkSize });
      const note = await storage.recoverInterruptedAppend();
      expect(note, `after ${JSON.stringify(file.slice(-20))}`).toContain('cut short');
      expect(fs.readText(path)).toBe(file);
    }
  });
});
