/*
 * Checks the Node file layer against real files in a temporary directory made anew for each test.
 * Paths and whole-file operations come first, then the read stream, then the sink with its
 * buffering, slices and rollback, and finally the recovery of a cut append through
 * `FsDatabaseStorage`. File contents are read back with plain node:fs calls. Where the number or
 * size of platform calls matters, `spyFs` watches node:fs, and the cleanup has to undo that before
 * the next test starts.
 */
import nodeFs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemException } from '../file/korvel_fs';
import { FsDatabaseStorage } from '../file/storage';
import { type FileIo, FileSystemIo } from './file_system_io';

const io = new FileSystemIo();
let dir: string;

beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'korvel-io-'));
});
afterEach(() => {
  // The order matters: the spies come off the node:fs object first, and the sync then copies the
  // restored functions to the ES module bindings. Without the sync the file layer would go on
  // calling this test's spies.
  vi.restoreAllMocks();
  syncBuiltinESMExports();
  nodeFs.rmSync(dir, { recursive: true, force: true });
});

/** Spies on a node:fs function as the file layer sees it (through its named import). */
function spyFs<K extends 'openSync' | 'closeSync' | 'writeSync' | 'fsync'>(name: K) {
  // `spyOn` swaps the property on the module's default export, while the bindings that other ES
  // modules read keep the old function until they are synced. A spy without a mock implementation
  // still calls the real function.
  const spy = vi.spyOn(nodeFs, name);
  syncBuiltinESMExports();
  return spy;
}

async function chunksOf(file: FileIo, chunkSize?: number): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of file.openRead(chunkSize === undefined ? undefined : { chunkSize })) {
    chunks.push(chunk);
  }
  return chunks;
}

/**
 * Counts this process's open descriptors from Linux's /proc. Listing the directory takes a
 * descriptor itself, so the number only serves for comparison with another reading made the same
 * way.
 */
function openDescriptors(): number {
  return nodeFs.readdirSync('/proc/self/fd').length;
}

/**
 * Expects a rejection with the engine's exception, the given platform code and `where` in its
 * text. A promise that resolves becomes null here and fails the class check, so an operation that
 * wrongly succeeds cannot pass.
 */
async function expectFsError(
  promise: Promise<unknown>,
  code: string,
  where: string,
): Promise<void> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemException);
  expect((error as FileSystemException).code).toBe(code);
  expect(String(error)).toContain(where);
}

describe('paths and text forms', () => {
  // A parent step at the root stays at the root, a relative path stays relative, and a path with
  // nothing left becomes a dot, not an empty string.
  it.each([
    ['/a/./b//c/', '/a/b/c'],
    ['/a/b/../c', '/a/c'],
    ['/../a', '/a'],
    ['a/b/..', 'a'],
    ['./', '.'],
  ])('_normalizeWithRoot(%s) is %s', (input, expected) => {
    expect(io._normalizeWithRoot(input)).toBe(expected);
  });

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
    expect(io.file('a//b.db').ioPath).toBe('a/b.db');
  });
});

describe('entries', () => {
  it('isFile and exists tell files from directories and missing entries', async () => {
    const file = path.join(dir, 'f');
    nodeFs.writeFileSync(file, 'x');
    nodeFs.symlinkSync(file, path.join(dir, 'link'));
    nodeFs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'broken'));
    // `stat` follows links, so `link` counts as the file, and `broken` fails with ENOENT just like
    // `missing`. `f/below` leads through a regular file and gives ENOTDIR, which also means no.
    // The directory does exist, but both methods answer false for it.
    const cases: [string, boolean][] = [
      ['f', true],
      ['link', true],
      ['broken', false],
      ['missing', false],
      ['f/below', false],
      ['.', false],
    ];
    for (const [name, expected] of cases) {
      const target = path.join(dir, name);
      expect(await io.isFile(target), name).toBe(expected);
      expect(await io.file(target).exists(), name).toBe(expected);
    }
  });

  it('create makes parents only when recursive and keeps an existing file', async () => {
    const target = path.join(dir, 'a/b/c.db');
    await expectFsError(io.file(target).create(), 'ENOENT', target);
    const file = io.file(target);
    expect(await file.create({ recursive: true })).toBe(file);
    nodeFs.writeFileSync(target, 'kept');
    await file.create({ recursive: true });
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('kept');
  });

  it('rename gives the file at the new path; a missing source names the path', async () => {
    const from = path.join(dir, 'from');
    const to = path.join(dir, 'to');
    nodeFs.writeFileSync(from, 'x');
    nodeFs.writeFileSync(to, 'replaced');
    const renamed = await io.file(from).rename(to);
    expect(renamed.path).toBe(to);
    expect(nodeFs.readFileSync(to, 'utf8')).toBe('x');
    await expectFsError(io.file(from).rename(to), 'ENOENT', from);
  });

  it('copy replaces the target; delete removes, and names a missing path', async () => {
    const source = path.join(dir, 's');
    const copy = path.join(dir, 'c');
    nodeFs.writeFileSync(source, 'bytes');
    // Longer than the 5 bytes copied over it, so a copy that did not shorten the target would
    // leave a tail and fail the comparison.
    nodeFs.writeFileSync(copy, 'old and longer');
    expect((await io.file(source).copy(copy)).path).toBe(copy);
    expect(nodeFs.readFileSync(copy, 'utf8')).toBe('bytes');
    await io.file(copy).delete();
    expect(nodeFs.existsSync(copy)).toBe(false);
    await expectFsError(io.file(copy).delete(), 'ENOENT', copy);
    await expectFsError(io.file(copy).copy(source), 'ENOENT', copy);
  });

  it('syncDirectory fsyncs the directory and reports a missing one', async () => {
    const fsync = spyFs('fsync');
    await io.syncDirectory(dir);
    expect(fsync).toHaveBeenCalledTimes(1);
    await expectFsError(io.syncDirectory(path.join(dir, 'none')), 'ENOENT', path.join(dir, 'none'));
  });

  it.each(['EISDIR', 'EINVAL', 'EPERM'])(
    'syncDirectory accepts a platform that refuses with %s',
    async (code) => {
      // Only the fsync is replaced: the directory is really opened, and the refusal arrives
      // through the callback, from where the method has to swallow it.
      spyFs('fsync').mockImplementation((_fd, callback) => {
        callback(Object.assign(new Error(`${code}: refused, fsync`), { code }));
      });
      await expect(io.syncDirectory(dir)).resolves.toBeUndefined();
    },
  );
});

describe('openRead', () => {
  it.each([1, 3, 1000, undefined])('gives the whole file in chunks of %s bytes', async (size) => {
    const target = path.join(dir, 'f');
    // The text is 12 bytes, as é takes two in UTF-8, and 120 when repeated. A chunk size of 1 cuts
    // inside a character, so bytes are compared and not decoded text.
    const content = Buffer.from('0123456789é'.repeat(10));
    nodeFs.writeFileSync(target, content);
    const chunks = await chunksOf(io.file(target), size);
    expect(Buffer.concat(chunks)).toEqual(content);
    // Only the last chunk may be shorter. Size 3 gives 40 full chunks; 1000 and the default give a
    // single chunk of 120 bytes, which leaves the check below no others to look at.
    const expectedSize = Math.min(size ?? 64 * 1024, content.length);
    expect(chunks.slice(0, -1).every((chunk) => chunk.length === expectedSize)).toBe(true);
    expect(chunks.every((chunk) => Object.getPrototypeOf(chunk) === Uint8Array.prototype)).toBe(
      true,
    );
  });

  it('reads 64 KiB chunks by default', async () => {
    const target = path.join(dir, 'f');
    nodeFs.writeFileSync(target, Buffer.alloc(150_000, 1));
    // Two full chunks take 131,072 of the 150,000 bytes, and the last is cut to the remaining
    // 18,928.
    expect((await chunksOf(io.file(target))).map((chunk) => chunk.length)).toEqual([
      65536, 65536, 18928,
    ]);
  });

  it('opens the file only while the stream runs, and closes it when the consumer stops', async () => {
    const target = path.join(dir, 'f');
    nodeFs.writeFileSync(target, 'x'.repeat(100));
    const before = openDescriptors();
    // This only creates the generator; its body, with the open, starts at the first step of the
    // loop. Breaking out of the loop calls the generator's `return`, which runs the `finally`
    // block that closes the descriptor.
    const stream = io.file(target).openRead({ chunkSize: 10 });
    expect(openDescriptors()).toBe(before);
    for await (const _chunk of stream) {
      expect(openDescriptors()).toBe(before + 1);
      break;
    }
    expect(openDescriptors()).toBe(before);
  });

  it('fails with an error naming a missing file', async () => {
    const target = path.join(dir, 'missing');
    await expectFsError(chunksOf(io.file(target)), 'ENOENT', target);
  });

  it('refuses a chunk size that is not a positive integer', () => {
    // No file exists here, yet the error is about the size: `openRead` checks it before it makes
    // the generator, so the caller gets the throw at the call and not at the first chunk.
    expect(() => io.file(path.join(dir, 'f')).openRead({ chunkSize: 0 })).toThrow(
      FileSystemException,
    );
  });
});

describe('the sink', () => {
  it('writes nothing before flush, then everything with one open and one close', async () => {
    const target = path.join(dir, 'f');
    nodeFs.writeFileSync(target, 'M\n');
    const open = spyFs('openSync');
    const close = spyFs('closeSync');
    const sink = io.file(target).openWrite();
    sink.writeln('A');
    sink.writeln('é😀');
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('M\n');
    await sink.flush();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('M\nA\né😀\n');
    sink.writeln('B');
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('M\nA\né😀\nB\n');
    // Flush and close share the descriptor opened at the first flush. Mode `a` puts the writes
    // behind the `M` line already there.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(target, 'a');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a small flush completes without waiting for a turn of the event loop', async () => {
    const sink = io.file(path.join(dir, 'f')).openWrite();
    let turned = false;
    // An immediate needs a turn of the event loop, while awaiting a resolved promise takes only a
    // microtask. The line's 22 bytes stay far below the 256 KiB after which the sink yields, so
    // the flag must still be false.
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
    // About 2.5 MB, or some ten slices. A slice goes out when the next line no longer fits, so it
    // usually ends a little under 256 KiB.
    const lines = Array.from(
      { length: 20_000 },
      (_, i) => `{"key":${i},"value":"${'v'.repeat(100)}"}`,
    );
    const sink = io.file(target).openWrite();
    for (const line of lines) sink.writeln(line);
    let turns = 0;
    const tick = (): void => {
      turns++;
      if (!done) setImmediate(tick);
    };
    // Declared after `tick`, which reads it; that works because `tick` first runs in a later turn
    // of the loop.
    let done = false;
    setImmediate(tick);
    await sink.flush();
    done = true;
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe(`${lines.join('\n')}\n`);
    const sizes = write.mock.calls.map((call) => Number(call[3]));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(256 * 1024);
    // A turn follows each full slice, but the last, partly filled one may end the flush without a
    // turn, hence the minus one.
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
    // The line is 800,000 bytes of é plus a line feed. Even its measured length exceeds the slice
    // buffer, so it is encoded apart and cut: three slices of 262,144 make 786,432 and leave
    // 13,569.
    expect(write.mock.calls.map((call) => call[3])).toEqual([262144, 262144, 262144, 13569]);
  });

  it('sync writes and fsyncs the open file', async () => {
    const target = path.join(dir, 'f');
    const open = spyFs('openSync');
    const fsync = spyFs('fsync');
    const sink = io.file(target).openWrite();
    sink.writeln('A');
    await sink.sync();
    expect(fsync).toHaveBeenCalledWith(open.mock.results[0].value, expect.any(Function));
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('A\n');
  });

  it('closing an unused sink leaves the file created', async () => {
    const target = path.join(dir, 'f');
    await io.file(target).openWrite().close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('');
  });

  it('reports a failed flush naming the file, and refuses writes after close', async () => {
    const target = path.join(dir, 'no/such/dir/f');
    const sink = io.file(target).openWrite();
    sink.writeln('A');
    await expectFsError(sink.flush(), 'ENOENT', target);
    // The failed flush had already emptied the queue, so `A` is not retried. This close marks the
    // sink closed and then fails at its own open. The sink stays closed all the same: the next
    // `writeln` throws and the second close resolves at once.
    await expectFsError(sink.close(), 'ENOENT', target);
    expect(() => sink.writeln('B')).toThrow(FileSystemException);
    await sink.close();
  });
});

describe('taking an append back, and starting a line', () => {
  // The sink reads the file's last byte before its first write and adds a line feed unless the
  // file is empty or already ends in a line feed or carriage return.
  it.each([
    ['an empty file', '', ''],
    ['a last line without a line feed', 'A', 'A\n'],
    ['a last line with a line feed', 'A\n', 'A\n'],
    ['a last line with a carriage return', 'A\r', 'A\r'],
  ])('with startLine, %s gets the lines after a line break', async (_name, content, head) => {
    const target = path.join(dir, 'f');
    nodeFs.writeFileSync(target, content);
    const sink = io.file(target).openWrite({ startLine: true });
    sink.writeln('X');
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe(`${head}X\n`);
  });

  it('rollback cuts the file back to its length before the sink wrote', async () => {
    const target = path.join(dir, 'f');
    nodeFs.writeFileSync(target, 'M');
    const sink = io.file(target).openWrite({ startLine: true });
    sink.writeln('A');
    await sink.flush();
    // A disk that fills up in the middle of the next piece.
    const write = spyFs('writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    // At 300,001 bytes the line exceeds a slice and is written on the path for large lines, where
    // the first `writeSync` throws. None of it reaches the file or the sink's count.
    sink.writeln('B'.repeat(300_000));
    await expectFsError(sink.flush(), 'ENOSPC', target);
    write.mockRestore();
    syncBuiltinESMExports();
    // Takes back the successful flush too. The sink has counted 3 bytes, the line feed after `M`
    // and then `A` with its own, so the size goes from 4 to 1.
    await sink.rollback();
    await sink.close();
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('M');
    expect(await io.file(target).length()).toBe(1);
  });

  it('truncate and length work on the file, and fail naming it when it is missing', async () => {
    const target = path.join(dir, 'f');
    nodeFs.writeFileSync(target, 'abcdef');
    await io.file(target).truncate(2);
    expect(await io.file(target).length()).toBe(2);
    await expectFsError(io.file(path.join(dir, 'g')).length(), 'ENOENT', path.join(dir, 'g'));
  });

  it('an exclusive copy never replaces a file', async () => {
    const source = path.join(dir, 'a');
    const copy = path.join(dir, 'b');
    nodeFs.writeFileSync(source, 'new');
    nodeFs.writeFileSync(copy, 'kept');
    // The error names the source, as the `FileIo` being copied reports it, although the entry in
    // the way is the target.
    await expectFsError(io.file(source).copy(copy, { exclusive: true }), 'EEXIST', source);
    expect(nodeFs.readFileSync(copy, 'utf8')).toBe('kept');
  });

  it('an open puts a file cut inside a commit of several lines back to the commit before', async () => {
    const target = path.join(dir, 'Articoli.db');
    const head = '{"version":1,"korvel":1}\n';
    nodeFs.writeFileSync(target, head);
    const storage = new FsDatabaseStorage(io, target);
    const lines = ['{"key":1,"value":"a"}', '{"key":2,"value":"b"}'];
    // The record of the append survives a kill, as the cut append does.
    const record = vi.spyOn(storage, 'removeCommitRecord').mockResolvedValue(undefined);
    // With the removal stubbed, the append leaves both its lines and its commit record on the
    // disk.
    await storage.appendLines(lines);
    record.mockRestore();
    expect(nodeFs.existsSync(`${target}.commit`)).toBe(true);
    const whole = nodeFs.readFileSync(target, 'utf8');
    // Leaves the second line as `{"key":2,"value":`. The first line is still whole, but it belongs
    // to the same commit and has to go too. The text is ASCII, so its length equals its bytes.
    nodeFs.truncateSync(target, whole.length - 5);
    const note = await new FsDatabaseStorage(io, target).recoverInterruptedAppend();
    expect(note).toContain('cut short');
    expect(nodeFs.readFileSync(target, 'utf8')).toBe(head);
    expect(nodeFs.existsSync(`${target}.commit`)).toBe(false);
  });
});
