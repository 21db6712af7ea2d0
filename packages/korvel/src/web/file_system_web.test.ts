/*
 * Runs one set of file system tests twice, through the normal page worker and through a worker
 * that renames by copying, so both ways must behave alike. Each test gets a fresh folder with a
 * random name, prepares files with `writeBytes`, does one kind of work through file objects or
 * sinks, and reads the bytes back. Failures are checked by their Node-style code and by the path
 * as the caller gave it. The later tests turn to what depends on order: files still open in the
 * worker after an append, writes that are not awaited, and sinks that start a line or roll back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _IoFileSystemException, FileSystemException } from '../file/korvel_fs';
import { FileSystemWeb } from './file_system_web';
import { OpfsWorkerClient, startOpfsWorker } from './opfs_client';
import { copyingRenamesWorkerName } from './opfs_protocol';

// Runs in the browser suite (vitest.browser.config.ts); Node has no origin-private file system.
const inBrowser =
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

const text = new TextEncoder();
const bytesOf = (value: string) => text.encode(value);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Returns the error of work that must fail, so a test can look at its code, message and path. An
 * error of another class fails the test here.
 */
async function failure(work: () => Promise<unknown>): Promise<FileSystemException> {
  try {
    await work();
  } catch (error) {
    expect(error).toBeInstanceOf(_IoFileSystemException);
    return error as FileSystemException;
  }
  // Stands outside the `try`, so the catch above does not take it for the expected failure.
  throw new Error('expected a failure');
}

/**
 * Reads a stream to its end and keeps the chunks apart, because some tests check where they are
 * cut.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const all: Uint8Array[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

/**
 * Functions and not instances, so each group makes its own file system when it is set up.
 */
const workers: [string, () => FileSystemWeb][] = [
  ['the page worker', () => new FileSystemWeb()],
  [
    'a worker that renames by copying',
    () => new FileSystemWeb(new OpfsWorkerClient(() => startOpfsWorker(copyingRenamesWorkerName))),
  ],
];

describe.runIf(inBrowser).each(workers)('FileSystemWeb through %s', (_worker, makeFs) => {
  // One file system, and so one worker client, serves the whole group; files left open by one test
  // are still the worker's concern in the next, and only `dir` keeps the tests apart.
  const fs = makeFs();
  let dir: string;
  // Reads `dir` at the call, so it works only inside a test or hook; while the tests are being
  // collected `dir` has no value yet.
  const at = (name: string) => `${dir}/${name}`;

  beforeEach(async () => {
    dir = `/fs-web-${crypto.randomUUID()}`;
    // `writeBytes` makes missing directories, so this file brings the folder into being. Sinks,
    // and `create` without `recursive`, need the parent to exist, and the clean-up needs a folder
    // to delete.
    await fs.writeBytes(at('.keep'), new Uint8Array(0));
  });

  afterEach(async () => {
    await fs.file(dir).delete({ recursive: true });
  });

  // Paths are resolved as text, with no file looked up: '/d/x/../a.db' drops 'x' whether or not it
  // exists, and '..' at the root stays at the root.
  it.each([
    ['a.db', '/a.db'],
    ['/d/./a.db', '/d/a.db'],
    ['/d//a.db', '/d/a.db'],
    ['/d/x/../a.db', '/d/a.db'],
    ['d/a.db/', '/d/a.db'],
    ['../a.db', '/a.db'],
    ['', '/'],
  ])('absolute(%j) is %j', (path, expected) => {
    expect(fs.absolute(path)).toBe(expected);
  });

  it('tells its text forms', () => {
    expect(fs.toString()).toBe('io');
    expect(fs.file('d/a.db').toString()).toBe("FileIo: 'd/a.db'");
    expect(fs.file('d/a.db').path).toBe('d/a.db');
  });

  it('creates a file with its missing directories, and keeps an existing one as it is', async () => {
    const file = fs.file(at('x/y/a.db'));
    expect(await file.create({ recursive: true })).toBe(file);
    expect(await fs.readBytes(at('x/y/a.db'))).toEqual(new Uint8Array(0));
    // Puts content in the file, so that a `create` that emptied an existing file would show.
    await fs.writeBytes(at('x/y/a.db'), bytesOf('kept\n'));
    await file.create({ recursive: true });
    expect(textOf(await fs.readBytes(at('x/y/a.db')))).toBe('kept\n');
  });

  it('reaches the same file through differently spelled paths', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('one\n'));
    expect(textOf(await fs.readBytes(`${dir}/./sub/..//a.db`))).toBe('one\n');
    expect(await fs.isFile(`${dir}//a.db`)).toBe(true);
  });

  // `exists` here means "is a file": a directory gives false, and a path that runs through a file
  // gives false instead of failing.
  it.each([
    ['a file', 'f.db', true],
    ['a directory', 'sub', false],
    ['a missing entry', 'missing.db', false],
    ['a path under a file', 'f.db/inner.db', false],
    ['a path under a missing directory', 'nowhere/inner.db', false],
  ])('isFile and exists of %s', async (_case, name, expected) => {
    await fs.writeBytes(at('f.db'), bytesOf('x'));
    await fs.writeBytes(at('sub/g.db'), bytesOf('y'));
    expect(await fs.isFile(at(name))).toBe(expected);
    expect(await fs.file(at(name)).exists()).toBe(expected);
  });

  // `recursive` only makes missing directories. It does not help when the path itself is a
  // directory, or when a file stands where a directory is needed.
  it.each([
    ['without recursive, a missing parent', 'missing/a.db', false, 'ENOENT'],
    ['a path where a directory is', 'sub', true, 'EISDIR'],
    ['a path under a file', 'f.db/a.db', true, 'ENOTDIR'],
  ])('create fails for %s', async (_case, name, recursive, code) => {
    await fs.writeBytes(at('f.db'), bytesOf('x'));
    await fs.writeBytes(at('sub/g.db'), bytesOf('y'));
    const error = await failure(() => fs.file(at(name)).create({ recursive }));
    expect(error.code).toBe(code);
    expect(error.message).toContain(at(name));
  });

  it('deletes a file', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('x'));
    await fs.file(at('a.db')).delete();
    expect(await fs.file(at('a.db')).exists()).toBe(false);
  });

  it('deletes a directory tree only when asked to be recursive', async () => {
    await fs.writeBytes(at('sub/deep/a.db'), bytesOf('x'));
    const error = await failure(() => fs.file(at('sub')).delete());
    expect(error.code).toBe('EISDIR');
    // The refused delete must leave the whole tree in place, not remove part of it before failing.
    expect(await fs.isFile(at('sub/deep/a.db'))).toBe(true);
    await fs.file(at('sub')).delete({ recursive: true });
    expect(await fs.isFile(at('sub/deep/a.db'))).toBe(false);
  });

  // `recursive` does not mean "ignore what is missing": both settings fail the same way.
  it.each([false, true])(
    'delete of a missing file fails with ENOENT (recursive %s)',
    async (recursive) => {
      const error = await failure(() => fs.file(at('missing.db')).delete({ recursive }));
      expect(error.code).toBe('ENOENT');
      expect(error.message).toContain(at('missing.db'));
      expect(error.path).toBe(at('missing.db'));
    },
  );

  it('renames a file, replacing the file at the new path', async () => {
    await fs.writeBytes(at('~a.db'), bytesOf('new\n'));
    await fs.writeBytes(at('a.db'), bytesOf('old\n'));
    const renamed = await fs.file(at('~a.db')).rename(at('a.db'));
    expect(renamed.path).toBe(at('a.db'));
    expect(textOf(await fs.readBytes(at('a.db')))).toBe('new\n');
    // A rename by copying has to remove the source as its last step; a file left here would be
    // that step missing.
    expect(await fs.isFile(at('~a.db'))).toBe(false);
  });

  it('renames into another directory and onto itself', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('x\n'));
    await fs.writeBytes(at('other/.keep'), new Uint8Array(0));
    await fs.file(at('a.db')).rename(at('other/b.db'));
    expect(textOf(await fs.readBytes(at('other/b.db')))).toBe('x\n');
    // Both spellings name one file. A rename that cleared the target first, or copied and then
    // deleted the source, would lose the content.
    await fs.file(at('other/b.db')).rename(at('other/./b.db'));
    expect(textOf(await fs.readBytes(at('other/b.db')))).toBe('x\n');
  });

  it.each([
    ['a missing source', 'missing.db', 'b.db', 'ENOENT'],
    ['a missing target directory', 'a.db', 'nowhere/b.db', 'ENOENT'],
    ['a directory at the target', 'a.db', 'sub', 'EISDIR'],
    ['a directory as the source', 'sub', 'b.db', 'EISDIR'],
  ])('rename fails for %s, naming both paths', async (_case, from, to, code) => {
    await fs.writeBytes(at('a.db'), bytesOf('x'));
    await fs.writeBytes(at('sub/g.db'), bytesOf('y'));
    const error = await failure(() => fs.file(at(from)).rename(at(to)));
    expect(error.code).toBe(code);
    expect(error.message).toContain(`rename '${at(from)}' -> '${at(to)}'`);
    // In two of the four cases 'a.db' is the source, so this shows that a failed rename has not
    // moved or removed it.
    expect(await fs.isFile(at('a.db'))).toBe(true);
  });

  it('copies a file, replacing the file at the new path and keeping the source', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('source\n'));
    // The old content has 21 bytes and the new one 7, so a copy that wrote over the start without
    // shortening the file would leave 14 old bytes behind.
    await fs.writeBytes(at('b.db'), bytesOf('a longer old content\n'));
    const copy = await fs.file(at('a.db')).copy(at('b.db'));
    expect(copy.path).toBe(at('b.db'));
    expect(textOf(await fs.readBytes(at('b.db')))).toBe('source\n');
    expect(textOf(await fs.readBytes(at('a.db')))).toBe('source\n');
  });

  it('copies a file onto itself without losing it', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('source\n'));
    // The other spelling gets past a plain comparison of the two strings; emptying the target
    // before reading the source would leave nothing to copy.
    await fs.file(at('a.db')).copy(`${dir}/./a.db`);
    expect(textOf(await fs.readBytes(at('a.db')))).toBe('source\n');
  });

  it.each([
    ['a missing source', 'missing.db', 'b.db', 'ENOENT'],
    ['a missing target directory', 'a.db', 'nowhere/b.db', 'ENOENT'],
  ])('copy fails for %s', async (_case, from, to, code) => {
    await fs.writeBytes(at('a.db'), bytesOf('x'));
    const error = await failure(() => fs.file(at(from)).copy(at(to)));
    expect(error.code).toBe(code);
    expect(error.message).toContain(`'${at(from)}' -> '${at(to)}'`);
  });

  // Every chunk is full except perhaps the last: 10 bytes by 3 give 3, 3, 3, 1. Without a size the
  // chunks have 65,536 bytes, so 200,000 bytes give three full ones and 3,392 left over. An empty
  // file gives no chunk at all, not one empty chunk.
  it.each([
    [1, 10, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    [3, 10, [3, 3, 3, 1]],
    [10, 10, [10]],
    [4096, 10, [10]],
    [undefined, 200_000, [65_536, 65_536, 65_536, 3392]],
    [1_500_000, 2_000_000, [1_500_000, 500_000]],
    [7, 0, []],
  ])('reads in chunks of %s bytes (file of %s bytes)', async (chunkSize, size, expected) => {
    // Bytes run 0, 7, 14 and so on; as 7 and 256 share no factor, all 256 values occur before the
    // pattern repeats, so a chunk shifted by a few bytes does not match.
    const content = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
    await fs.writeBytes(at('a.db'), content);
    const chunks = await collect(fs.file(at('a.db')).openRead({ chunkSize }));
    expect(chunks.map((chunk) => chunk.length)).toEqual(expected);
    const joined = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    // One comparison instead of an element-by-element diff of a large array.
    expect(joined.every((byte, i) => byte === content[i])).toBe(true);
  });

  it('opens the file for reading only when the stream is read', async () => {
    // The file does not exist yet. Opening it in `openRead` would fail, while opening at the first
    // read finds the content written on the next line.
    const stream = fs.file(at('late.db')).openRead();
    await fs.writeBytes(at('late.db'), bytesOf('here\n'));
    expect(textOf((await collect(stream))[0])).toBe('here\n');
  });

  it('fails the stream of a missing file with ENOENT', async () => {
    const error = await failure(() => collect(fs.file(at('missing.db')).openRead()));
    expect(error.code).toBe('ENOENT');
    expect(error.message).toContain(at('missing.db'));
  });

  it.each([0, -1, 1.5])('refuses a chunk size of %s', (chunkSize) => {
    // Thrown by the call itself and not by the first read, so a plain `toThrow` catches it and no
    // stream is ever made.
    expect(() => fs.file(at('a.db')).openRead({ chunkSize })).toThrow(
      `invalid read chunk size ${chunkSize} for '${at('a.db')}'`,
    );
  });

  it('leaves the file free for other work when a reader stops early', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('0123456789'));
    for await (const chunk of fs.file(at('a.db')).openRead({ chunkSize: 2 })) {
      expect(chunk.length).toBe(2);
      // Leaving the loop ends the iterator with most of the file unread; the append and the rename
      // below both need the file to be free by then.
      break;
    }
    const sink = fs.file(at('a.db')).openWrite();
    sink.writeln('x');
    await sink.close();
    await fs.file(at('a.db')).rename(at('b.db'));
    expect(textOf(await fs.readBytes(at('b.db')))).toBe('0123456789x\n');
  });

  // Each entry is an operation, the work, and the name under which the content is found
  // afterwards, or null when the file is gone. The work is wrapped in functions because the table
  // is built before `dir` has a value.
  const afterAppend: [string, () => Promise<unknown>, string | null][] = [
    ['rename', () => fs.file(at('a.db')).rename(at('b.db')), 'b.db'],
    ['copy', () => fs.file(at('a.db')).copy(at('b.db')), 'b.db'],
    ['read', () => collect(fs.file(at('a.db')).openRead()), 'a.db'],
    ['create', () => fs.file(at('a.db')).create(), 'a.db'],
    ['delete', () => fs.file(at('a.db')).delete(), null],
  ];

  // The worker keeps a file open between appends, so each operation has to get past that open
  // handle, even though the sink was closed.
  it.each(afterAppend)('lets %s work on a file just appended to', async (_op, work, left) => {
    const sink = fs.file(at('a.db')).openWrite();
    sink.writeln('one');
    await sink.close();
    await work();
    if (left === null) {
      expect(await fs.kindOf(at('a.db'))).toBeNull();
    } else {
      expect(textOf(await fs.readBytes(at(left)))).toBe('one\n');
      // And appending goes on afterwards.
      const more = fs.file(at(left)).openWrite();
      more.writeln('two');
      await more.close();
      expect(textOf(await fs.readBytes(at(left)))).toBe('one\ntwo\n');
    }
  });

  it('appends to more files in turn than it keeps open', async () => {
    // The second round returns to files whose handles may have been closed to make room for
    // others. Each must be opened again at its end, so 'f0.db' holds '0\n1\n' and not just '1\n'.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 7; i++) {
        const sink = fs.file(at(`f${i}.db`)).openWrite();
        sink.writeln(`${round}`);
        await sink.close();
      }
    }
    for (let i = 0; i < 7; i++) expect(textOf(await fs.readBytes(at(`f${i}.db`)))).toBe('0\n1\n');
  });

  it('appends each line and a line feed, as UTF-8, only when flushed', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('{"version":1}\n'));
    const sink = fs.file(at('a.db')).openWrite();
    sink.writeln('X');
    sink.writeln('Ÿ € 😀');
    // Both lines are still waiting in the sink, so a reader sees the old content until `flush`.
    expect(textOf(await fs.readBytes(at('a.db')))).toBe('{"version":1}\n');
    await sink.flush();
    expect(textOf(await fs.readBytes(at('a.db')))).toBe('{"version":1}\nX\nŸ € 😀\n');
    // An empty line still gets its line feed, which is the doubled '\n' in the expected text.
    sink.writeln('');
    sink.writeln('Z');
    await sink.sync();
    sink.writeln('last');
    await sink.close();
    expect(await fs.readBytes(at('a.db'))).toEqual(
      bytesOf('{"version":1}\nX\nŸ € 😀\n\nZ\nlast\n'),
    );
  });

  it('makes the file when a sink is closed with nothing written', async () => {
    // `close` alone has to reach the file system even with no lines waiting, or the file would
    // never be made.
    await fs.file(at('new.db')).openWrite().close();
    expect(await fs.readBytes(at('new.db'))).toEqual(new Uint8Array(0));
  });

  it('keeps the order of writes that are not awaited one by one', async () => {
    const sink = fs.file(at('a.db')).openWrite();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      sink.writeln(String(i));
      // Mixes the two ways of writing out without waiting for either; each must take the lines
      // added before it and keep its turn, or the numbers would come out of order.
      writes.push(i % 2 === 0 ? sink.flush() : sink.sync());
    }
    writes.push(sink.close());
    await Promise.all(writes);
    const expected = Array.from({ length: 20 }, (_, i) => `${i}\n`).join('');
    expect(textOf(await fs.readBytes(at('a.db')))).toBe(expected);
  });

  it('reports a write that failed when the sink is closed', async () => {
    const sink = fs.file(at('nowhere/a.db')).openWrite();
    // Adding a line only stores it, so the missing directory is not noticed here; the error has to
    // be kept for the caller of `close`, or the line would be lost in silence.
    sink.writeln('lost');
    const error = await failure(() => sink.close());
    expect(error.code).toBe('ENOENT');
    expect(error.message).toContain(at('nowhere/a.db'));
  });

  it('refuses lines after close', async () => {
    const sink = fs.file(at('a.db')).openWrite();
    await sink.close();
    // Thrown at once and not kept for later, since no further flush or close would report it.
    expect(() => sink.writeln('late')).toThrow(FileSystemException);
    expect(() => sink.writeln('late')).toThrow(`write to the closed sink of '${at('a.db')}'`);
    // Closing a second time completes without an error.
    await sink.close();
  });

  it('serves concurrent work on many files in the order asked', async () => {
    // All ten callbacks start before any has finished, so their appends, renames and reads are
    // mixed in the worker; each file must still see its own steps in order.
    const work = Array.from({ length: 10 }, async (_, i) => {
      const sink = fs.file(at(`f${i}.db`)).openWrite();
      sink.writeln(`line ${i}`);
      await sink.close();
      await fs.file(at(`f${i}.db`)).rename(at(`g${i}.db`));
      return textOf(await fs.readBytes(at(`g${i}.db`)));
    });
    expect(await Promise.all(work)).toEqual(Array.from({ length: 10 }, (_, i) => `line ${i}\n`));
  });

  it('syncDirectory does nothing and succeeds', async () => {
    await expect(fs.syncDirectory(dir)).resolves.toBeUndefined();
  });

  // A line feed is put before the first line only when the file ends in the middle of a line.
  // Empty files need none, and a carriage return already counts as a line break, so 'A\r' is left
  // as it is.
  it.each([
    ['an empty file', '', ''],
    ['a last line without a line feed', 'A', 'A\n'],
    ['a last line with a line feed', 'A\n', 'A\n'],
    ['a last line with a carriage return', 'A\r', 'A\r'],
  ])('with startLine, %s gets the lines after a line break', async (_name, content, head) => {
    await fs.writeBytes(at('a.db'), bytesOf(content));
    const sink = fs.file(at('a.db')).openWrite({ startLine: true });
    sink.writeln('X');
    await sink.flush();
    // A second write of the same sink: the check for a line break belongs to the start, so no
    // empty line may appear between X and Y.
    sink.writeln('Y');
    await sink.close();
    expect(textOf(await fs.readBytes(at('a.db')))).toBe(`${head}X\nY\n`);
  });

  it('rollback takes back every write of the sink; length and truncate see the file', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('M'));
    const sink = fs.file(at('a.db')).openWrite({ startLine: true });
    sink.writeln('A');
    await sink.flush();
    sink.writeln('B');
    await sink.flush();
    // 'M', the added line feed, 'A\n' and 'B\n' make 1 + 1 + 2 + 2 = 6 bytes.
    expect(await fs.file(at('a.db')).length()).toBe(6);
    // Both flushes are already in the file, so taking them back means cutting it to the length it
    // had before the sink's first write: 1 byte, without the added line feed.
    await sink.rollback();
    await sink.close();
    expect(textOf(await fs.readBytes(at('a.db')))).toBe('M');
    await fs.writeBytes(at('b.db'), bytesOf('abcdef'));
    await fs.file(at('b.db')).truncate(2);
    expect(textOf(await fs.readBytes(at('b.db')))).toBe('ab');
    const error = await failure(() => fs.file(at('none.db')).length());
    expect(error.code).toBe('ENOENT');
  });

  it('an exclusive copy never replaces a file', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('new'));
    await fs.writeBytes(at('b.db'), bytesOf('kept'));
    // Without `exclusive` the same copy would replace 'b.db'; with it the copy fails before a byte
    // of the target changes.
    const error = await failure(() => fs.file(at('a.db')).copy(at('b.db'), { exclusive: true }));
    expect(error.code).toBe('EEXIST');
    expect(textOf(await fs.readBytes(at('b.db')))).toBe('kept');
  });
});
