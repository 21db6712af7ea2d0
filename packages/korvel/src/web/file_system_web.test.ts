/*
 * Exercises the web file system in a real browser. The main suite runs twice, through the page's
 * default worker and through one that renames by copying, so both must give the same outcomes. The
 * second suite plants files cut off during a replace and looks at each through a new worker,
 * because whichever operation touches such a file first must already find it whole. Each test has
 * a folder with a random name, deleted afterwards, since the origin has just one such file system.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cutReplace } from '../../test/web/cut_replace.ts';
import { _IoFileSystemException, FileSystemException } from '../file/korvel_fs.ts';
import { FileSystemWeb } from './file_system_web.ts';
import { OpfsWorkerClient, startOpfsWorker } from './opfs_client.ts';
import { copyingRenamesWorkerName } from './opfs_protocol.ts';

// Runs in the browser suite (vitest.browser.config.ts); Node has no origin-private file system.
// What every file system does is in src/file/korvel_fs.test.ts, which runs on both workers too;
// these are the worker's own ways: paths rooted at "/", its handles, both paths in its errors.
const inBrowser =
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

const text = new TextEncoder();
const bytesOf = (value: string) => text.encode(value);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Hands the error back so that the caller can check its code, message and path. An error that is
 * not the file layer's own type fails the test here.
 */
async function failure(work: () => Promise<unknown>): Promise<FileSystemException> {
  try {
    await work();
  } catch (error) {
    expect(error).toBeInstanceOf(_IoFileSystemException);
    return error as FileSystemException;
  }
  // Reached only when the work succeeded. It stands outside the `try`, so the `catch` above cannot
  // take it for the expected failure.
  throw new Error('expected a failure');
}

/**
 * Keeps the chunks apart instead of joining them, so that their sizes can be checked too.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const all: Uint8Array[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

/**
 * Pairs of a label and a maker of the file system. The second starts its worker under a special
 * name, which is what selects renaming by copying.
 */
const workers: [string, () => FileSystemWeb][] = [
  ['the page worker', () => new FileSystemWeb()],
  [
    'a worker that renames by copying',
    () => new FileSystemWeb(new OpfsWorkerClient(() => startOpfsWorker(copyingRenamesWorkerName))),
  ],
];

describe.runIf(inBrowser).each(workers)('FileSystemWeb through %s', (_worker, makeFs) => {
  // The tests of one run share this instance and its worker; only the folder changes between them.
  const fs = makeFs();
  let dir: string;
  // Reads `dir` when called, so closures built before `beforeEach` has set it still get the
  // current folder.
  const at = (name: string) => `${dir}/${name}`;

  beforeEach(async () => {
    dir = `/fs-web-${crypto.randomUUID()}`;
    // `writeBytes` creates missing parents, so this empty file makes the folder, which a plain
    // rename or copy into it needs to find.
    await fs.writeBytes(at('.keep'), new Uint8Array(0));
  });

  afterEach(async () => {
    await fs.file(dir).delete({ recursive: true });
  });

  // Paths are joined to "/" before they are normalized, so relative ones count from the root and a
  // `..` at the root goes no higher.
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
    // Shows the path as the caller gave it, not the absolute form '/d/a.db' that goes to the
    // worker.
    expect(fs.file('d/a.db').toString()).toBe("FileIo: 'd/a.db'");
    expect(fs.file('d/a.db').path).toBe('d/a.db');
  });

  it('reaches the same file through differently spelled paths', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('one\n'));
    // No folder `sub` exists; the `..` is resolved in the text of the path before the worker sees
    // it.
    expect(textOf(await fs.readBytes(`${dir}/./sub/..//a.db`))).toBe('one\n');
    expect(await fs.isFile(`${dir}//a.db`)).toBe(true);
  });

  // A file stands where the parent folder would have to be, so even a recursive create has nothing
  // it can make.
  it.each([['a path under a file, recursive', 'f.db/a.db', true, 'ENOTDIR']])(
    'create fails for %s',
    async (_case, name, recursive, code) => {
      await fs.writeBytes(at('f.db'), bytesOf('x'));
      await fs.writeBytes(at('sub/g.db'), bytesOf('y'));
      const error = await failure(() => fs.file(at(name)).create({ recursive }));
      expect(error.code).toBe(code);
      expect(error.message).toContain(at(name));
    },
  );

  // Recursive deletion does not excuse a missing path: it still fails.
  it.each([true])(
    'delete of a missing file fails with ENOENT (recursive %s)',
    async (recursive) => {
      const error = await failure(() => fs.file(at('missing.db')).delete({ recursive }));
      expect(error.code).toBe('ENOENT');
      expect(error.message).toContain(at('missing.db'));
      expect(error.path).toBe(at('missing.db'));
    },
  );

  it('renames a file onto itself', async () => {
    await fs.writeBytes(at('other/b.db'), bytesOf('x\n'));
    // Both spellings become one absolute path. A rename that cleared its target first, or deleted
    // its source after copying, would lose the file.
    await fs.file(at('other/b.db')).rename(at('other/./b.db'));
    expect(textOf(await fs.readBytes(at('other/b.db')))).toBe('x\n');
  });

  it.each([
    ['a missing source', 'missing.db', 'b.db', 'ENOENT'],
    ['a missing target directory', 'a.db', 'nowhere/b.db', 'ENOENT'],
    ['a directory at the target', 'a.db', 'sub', 'EISDIR'],
    ['a directory as the source', 'sub', 'b.db', 'EISDIR'],
  ])('rename fails for %s, naming both paths', async (_case, from, to, code) => {
    // Both files are there in every row, so each row can fail only for the reason it names.
    await fs.writeBytes(at('a.db'), bytesOf('x'));
    await fs.writeBytes(at('sub/g.db'), bytesOf('y'));
    const error = await failure(() => fs.file(at(from)).rename(at(to)));
    expect(error.code).toBe(code);
    expect(error.message).toContain(`rename '${at(from)}' -> '${at(to)}'`);
    // A refused rename must leave the existing file where it was.
    expect(await fs.isFile(at('a.db'))).toBe(true);
  });

  it('copies a file onto itself without losing it', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('source\n'));
    // Emptying the target before reading the source would destroy the content here, as they are
    // the same file.
    await fs.file(at('a.db')).copy(`${dir}/./a.db`);
    expect(textOf(await fs.readBytes(at('a.db')))).toBe('source\n');
  });

  // Unlike `writeBytes`, a copy does not create the target's missing parent folder.
  it.each([
    ['a missing source', 'missing.db', 'b.db', 'ENOENT'],
    ['a missing target directory', 'a.db', 'nowhere/b.db', 'ENOENT'],
  ])('copy fails for %s', async (_case, from, to, code) => {
    await fs.writeBytes(at('a.db'), bytesOf('x'));
    const error = await failure(() => fs.file(at(from)).copy(at(to)));
    expect(error.code).toBe(code);
    expect(error.message).toContain(`'${at(from)}' -> '${at(to)}'`);
  });

  // The chunk is larger than the 1,048,576 bytes normally asked for per message: the whole chunks
  // that fit come to 0, which is raised to 1, so each message asks for 1,500,000 bytes. The second
  // one gets the remaining 500,000.
  it.each([[1_500_000, 2_000_000, [1_500_000, 500_000]]])(
    'reads in chunks of %s bytes (file of %s bytes)',
    async (chunkSize, size, expected) => {
      // The pattern repeats every 256 bytes and 1,500,000 is no multiple of 256, so a chunk that
      // is repeated or read from the wrong offset shows up.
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
    },
  );

  it('leaves the file free for other work when a reader stops early', async () => {
    await fs.writeBytes(at('a.db'), bytesOf('0123456789'));
    for await (const chunk of fs.file(at('a.db')).openRead({ chunkSize: 2 })) {
      expect(chunk.length).toBe(2);
      // Leaving the loop ends the generator early, and its `finally` then tells the worker to
      // close the stream, although a read ahead may be on its way.
      break;
    }
    const sink = fs.file(at('a.db')).openWrite();
    sink.writeln('x');
    await sink.close();
    await fs.file(at('a.db')).rename(at('b.db'));
    // The line joins the existing text directly, because the sink was not asked to start a new
    // line.
    expect(textOf(await fs.readBytes(at('b.db')))).toBe('0123456789x\n');
  });

  // Each entry holds a name, the operation and the file left afterwards, or null for none. The
  // worker keeps handles open between appends, so each operation has to get past the one the
  // append has just left.
  const afterAppend: [string, () => Promise<unknown>, string | null][] = [
    ['rename', () => fs.file(at('a.db')).rename(at('b.db')), 'b.db'],
    ['copy', () => fs.file(at('a.db')).copy(at('b.db')), 'b.db'],
    ['read', () => collect(fs.file(at('a.db')).openRead()), 'a.db'],
    ['create', () => fs.file(at('a.db')).create(), 'a.db'],
    ['delete', () => fs.file(at('a.db')).delete(), null],
  ];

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
    // The second round returns to files whose handles may have been given up for others; reopening
    // one must go on at its end, giving '0\n1\n', and not overwrite the first line.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 7; i++) {
        const sink = fs.file(at(`f${i}.db`)).openWrite();
        sink.writeln(`${round}`);
        await sink.close();
      }
    }
    for (let i = 0; i < 7; i++) expect(textOf(await fs.readBytes(at(`f${i}.db`)))).toBe('0\n1\n');
  });

  it('keeps the order of writes that are not awaited one by one', async () => {
    const sink = fs.file(at('a.db')).openWrite();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      sink.writeln(String(i));
      // Even rounds flush and odd ones sync. Nothing is awaited in the loop, so only the sink's
      // own chain of writes keeps the lines in order.
      writes.push(i % 2 === 0 ? sink.flush() : sink.sync());
    }
    writes.push(sink.close());
    await Promise.all(writes);
    const expected = Array.from({ length: 20 }, (_, i) => `${i}\n`).join('');
    expect(textOf(await fs.readBytes(at('a.db')))).toBe(expected);
  });

  it('refuses lines after close', async () => {
    const sink = fs.file(at('a.db')).openWrite();
    await sink.close();
    // `writeln` returns no promise, so the refusal is thrown on the spot.
    expect(() => sink.writeln('late')).toThrow(FileSystemException);
    expect(() => sink.writeln('late')).toThrow(`write to the closed sink of '${at('a.db')}'`);
    // Closing twice is allowed: the second call just returns the promise of the last write.
    await sink.close();
  });

  it('serves concurrent work on many files in the order asked', async () => {
    // The ten tasks overlap on one worker, while within each the rename must find its own append
    // done and the read must find the renamed file.
    const work = Array.from({ length: 10 }, async (_, i) => {
      const sink = fs.file(at(`f${i}.db`)).openWrite();
      sink.writeln(`line ${i}`);
      await sink.close();
      await fs.file(at(`f${i}.db`)).rename(at(`g${i}.db`));
      return textOf(await fs.readBytes(at(`g${i}.db`)));
    });
    expect(await Promise.all(work)).toEqual(Array.from({ length: 10 }, (_, i) => `line ${i}\n`));
  });
});

describe.runIf(inBrowser)('a file left in the middle of a replace', () => {
  const before = '{"version":1}\n{"key":1,"value":"old"}\n{"key":2,"value":"old"}\n';
  // Shorter than the old content, so leftover bytes of the old file behind its end would show in
  // the text read.
  const after = '{"version":1}\n{"key":1,"value":"new"}\n';
  let dir: string;
  let path: string;

  beforeEach(async () => {
    dir = `/fs-web-replace-${crypto.randomUUID()}`;
    path = `${dir}/a.db`;
  });

  afterEach(async () => {
    await new FileSystemWeb().file(dir).delete({ recursive: true });
  });

  /** Each through a worker of its own, as the page after a kill has. */
  const firstLooks: [string, (fs: FileSystemWeb) => Promise<string>][] = [
    ['read', async (fs) => textOf(concatAll(await collect(fs.file(path).openRead())))],
    ['read whole', async (fs) => textOf(await fs.readBytes(path))],
    [
      'measured, then read',
      async (fs) => {
        // Measured before anything has read the file: the length must not count staged bytes or a
        // trailer still lying behind the content.
        const length = await fs.file(path).length();
        const text = textOf(await fs.readBytes(path));
        expect(length).toBe(bytesOf(text).length);
        return text;
      },
    ],
    [
      'appended to, then read',
      async (fs) => {
        const sink = fs.file(path).openWrite();
        sink.writeln('{"key":3,"value":"appended"}');
        await sink.close();
        // Takes the appended line out again so that this look can share the expected text of the
        // others. The line has to follow the whole content for the rest to match.
        return textOf(await fs.readBytes(path)).replace('{"key":3,"value":"appended"}\n', '');
      },
    ],
  ];

  // The staged copy decides: until it is complete the old content stands (step 1), and from then
  // on the new one does (steps 2 and 3).
  it.each([
    ['after its trailer', 1, before],
    ['after its staged bytes', 2, after],
    ['after the copy to the start', 3, after],
  ])('killed %s, is found whole', async (_moment, steps, expected) => {
    // The cut file is planted again for each look, because the look before may have left it
    // repaired.
    for (const [_look, look] of firstLooks) {
      const setup = new FileSystemWeb(new OpfsWorkerClient());
      await setup.writeBytes(path, cutReplace(before, after, steps));
      // Ends the planting worker before the next one starts, so that no handle of its own remains
      // on the file.
      setup.client.terminate();
      const fs = new FileSystemWeb(new OpfsWorkerClient());
      try {
        expect(await look(fs)).toBe(expected);
      } finally {
        fs.client.terminate();
      }
    }
  });

  it('is never produced by a rename onto an existing file', async () => {
    const fs = new FileSystemWeb(new OpfsWorkerClient());
    try {
      await fs.writeBytes(path, bytesOf(before));
      await fs.writeBytes(`${dir}/~a.db`, bytesOf(after));
      await fs.file(`${dir}/~a.db`).rename(path);
      // The longer old content must be gone completely, with nothing of it or of the replace left
      // behind the new text.
      expect(textOf(await fs.readBytes(path))).toBe(after);
      expect(await fs.kindOf(`${dir}/~a.db`)).toBe(null);
    } finally {
      fs.client.terminate();
    }
  });
});

function concatAll(chunks: Uint8Array[]): Uint8Array {
  // Summing from 0 makes an empty list of chunks give an empty array.
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}
