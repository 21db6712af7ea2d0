// What every file system does is in src/file/korvel_fs.test.ts, which runs on this one too;
// these are node:fs's own ways: paths against the working directory, links, descriptors, slices.
import nodeFs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactSmallFiles } from '../../test/compaction.ts';
import { DatabaseFactoryIo } from '../database/database_factory_mixin.ts';
import { FileSystemException } from '../file/korvel_fs.ts';
import { FsDatabaseStorage } from '../file/storage.ts';
import { intMapStoreFactory } from '../index.ts';
import { FileSystemIo, resolveLinks } from './file_system_io.ts';

compactSmallFiles();

/**
 * One instance serves nearly all the tests, and its map of kept descriptors outlives each of them.
 * That is why the cleanup below has to release the folder's files.
 */
const io = new FileSystemIo();
let dir: string;

beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'korvel-io-'));
});
// The order matters. The real node:fs functions come back first and are synced to the named
// imports, so that the release closes descriptors with the real closeSync. The release comes
// before the folder's removal, and since it takes a folder path it closes the descriptor of every
// file below it.
afterEach(() => {
  vi.restoreAllMocks();
  syncBuiltinESMExports();
  io.release(dir);
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

/** Spies on a node:fs function as the file layer sees it (through its named import). */
function spyFs<K extends 'openSync' | 'closeSync' | 'writeSync' | 'fsync' | 'ftruncateSync'>(
  name: K,
) {
  // The spy replaces a property of the default export, while the file layer calls through a
  // namespace import, which sees the change after the sync. Without the sync the spy would record
  // nothing. Until a test gives it another implementation, the spy calls the real function.
  const spy = vi.spyOn(nodeFs, name);
  syncBuiltinESMExports();
  return spy;
}

/**
 * Needs a platform with /proc, such as Linux. The listing counts the descriptor it is itself read
 * through, but does so every time, so the difference between two counts is still right.
 */
function openDescriptors(): number {
  return nodeFs.readdirSync('/proc/self/fd').length;
}

async function expectFsError(
  promise: Promise<unknown>,
  code: string,
  where: string,
): Promise<void> {
  // A promise that resolves becomes null here and fails the instance check below, so an operation
  // that wrongly succeeds cannot pass.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemException);
  expect((error as FileSystemException).code).toBe(code);
  expect(String(error)).toContain(where);
}

describe('paths and text forms', () => {
  // The edge cases are a '..' at the root, which has nothing to remove and is dropped, and a path
  // that normalises to nothing, which becomes '.'.
  it.each([
    ['/a/./b//c/', '/a/b/c'],
    ['/a/b/../c', '/a/c'],
    ['/../a', '/a'],
    ['a/b/..', 'a'],
    ['./', '.'],
  ])('_normalizeWithRoot(%s) is %s', (input, expected) => {
    expect(io._normalizeWithRoot(input)).toBe(expected);
  });

  // A path that starts with a slash is just normalised. The others are joined to the working
  // directory first, so '../up' climbs out of it instead of keeping its '..'.
  it.each([
    ['/x/../y/', '/y'],
    ['rel/./a.db', path.posix.join(process.cwd(), 'rel/a.db')],
    ['../up', path.posix.resolve(process.cwd(), '../up')],
  ])('absolute(%s) is %s', (input, expected) => {
    expect(io.absolute(input)).toBe(expected);
  });

  it('prints "io" and "FileIo: \'{path}\'" with the path as given', () => {
    expect(String(io)).toBe('io');
    expect(String(io.file('a//b.db'))).toBe("FileIo: 'a//b.db'");
    // Messages show the caller's spelling, but platform calls and the map of kept descriptors use
    // the normalised path, so two spellings of one file share one descriptor.
    expect(io.file('a//b.db').ioPath).toBe('a/b.db');
  });
});

describe('entries', () => {
  it('isFile and exists tell files from directories and missing entries', async () => {
    const file = path.join(dir, 'f');
    nodeFs.writeFileSync(file, 'x');
    nodeFs.symlinkSync(file, path.join(dir, 'link'));
    nodeFs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'broken'));
    // 'broken' fails its stat with ENOENT and 'f/below' with ENOTDIR, since a file stands where a
    // folder should be. Both codes mean that nothing is there, so the answer is false and not an
    // error.
    const cases: [string, boolean][] = [
      ['f', true],
      ['link', true],
      ['broken', false],
      ['missing', false],
      ['f/below', false],
      ['.', false],
    ];
    // A link at a temporary name is none of the engine's files.
    nodeFs.symlinkSync(file, path.join(dir, '~f'));
    expect(await io.file(path.join(dir, '~f')).exists()).toBe(false);
    expect(await io.isFile(path.join(dir, '~f'))).toBe(false);
    for (const [name, expected] of cases) {
      const target = path.join(dir, name);
      expect(await io.isFile(target), name).toBe(expected);
      expect(await io.file(target).exists(), name).toBe(expected);
    }
  });

  it('syncDirectory fsyncs the directory and reports a missing one', async () => {
    const fsync = spyFs('fsync');
    await io.syncDirectory(dir);
    expect(fsync).toHaveBeenCalledTimes(1);
    // ENOENT is not among the codes that count as a platform's refusal, so a missing directory
    // still reaches the caller as an error.
    await expectFsError(io.syncDirectory(path.join(dir, 'none')), 'ENOENT', path.join(dir, 'none'));
  });

  it.each(['EISDIR', 'EINVAL', 'EPERM'])(
    'syncDirectory accepts a platform that refuses with %s',
    async (code) => {
      // The open of the directory is real, and the failure comes through the callback as fsync
      // reports it. The code is set as a property because the file layer decides by that and does
      // not read the message.
      spyFs('fsync').mockImplementation((_fd, callback) => {
        callback(Object.assign(new Error(`${code}: refused, fsync`), { code }));
      });
      await expect(io.syncDirectory(dir)).resolves.toBeUndefined();
    },
  );
});

describe('openRead', () => {
  it('opens the file only while the stream runs, and closes it when the consumer stops', async () => {
    const target = path.join(dir, 'f');
    nodeFs.writeFileSync(target, 'x'.repeat(100));
    const before = openDescriptors();
    const stream = io.file(target).openRead({ chunkSize: 10 });
    // openRead returns an async generator, whose body does not start before the first chunk is
    // asked for. A stream that nobody reads therefore holds no descriptor.
    expect(openDescriptors()).toBe(before);
    for await (const _chunk of stream) {
      expect(openDescriptors()).toBe(before + 1);
      // Leaving the loop calls the generator's return, which runs its finally block and closes the
      // file, although 90 of the 100 bytes are still unread.
      break;
    }
    expect(openDescriptors()).toBe(before);
  });
});

describe('the sink', () => {
  it('writes nothing before flush, then everything with one open, kept until released', async () => {
    const target = path.join(dir, 'f');
    nodeFs.writeFileSync(target, 'M\n');
    const open = spyFs('openSync');
    const close = spyFs('closeSync');
    const sink = io.file(target).openWrite();
    sink.writeln('A');
    sink.writeln('é😀');
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('M\n');
    // The first flush opens the file. The second batch goes out through the same descriptor when
    // close flushes the queue, hence the single open expected below.
    await sink.flush();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('M\nA\né😀\n');
    sink.writeln('B');
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('M\nA\né😀\nB\n');
    expect(open).toHaveBeenCalledTimes(1);
    const flags = nodeFs.constants.O_WRONLY | nodeFs.constants.O_APPEND | nodeFs.constants.O_CREAT;
    expect(open).toHaveBeenCalledWith(target, expect.any(Number), 0o666);
    // Compared under a mask: the three flags must be set, while others may be there too, such as
    // O_NOFOLLOW where the platform has it.
    expect((open.mock.calls[0]?.[1] as number) & flags).toBe(flags);
    // Closing the sink puts the descriptor in the file system's map instead of closing it. The
    // release is what calls closeSync.
    expect(close).not.toHaveBeenCalled();
    io.release(target);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a small flush completes without waiting for a turn of the event loop', async () => {
    const sink = io.file(path.join(dir, 'f')).openWrite();
    let turned = false;
    // An immediate runs in a later turn of the loop, while awaiting a settled promise takes a
    // microtask. The 22 bytes of this line stay far below the slice size, so the flush returns a
    // settled promise and the flag is still false.
    setImmediate(() => {
      turned = true;
    });
    sink.writeln('{"key":1,"value":"x"}');
    await sink.flush();
    expect(turned).toBe(false);
    await sink.close();
  });

  it('writes a large batch in slices with turns of the event loop between them', async () => {
    const target = path.join(dir, 'f');
    const write = spyFs('writeSync');
    // The lines come to 2,488,890 bytes. At 262,144 bytes a slice that makes nine nearly full
    // slices and a shorter tenth, with a turn of the loop after each of the nine.
    const lines = Array.from(
      { length: 20_000 },
      (_, i) => `{"key":${i},"value":"${'v'.repeat(100)}"}`,
    );
    const sink = io.file(target).openWrite();
    for (const line of lines) sink.writeln(line);
    let turns = 0;
    const tick = (): void => {
      turns++;
      // Reads a variable declared further down, which works because the first call comes from an
      // immediate, after that declaration has run. Calling tick directly before it would throw.
      if (!done) setImmediate(tick);
    };
    let done = false;
    setImmediate(tick);
    await sink.flush();
    done = true;
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe(`${lines.join('\n')}\n`);
    // The fourth argument of writeSync is the number of bytes asked for, so these are the slice
    // sizes.
    const sizes = write.mock.calls.map((call) => Number(call[3]));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(256 * 1024);
    expect(turns).toBeGreaterThanOrEqual(sizes.length - 1);
  });

  it('a large append through the storage opens once and gives the loop turns', async () => {
    const target = path.join(dir, 'f');
    const open = spyFs('openSync');
    const lines = Array.from(
      { length: 20_000 },
      (_, i) => `{"key":${i},"value":"${'é'.repeat(50)}"}`,
    );
    let turns = 0;
    let done = false;
    const tick = (): void => {
      turns++;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    await new FsDatabaseStorage(io, target).appendLines(lines, { durable: true });
    done = true;
    expect(nodeFs.readFileSync(target, 'utf8')).toBe(`${lines.join('\n')}\n`);
    // Counts the opens of the data file alone, so other paths that the storage opens for a durable
    // append do not disturb the test.
    expect(open.mock.calls.filter((call) => call[0] === target)).toHaveLength(1);
    // About 1.5 MB: a turn at least every 256 KiB.
    expect(turns).toBeGreaterThanOrEqual(5);
  });

  it('writes one huge line in slices too', async () => {
    const target = path.join(dir, 'f');
    const write = spyFs('writeSync');
    const line = 'é'.repeat(400_000);
    const sink = io.file(target).openWrite();
    sink.writeln(line);
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe(`${line}\n`);
    // Each 'é' takes two bytes, so the line is 800,001 bytes with its line feed: three slices of
    // 262,144 make 786,432 and leave 13,569. The line is too long for the shared buffer and is
    // encoded apart, then cut by bytes.
    expect(write.mock.calls.map((call) => call[3])).toEqual([262144, 262144, 262144, 13569]);
  });

  it('sync writes and fsyncs the open file', async () => {
    const target = path.join(dir, 'f');
    const open = spyFs('openSync');
    const fsync = spyFs('fsync');
    const sink = io.file(target).openWrite();
    sink.writeln('A');
    await sink.sync();
    // The descriptor must be the one that the open returned: an fsync through the sink's own
    // descriptor, with no second open.
    expect(fsync).toHaveBeenCalledWith(open.mock.results[0].value, expect.any(Function));
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('A\n');
  });

  it('reports a failed flush naming the file, and refuses writes after close', async () => {
    const target = path.join(dir, 'no/such/dir/f');
    const sink = io.file(target).openWrite();
    sink.writeln('A');
    await expectFsError(sink.flush(), 'ENOENT', target);
    // The failed flush had already taken the line off the queue, so close has nothing to write. It
    // still tries to open the file, which fails in the same way, and marks the sink closed. From
    // then on writeln throws, and a second close resolves without doing anything.
    await expectFsError(sink.close(), 'ENOENT', target);
    expect(() => sink.writeln('B')).toThrow(FileSystemException);
    await sink.close();
  });
});

/** The files that this process holds open in the test's folder. */
function openInDir(): string[] {
  const held: string[] = [];
  for (const fd of nodeFs.readdirSync('/proc/self/fd')) {
    try {
      const target = nodeFs.readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(`${dir}/`)) held.push(path.basename(target));
    } catch {
      // The directory's own descriptor, closed while it was read.
    }
  }
  return held;
}

/** An append through a sink, as the storage makes one of several lines. */
async function sinkAppend(target: string, ...lines: string[]): Promise<void> {
  const sink = io.file(target).openWrite();
  for (const line of lines) sink.writeln(line);
  // Awaited apart from close, because a close that still has lines to flush swallows the flush's
  // error.
  await sink.flush();
  await sink.close();
}

/** An append as the storage makes one of one short line, a call per line. */
async function syncAppend(target: string, ...lines: string[]): Promise<void> {
  for (const line of lines) {
    // appendLineSync returns its failure instead of throwing it, and undefined means the line is
    // written. Throwing here lets both ways of appending report trouble alike.
    const failure = io.file(target).appendLineSync(line);
    if (failure !== undefined) throw failure.error;
  }
}

describe.each([
  { way: 'through a sink', append: sinkAppend },
  { way: 'in one synchronous call', append: syncAppend },
])('the kept descriptor, appending $way', ({ append }) => {
  it('serves every append of a file after the first, with the same bytes', async () => {
    const target = path.join(dir, 'f');
    await append(target, 'A');
    // The spies start after the first append, whose open is the one allowed. The three appends
    // that follow must find the descriptor in the map.
    const open = spyFs('openSync');
    const close = spyFs('closeSync');
    for (let i = 0; i < 3; i++) await append(target, `B${i}`);
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('A\nB0\nB1\nB2\n');
    expect(open).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(openInDir()).toEqual(['f']);
  });

  // Kept across any of these, the descriptor would write the next lines to a file that no name
  // reaches any more.
  it.each([
    {
      name: 'a file renamed onto it',
      // The rename puts another inode at the path. A descriptor kept from before would send C to
      // the replaced file, and the path would hold just N.
      change: () => {
        nodeFs.writeFileSync(path.join(dir, '~f'), 'N\n');
        return io.file(path.join(dir, '~f')).rename(path.join(dir, 'f'));
      },
      after: 'N\nC\n',
    },
    {
      name: 'its rename',
      // The lines A and B move to g with the file, so the next append makes a new f that holds C
      // alone.
      change: () => io.file(path.join(dir, 'f')).rename(path.join(dir, 'g')),
      after: 'C\n',
    },
    { name: 'its deletion', change: () => io.file(path.join(dir, 'f')).delete(), after: 'C\n' },
    { name: 'a cut', change: () => io.file(path.join(dir, 'f')).truncate(0), after: 'C\n' },
    {
      name: 'its folder deleted',
      // The release matches by folder prefix, so deleting the parent lets go of a file that the
      // call does not name. The folder is made again because an append creates a missing file but
      // not its directory.
      change: () =>
        io
          .file(dir)
          .delete({ recursive: true })
          .then(() => nodeFs.mkdirSync(dir)),
      after: 'C\n',
    },
  ])(
    'is let go at $name, and the next append writes the file at the path',
    async ({ change, after }) => {
      const target = path.join(dir, 'f');
      await append(target, 'A', 'B');
      await change();
      expect(openInDir()).toEqual([]);
      await append(target, 'C');
      expect(nodeFs.readFileSync(target, 'utf8')).toBe(after);
    },
  );

  it('is closed, not kept, after a failed write: the next append opens the file afresh', async () => {
    const append = sinkAppend;
    const target = path.join(dir, 'f');
    await append(target, 'A');
    const write = spyFs('writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    const sink = io.file(target).openWrite();
    sink.writeln('B');
    await expect(sink.flush()).rejects.toThrow(/no space/);
    // The write failed before any byte went out, so there is nothing to cut. The close that
    // follows closes the descriptor for real, because the sink is marked as failed.
    await sink.rollback();
    await sink.close();
    expect(openInDir()).toEqual([]);
    write.mockRestore();
    syncBuiltinESMExports();
    const open = spyFs('openSync');
    await append(target, 'C');
    expect(open).toHaveBeenCalledTimes(1);
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('A\nC\n');
  });

  // 'writes' lists how many bytes each write lets through before the one that fails. With 2,
  // 'BCDE' leaves 'BC' in the file: 4 bytes less the 2 written cuts it back to 'A' and its line
  // feed. If that cut fails as well, the two bytes stay and cutBack is false, which tells the
  // caller that the file may end inside a line.
  it.each([
    { name: 'a failed write', writes: [], failTruncate: false, cutBack: true },
    { name: 'a short write, then a failed one', writes: [2], failTruncate: false, cutBack: true },
    { name: 'the same, not cut back', writes: [2], failTruncate: true, cutBack: false },
  ])(
    'the synchronous append takes back $name, and drops the descriptor',
    async ({ writes, failTruncate, cutBack }) => {
      const target = path.join(dir, 'f');
      await append(target, 'A');
      // Saved before the spy takes its place: a fake that called nodeFs.writeSync would run into
      // the spy again and use up the next planned answer.
      const realWrite = nodeFs.writeSync;
      const write = spyFs('writeSync');
      for (const count of writes) {
        // Behaves like a short write, putting out part of the bytes and returning that count. The
        // append's loop then asks for the remaining three and meets the failure.
        write.mockImplementationOnce((fd, bytes) =>
          realWrite(fd, bytes as unknown as Uint8Array, 0, count),
        );
      }
      write.mockImplementationOnce(() => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      });
      if (failTruncate) {
        spyFs('ftruncateSync').mockImplementationOnce(() => {
          throw Object.assign(new Error('i/o error'), { code: 'EIO' });
        });
      }
      const failure = io.file(target).appendLineSync('BCDE');
      expect(failure?.error).toBeInstanceOf(FileSystemException);
      expect(failure?.error.code).toBe('ENOSPC');
      expect(String(failure?.error)).toContain(target);
      expect(failure?.cutBack).toBe(cutBack);
      expect(nodeFs.readFileSync(target, 'utf8')).toBe(cutBack ? 'A\n' : 'A\nBC');
      expect(openInDir()).toEqual([]);
    },
  );
});

describe('the kept descriptor and its database', () => {
  it('is let go when its database closes, compacted or not', async () => {
    // An instance of its own: the cleanup after each test releases through the shared one, whose
    // map does not know these descriptors. If none is open at the end, the database's close let it
    // go.
    const fs = new FileSystemIo();
    const dbPath = path.join(dir, 'Articoli.db');
    const db = await new DatabaseFactoryIo(fs).openDatabase(dbPath);
    const store = intMapStoreFactory.store('articoli');
    const key = await store.add(db, { nome: 'Pane' });
    for (let i = 0; i < 8; i++) await store.record(key).put(db, { nome: `Pane ${i}` });
    // Makes sure a compaction took place, so that the descriptor open below has been through a
    // replacement of the file.
    expect(db.exportStat.compactCount).toBeGreaterThan(0);
    expect(openInDir()).toContain('Articoli.db');
    await db.close();
    expect(openInDir()).toEqual([]);
  });
});

describe('taking an append back, and recovering one', () => {
  it('rollback cuts the file back to its length before the sink wrote', async () => {
    const target = path.join(dir, 'f');
    nodeFs.writeFileSync(target, 'M');
    // The file does not end in a line feed, so with startLine the sink writes one before its first
    // line. That byte counts as the sink's own and must go in a rollback too.
    const sink = io.file(target).openWrite({ startLine: true });
    sink.writeln('A');
    await sink.flush();
    // A disk that fills up in the middle of the next piece.
    const write = spyFs('writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    sink.writeln('B'.repeat(300_000));
    await expectFsError(sink.flush(), 'ENOSPC', target);
    write.mockRestore();
    syncBuiltinESMExports();
    // The sink has written 3 bytes, the added line feed and 'A' with its own, and none of the long
    // line. The file is 4 bytes long, so it is cut to 1, which is 'M' again.
    await sink.rollback();
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('M');
    expect(await io.file(target).length()).toBe(1);
  });

  it('an open puts a file cut inside a commit of several lines back to the commit before', async () => {
    const target = path.join(dir, 'Articoli.db');
    const head = '{"version":1,"korvel":1}\n';
    nodeFs.writeFileSync(target, head);
    const storage = new FsDatabaseStorage(io, target);
    const lines = ['{"key":1,"value":"a"}', '{"key":2,"value":"b"}'];
    // The record of the append survives a kill, as the cut append does.
    const record = vi.spyOn(storage, 'removeCommitRecord').mockResolvedValue(undefined);
    await storage.appendLines(lines);
    record.mockRestore();
    expect(nodeFs.existsSync(`${target}.commit`)).toBe(true);
    const whole = nodeFs.readFileSync(target, 'utf8');
    // Takes off the last five bytes, so the second line ends before its value. The text is ASCII,
    // so its length in characters is its length in bytes.
    nodeFs.truncateSync(target, whole.length - 5);
    const note = await new FsDatabaseStorage(io, target).recoverInterruptedAppend();
    expect(note).toContain('cut short');
    // The first line was still whole, but it belongs to the same commit as the broken one, so both
    // go and the header alone remains.
    expect(nodeFs.readFileSync(target, 'utf8')).toBe(head);
    expect(nodeFs.existsSync(`${target}.commit`)).toBe(false);
  });
});

describe('symbolic links', () => {
  const items = intMapStoreFactory.store('items');

  /** A database of three records at `dir/Articoli.db`, open on a factory without a process lock. */
  async function openWithRecords() {
    const db = await new DatabaseFactoryIo(io).openDatabase(path.join(dir, 'Articoli.db'));
    for (const name of ['pane', 'latte', 'uova']) await items.add(db, { name });
    return db;
  }

  // Makes a new folder at each call, outside the one that the cleanup removes, so a test calls it
  // once and deletes the folder itself.
  const outside = () => path.join(nodeFs.mkdtempSync(path.join(os.tmpdir(), 'korvel-out-')), 'x');
  const temporary = () => path.join(dir, '~Articoli.db');

  // The two cases fail differently if the link is followed: an existing file would be overwritten,
  // and a missing one would be created outside the folder.
  it.each<[string, (target: string) => void]>([
    ['an outside file', (target) => nodeFs.writeFileSync(target, 'keep\n')],
    ['an outside name with no file', () => {}],
  ])('a compaction never writes through a temporary name that links to %s', async (_name, make) => {
    const target = outside();
    make(target);
    const before = nodeFs.existsSync(target) ? nodeFs.readFileSync(target, 'utf8') : undefined;
    const db = await openWithRecords();
    // Placed after the records are in, so that it is the compaction below, and not the open, that
    // meets the link.
    nodeFs.symlinkSync(target, temporary());
    await db.databaseLock.synchronized(() => db.compactUnderLock());
    await db.close();

    expect(nodeFs.existsSync(target) ? nodeFs.readFileSync(target, 'utf8') : undefined).toBe(
      before,
    );
    expect(nodeFs.existsSync(temporary())).toBe(false);
    // lstat does not follow links. A rename moves a link itself, so had the link survived at the
    // temporary name, the database's name would now be that link.
    expect(nodeFs.lstatSync(path.join(dir, 'Articoli.db')).isFile()).toBe(true);
    const again = await new DatabaseFactoryIo(io).openDatabase(path.join(dir, 'Articoli.db'));
    expect((await items.find(again)).map((r) => r.value)).toEqual([
      { name: 'pane' },
      { name: 'latte' },
      { name: 'uova' },
    ]);
    nodeFs.rmSync(path.dirname(target), { recursive: true, force: true });
  });

  it('an open never takes a temporary name that is a link as the database', async () => {
    const target = outside();
    // A valid database with one record: if the open took it through the link, the search below
    // would find that record instead of an empty list.
    nodeFs.writeFileSync(target, '{"version":1,"korvel":1}\n{"key":1,"store":"items","value":1}\n');
    const before = nodeFs.readFileSync(target, 'utf8');
    nodeFs.symlinkSync(target, temporary());
    const db = await new DatabaseFactoryIo(io).openDatabase(path.join(dir, 'Articoli.db'));
    expect(await items.find(db)).toEqual([]);
    await items.add(db, { name: 'riso' });
    await db.close();
    expect(nodeFs.lstatSync(path.join(dir, 'Articoli.db')).isFile()).toBe(true);
    expect(nodeFs.readFileSync(target, 'utf8')).toBe(before);
    nodeFs.rmSync(path.dirname(target), { recursive: true, force: true });
  });

  it('refuses to append, create or cut through a link at any other name, and says why', async () => {
    const target = path.join(dir, 'real.db');
    const link = path.join(dir, 'link.db');
    nodeFs.writeFileSync(target, 'M\n');
    nodeFs.symlinkSync(target, link);
    const sink = io.file(link).openWrite();
    sink.writeln('A');
    // All three go through openForWrite, which refuses a link at a name that is not temporary.
    // Followed, the append would add to the real file, the cut would empty it, and the create
    // would quietly succeed.
    const writes: [string, Promise<unknown>][] = [
      ['append', sink.flush()],
      ['create', io.file(link).create()],
      ['truncate', io.file(link).truncate(0)],
    ];
    for (const [what, write] of writes) {
      const error = await write.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, what).toMatchObject({
        code: 'ELOOP',
        message: expect.stringContaining(`is a symbolic link`),
      });
    }
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('M\n');
  });

  it.each<[string, (dir: string) => [string, string]]>([
    ['a file', (d) => [path.join(d, 'a.db'), path.join(d, 'a.db')]],
    [
      'a missing file in a missing folder',
      (d) => [path.join(d, 'x/y/a.db'), path.join(d, 'x/y/a.db')],
    ],
    [
      'a link to a file',
      (d) => {
        nodeFs.symlinkSync('a.db', path.join(d, 'l.db'));
        return [path.join(d, 'l.db'), path.join(d, 'a.db')];
      },
    ],
    [
      'a link that points nowhere',
      (d) => {
        // The link's target is relative to the folder that the link is in. Neither 'sub' nor the
        // file exists, so the resolution climbs to the first folder that does and adds the missing
        // names back.
        nodeFs.symlinkSync('sub/new.db', path.join(d, 'l.db'));
        return [path.join(d, 'l.db'), path.join(d, 'sub/new.db')];
      },
    ],
    [
      'a missing file in a linked folder',
      (d) => {
        nodeFs.mkdirSync(path.join(d, 'real'));
        nodeFs.symlinkSync(path.join(d, 'real'), path.join(d, 'f'));
        // The missing file has no real path of its own, so its folder is resolved first, from f to
        // real, and the name is joined on.
        return [path.join(d, 'f/new.db'), path.join(d, 'real/new.db')];
      },
    ],
    [
      'a loop of links',
      (d) => {
        nodeFs.symlinkSync('l2', path.join(d, 'l1'));
        nodeFs.symlinkSync('l1', path.join(d, 'l2'));
        // The platform reports a loop with ELOOP, which does not count as a missing entry, so the
        // path comes back as it was given.
        return [path.join(d, 'l1'), path.join(d, 'l1')];
      },
    ],
  ])('resolveLinks of %s names the file that a write makes or changes', (_name, make) => {
    // The temporary folder may itself lie below a link, as on macOS, so the expected paths are
    // built from its real path.
    const real = nodeFs.realpathSync(dir);
    nodeFs.writeFileSync(path.join(real, 'a.db'), '');
    const [input, expected] = make(real);
    expect(resolveLinks(input)).toBe(expected);
  });
});
