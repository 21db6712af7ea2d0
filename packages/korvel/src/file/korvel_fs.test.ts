// One suite for the file-system interface, run on every back end the engine has: the memory file
// system of the fault tests, and the platform's own (node:fs on Node, the origin-private file
// system through its worker in Chromium, where this file runs too). A back end that passes it
// gives the storage what it relies on; what only one back end does stays in that back end's tests.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformFileSystems, type TestFs } from '#fs-under-test';
import { memoryTestFs } from '../../test/memory_fs.ts';
import { FileSystemException } from './korvel_fs.ts';

/**
 * Each entry pairs a name for the test titles with a factory, and `describe.each` runs the suite
 * below once per pair. A factory is passed instead of a ready file system because `beforeEach`
 * calls it again for each test, so files written by one test are not carried into the next through
 * a shared `t`. The checks go both ways: a test prepares or inspects files through the helpers of
 * `TestFs`, and does the operation under test through `t.fs`.
 */
const backEnds: readonly (readonly [string, () => Promise<TestFs>])[] = [
  ['memory', async () => memoryTestFs()],
  ...platformFileSystems,
];

const bytesOf = (value: string) => new TextEncoder().encode(value);

/**
 * Hands back the error so that a test can go on to check its code, message and path. It takes a
 * function, not a promise, so that an error thrown before a promise exists is caught too. The
 * final throw stands outside the `try`; inside it, the `catch` would take it for the failure being
 * looked for.
 */
async function failure(work: () => Promise<unknown>): Promise<FileSystemException> {
  try {
    await work();
  } catch (error) {
    expect(error).toBeInstanceOf(FileSystemException);
    return error as FileSystemException;
  }
  throw new Error('expected a failure');
}

/**
 * Keeps the chunks apart instead of joining them, so that their sizes can be checked. The loop is
 * also what starts the reading of a stream.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const all: Uint8Array[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

describe.each(backEnds)('the file system on %s', (_name, makeTestFs) => {
  let t: TestFs;
  // `at` and `file` read `t` when called, so they work only inside a test or hook: while the tests
  // are being declared, `t` is still unset.
  const at = (name: string) => t.path(name);
  const file = (name: string) => t.fs.file(at(name));

  beforeEach(async () => {
    t = await makeTestFs();
  });

  afterEach(async () => {
    await t.cleanup();
  });

  describe('entries', () => {
    it('names a file by its path as given', () => {
      expect(t.fs.file('d//a.db').path).toBe('d//a.db');
      expect(String(t.fs.file('d//a.db'))).toBe("FileIo: 'd//a.db'");
    });

    it('creates parents only when recursive, and keeps an existing file as it is', async () => {
      const error = await failure(() => file('x/y/a.db').create());
      expect(error.code).toBe('ENOENT');
      expect(error.message).toContain(at('x/y/a.db'));
      const created = file('x/y/a.db');
      // `toBe` asks for the same object: `create` resolves to the file reference it was called on.
      expect(await created.create({ recursive: true })).toBe(created);
      expect(await t.readText(at('x/y/a.db'))).toBe('');
      await t.writeBytes(at('x/y/a.db'), 'kept\n');
      // Creating over an existing file must not empty it, so the content written just before has
      // to survive.
      await created.create({ recursive: true });
      expect(await t.readText(at('x/y/a.db'))).toBe('kept\n');
    });

    // Writing `sub/g.db` makes `sub` a directory, and `f.db` is a plain file. `recursive` helps
    // only with missing parents: it neither replaces a directory by a file nor gets past a parent
    // that is a file.
    it.each([
      ['a path where a directory is', 'sub', true, 'EISDIR'],
      ['a path under a file', 'f.db/a.db', false, 'ENOTDIR'],
    ])('create fails for %s', async (_case, name, recursive, code) => {
      await t.writeBytes(at('f.db'), 'x');
      await t.writeBytes(at('sub/g.db'), 'y');
      const error = await failure(() => file(name).create({ recursive }));
      expect(error.code).toBe(code);
      expect(error.message).toContain(at(name));
    });

    // Both calls ask about files only, so a directory gives false. A path that cannot be resolved,
    // such as one leading through the file `f.db`, also gives false instead of an error.
    it.each([
      ['a file', 'f.db', true],
      ['a directory', 'sub', false],
      ['a missing entry', 'missing.db', false],
      ['a path under a file', 'f.db/inner.db', false],
      ['a path under a missing directory', 'nowhere/inner.db', false],
    ])('isFile and exists of %s', async (_case, name, expected) => {
      await t.writeBytes(at('f.db'), 'x');
      await t.writeBytes(at('sub/g.db'), 'y');
      expect(await t.fs.isFile(at(name))).toBe(expected);
      expect(await file(name).exists()).toBe(expected);
    });

    it('reaches one file through differently spelled paths', async () => {
      await t.writeBytes(at('a.db'), 'one\n');
      // `sub` has to exist, because a file system may resolve `sub/..` by really going through
      // `sub`.
      await t.writeBytes(at('sub/.keep'), '');
      expect(await t.fs.isFile(`${t.dir}//a.db`)).toBe(true);
      expect(await t.fs.isFile(`${t.dir}/./sub/../a.db`)).toBe(true);
    });

    it('deletes a file, and a directory tree only when recursive', async () => {
      await t.writeBytes(at('a.db'), 'x');
      await t.writeBytes(at('sub/deep/a.db'), 'x');
      await file('a.db').delete();
      expect(await t.exists(at('a.db'))).toBe(false);
      const error = await failure(() => file('sub').delete());
      expect(error.code).toBe('EISDIR');
      // The refused delete must not have removed part of the tree on its way to the error.
      expect(await t.fs.isFile(at('sub/deep/a.db'))).toBe(true);
      await file('sub').delete({ recursive: true });
      // `isFile` would prove nothing here, since it is false for a directory that still stands.
      expect(await t.exists(at('sub'))).toBe(false);
    });

    it('delete of a missing file fails with ENOENT naming it', async () => {
      const error = await failure(() => file('missing.db').delete());
      expect(error.code).toBe('ENOENT');
      expect(error.message).toContain(at('missing.db'));
      expect(error.path).toBe(at('missing.db'));
    });

    it('renames a file, replacing the file at the new path', async () => {
      await t.writeBytes(at('~a.db'), 'new\n');
      await t.writeBytes(at('a.db'), 'old\n');
      const renamed = await file('~a.db').rename(at('a.db'));
      expect(renamed.path).toBe(at('a.db'));
      expect(await t.readText(at('a.db'))).toBe('new\n');
      expect(await t.exists(at('~a.db'))).toBe(false);
    });

    it('renames into another directory', async () => {
      await t.writeBytes(at('a.db'), 'x\n');
      // Makes the target directory, which `rename` does not do by itself.
      await t.writeBytes(at('other/.keep'), '');
      await file('a.db').rename(at('other/b.db'));
      expect(await t.readText(at('other/b.db'))).toBe('x\n');
      expect(await t.exists(at('a.db'))).toBe(false);
    });

    // The table is built before `t` exists, so the last column holds the placeholders `{from}` and
    // `{to}`, which the test fills in with real paths. A missing source must be reported with both
    // paths, while trouble at the target must at least name the target.
    it.each([
      ['a missing source', 'missing.db', 'b.db', 'ENOENT', `rename '{from}' -> '{to}'`],
      ['a missing target directory', 'a.db', 'nowhere/b.db', 'ENOENT', `'{to}'`],
      ['a directory at the target', 'a.db', 'sub', 'EISDIR', `'{to}'`],
    ])('rename fails for %s, naming the path', async (_case, from, to, code, named) => {
      await t.writeBytes(at('a.db'), 'x');
      await t.writeBytes(at('sub/g.db'), 'y');
      const error = await failure(() => file(from).rename(at(to)));
      expect(error.code).toBe(code);
      expect(error.message).toContain(named.replace('{from}', at(from)).replace('{to}', at(to)));
      expect(await t.readText(at('a.db'))).toBe('x');
    });

    it('copies a file, replacing the file at the new path and keeping the source', async () => {
      await t.writeBytes(at('a.db'), 'source\n');
      // The old content is longer than the new, 21 bytes against 7, so a copy that overwrote
      // without cutting the file would leave a tail behind.
      await t.writeBytes(at('b.db'), 'a longer old content\n');
      const copy = await file('a.db').copy(at('b.db'));
      expect(copy.path).toBe(at('b.db'));
      expect(await t.readText(at('b.db'))).toBe('source\n');
      expect(await t.readText(at('a.db'))).toBe('source\n');
    });

    it.each([
      ['a missing source', 'missing.db', 'b.db', 'ENOENT', `'{from}' -> '{to}'`],
      ['a missing target directory', 'a.db', 'nowhere/b.db', 'ENOENT', `'{to}'`],
    ])('copy fails for %s, naming the path', async (_case, from, to, code, named) => {
      await t.writeBytes(at('a.db'), 'x');
      const error = await failure(() => file(from).copy(at(to)));
      expect(error.code).toBe(code);
      expect(error.message).toContain(named.replace('{from}', at(from)).replace('{to}', at(to)));
    });

    it('an exclusive copy never replaces a file', async () => {
      await t.writeBytes(at('a.db'), 'new');
      await t.writeBytes(at('b.db'), 'kept');
      const error = await failure(() => file('a.db').copy(at('b.db'), { exclusive: true }));
      expect(error.code).toBe('EEXIST');
      expect(await t.readText(at('b.db'))).toBe('kept');
    });

    it('syncDirectory succeeds on a directory', async () => {
      await expect(t.fs.syncDirectory(t.dir)).resolves.toBeUndefined();
    });
  });

  describe('openRead', () => {
    // Chunks are full except perhaps the last: 10 bytes in threes give 3, 3, 3 and 1. Without a
    // size, chunks are 65,536 bytes, so 200,000 bytes leave 200,000 - 3 * 65,536 = 3392 for the
    // last. An exact fit brings no empty chunk after it, and an empty file yields no chunks.
    it.each([
      [1, 10, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
      [3, 10, [3, 3, 3, 1]],
      [10, 10, [10]],
      [4096, 10, [10]],
      [undefined, 200_000, [65_536, 65_536, 65_536, 3392]],
      [7, 0, []],
    ])('reads in chunks of %s bytes (file of %s bytes)', async (chunkSize, size, expected) => {
      // The bytes run 0, 7, 14 and so on, wrapping from 252 to 3, so neighbours differ and a lost
      // or doubled byte shows in what follows.
      const content = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
      await t.writeBytes(at('a.db'), content);
      const chunks = await collect(file('a.db').openRead({ chunkSize }));
      expect(chunks.map((chunk) => chunk.length)).toEqual(expected);
      const joined = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        // Compares the prototype itself, because a Node `Buffer` is a subclass of `Uint8Array` and
        // would pass an `instanceof` check.
        expect(Object.getPrototypeOf(chunk)).toBe(Uint8Array.prototype);
        joined.set(chunk, offset);
        offset += chunk.length;
      }
      // One comparison instead of an element-by-element diff of a large array.
      expect(joined.every((byte, i) => byte === content[i])).toBe(true);
    });

    it('opens the file only when the stream is read', async () => {
      // The file does not exist yet, so opening it at this call would fail.
      const stream = file('late.db').openRead();
      await t.writeBytes(at('late.db'), 'here\n');
      expect(await collect(stream)).toEqual([bytesOf('here\n')]);
    });

    it('fails the stream of a missing file with ENOENT naming it', async () => {
      const error = await failure(() => collect(file('missing.db').openRead()));
      expect(error.code).toBe('ENOENT');
      expect(error.message).toContain(at('missing.db'));
    });

    it.each([0, -1, 1.5])('refuses a chunk size of %s', (chunkSize) => {
      // The refusal is thrown by the call itself, not by the first read of the stream.
      expect(() => file('a.db').openRead({ chunkSize })).toThrow(
        `invalid read chunk size ${chunkSize} for '${at('a.db')}'`,
      );
    });
  });

  describe('the sink', () => {
    it('appends each line and a line feed, as UTF-8, only when flushed', async () => {
      await t.writeBytes(at('a.db'), '{"version":1}\n');
      const sink = file('a.db').openWrite();
      sink.writeln('X');
      sink.writeln('Ÿ € 😀');
      // Lines wait in the sink: before the flush the file still holds only its old content, which
      // opening the sink did not cut.
      expect(await t.readText(at('a.db'))).toBe('{"version":1}\n');
      await sink.flush();
      expect(await t.readText(at('a.db'))).toBe('{"version":1}\nX\nŸ € 😀\n');
      // An empty line still gets its line feed. The lines after this are written out by `sync` and
      // `close`, without a `flush`.
      sink.writeln('');
      sink.writeln('Z');
      await sink.sync();
      sink.writeln('last');
      await sink.close();
      expect(await t.readBytes(at('a.db'))).toEqual(
        bytesOf('{"version":1}\nX\nŸ € 😀\n\nZ\nlast\n'),
      );
    });

    it('makes the file when a sink is closed with nothing written', async () => {
      await file('new.db').openWrite().close();
      expect(await t.readText(at('new.db'))).toBe('');
    });

    it('reports a write that failed, naming the file, when the sink is closed', async () => {
      // Neither opening the sink nor adding a line reports the missing directory; the error comes
      // out of `close`.
      const sink = file('nowhere/a.db').openWrite();
      sink.writeln('lost');
      const error = await failure(() => sink.close());
      expect(error.code).toBe('ENOENT');
      expect(error.message).toContain(at('nowhere/a.db'));
    });

    it('refuses lines after close', async () => {
      const sink = file('a.db').openWrite();
      await sink.close();
      expect(() => sink.writeln('late')).toThrow(FileSystemException);
      // A second `close` must resolve without an error.
      await sink.close();
    });

    // `head` is what must stand before the first new line. A break is added only to a last line
    // that lacks one: `A` becomes `A` and a line feed, while an empty file gets nothing, and a
    // carriage return already counts as a break.
    it.each([
      ['an empty file', '', ''],
      ['a last line without a line feed', 'A', 'A\n'],
      ['a last line with a line feed', 'A\n', 'A\n'],
      ['a last line with a carriage return', 'A\r', 'A\r'],
    ])('with startLine, %s gets the lines after a line break', async (_name, content, head) => {
      await t.writeBytes(at('a.db'), content);
      const sink = file('a.db').openWrite({ startLine: true });
      sink.writeln('X');
      await sink.flush();
      // A second write through the same sink must not add another break.
      sink.writeln('Y');
      await sink.close();
      expect(await t.readText(at('a.db'))).toBe(`${head}X\nY\n`);
    });

    it('rollback takes back every write of the sink', async () => {
      await t.writeBytes(at('a.db'), 'M');
      const sink = file('a.db').openWrite({ startLine: true });
      sink.writeln('A');
      await sink.flush();
      sink.writeln('B');
      await sink.flush();
      // One byte for `M`, one for the line break that `startLine` adds, and two for each of the
      // lines `A` and `B`. The rollback goes back over both flushes and takes the added break too,
      // leaving 1 byte.
      expect(await file('a.db').length()).toBe(6);
      await sink.rollback();
      await sink.close();
      expect(await t.readText(at('a.db'))).toBe('M');
      expect(await file('a.db').length()).toBe(1);
    });

    it('truncate and length work on the file, and fail naming a missing one', async () => {
      await t.writeBytes(at('b.db'), 'abcdef');
      await file('b.db').truncate(2);
      expect(await t.readText(at('b.db'))).toBe('ab');
      expect(await file('b.db').length()).toBe(2);
      const error = await failure(() => file('none.db').length());
      expect(error.code).toBe('ENOENT');
      expect(error.message).toContain(at('none.db'));
    });
  });
});
