/*
 * Checks FsDatabaseStorage, which keeps text lines in one file and swaps in new content through a
 * sibling file whose name starts with a tilde. Tests of plain reading and writing run on the file
 * system that createTestFs supplies, made anew before each test and cleaned up after it. Tests
 * that count calls, inject failures or simulate a power loss build their own MemoryFileSystem, so
 * nothing carries over between them. They seed files, run one operation or a short sequence, then
 * compare the returned values, the errors and the exact content left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { MemoryFile, MemoryFileSystem } from '../../test/memory_fs.ts';
import { FormatError } from '../base/errors.ts';
import { KorvelLogLevel, korvelSettings } from '../base/log_level.ts';
import { FileSystemException } from './korvel_fs.ts';
import { FsDatabaseStorage } from './storage.ts';

const encoder = new TextEncoder();

/** Text and raw bytes, so that tables can hold bytes that are not UTF-8. */
function bytesOf(...parts: (string | number[])[]): Uint8Array {
  // Strings become UTF-8 and number arrays go in as they are, so bytesOf('A\n', [0xe2, 0x82])
  // gives the four bytes 41 0A E2 82.
  const pieces = parts.map((part) =>
    typeof part === 'string' ? encoder.encode(part) : new Uint8Array(part),
  );
  // A typed array cannot grow, so the total length is summed before any piece is copied. For
  // 'X\nA', [0xff], 'B\nY' that is 3 + 1 + 3 = 7, with the pieces starting at offsets 0, 3 and 4.
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

/**
 * Drains the iterable to its end. If it throws on the way, the promise rejects and the items
 * gathered so far are dropped, which lets callers take the error with catch.
 */
async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const result: T[] = [];
  for await (const item of items) result.push(item);
  return result;
}

/** The lines of both forms of a reader, checked to agree. */
async function readBoth(
  lines: () => AsyncIterable<string>,
  batches: () => AsyncIterable<string[]>,
): Promise<string[]> {
  // The two forms come in as functions because each needs its own fresh pass over the file. The
  // passes run one after the other.
  const single = await collect(lines());
  const batched = await collect(batches());
  // Flattening would hide an empty batch, so this is checked on its own. An empty file must give
  // no batches at all, which passes because every is true for an empty array.
  expect(batched.every((batch) => batch.length > 0)).toBe(true);
  expect(batched.flat()).toEqual(single);
  return single;
}

/**
 * Sizes this small make CR LF pairs and multi-byte characters straddle two reads: é takes two
 * bytes, € three and 😀 four, so even size 3 cuts the last one. With undefined the storage uses its
 * own size.
 */
const chunkSizes = [1, 2, 3, undefined];

/**
 * Assigned only when a test is about to run, while the it.each tables are built earlier, when the
 * tests are collected. Code that uses t, storageAt included, therefore belongs inside a test body
 * or hook, not in a table.
 */
let t: TestFs;
beforeEach(async () => {
  t = await createTestFs();
});
afterEach(async () => {
  await t.cleanup();
});

function storageAt(name: string, readChunkSize?: number): FsDatabaseStorage {
  return new FsDatabaseStorage(t.fs, t.path(name), { readChunkSize });
}

describe('paths and text form', () => {
  // The tilde goes in front of the last path segment, not of the whole path. The rows include a
  // bare name and a file directly under the root, where there is little or no directory part to
  // keep.
  it.each([
    ['D/Articoli.db', 'D/~Articoli.db'],
    ['Articoli.db', '~Articoli.db'],
    ['/Articoli.db', '/~Articoli.db'],
    ['/a/b/Articoli.db', '/a/b/~Articoli.db'],
  ])('tmpPath of %s is %s', (path, tmpPath) => {
    const storage = new FsDatabaseStorage(t.fs, path);
    expect(storage.tmpPath).toBe(tmpPath);
    // The temporary file is reached through a full storage of its own, so it has the same
    // operations as the database. Only isTmp tells the two apart.
    expect(storage.tmpStorage.file.path).toBe(tmpPath);
    expect(storage.tmpStorage.isTmp).toBe(true);
    expect(storage.isTmp).toBe(false);
  });

  it('prints the file, the file system and the temporary mark', () => {
    const storage = storageAt('Articoli.db');
    expect(String(storage)).toBe(`{file: FileIo: '${t.path('Articoli.db')}', fs: ${t.fs}}`);
    // The tmp mark is printed for the temporary storage alone; the main one leaves the field out
    // instead of printing false.
    expect(String(storage.tmpStorage)).toBe(
      `{file: FileIo: '${t.path('~Articoli.db')}', fs: ${t.fs}, tmp: true}`,
    );
  });
});

describe('strict reader', () => {
  // A terminator ends a line rather than separating two, so 'A\n' gives one line, a lone '\n'
  // gives one empty line and an empty file gives none. In 'A\r\r\nB' the first CR ends A and the
  // CR LF after it ends an empty line. The last row matters because a TextDecoder drops a leading
  // byte-order mark unless told to keep it.
  const cases: [string, Uint8Array, string[]][] = [
    ['an empty file', bytesOf(''), []],
    ['an empty line between two line feeds', bytesOf('A\n\nB'), ['A', '', 'B']],
    ['a last line without terminator', bytesOf('A\nB'), ['A', 'B']],
    ['a terminator at the very end', bytesOf('A\n'), ['A']],
    ['a lone line feed', bytesOf('\n'), ['']],
    ['CR LF as one terminator', bytesOf('A\r\nB\r\n'), ['A', 'B']],
    ['a lone CR as a terminator', bytesOf('A\rB\r'), ['A', 'B']],
    ['CR, CR LF', bytesOf('A\r\r\nB'), ['A', '', 'B']],
    ['LF CR as two terminators', bytesOf('A\n\rB'), ['A', '', 'B']],
    ['empty CR LF lines', bytesOf('\r\n\r\n'), ['', '']],
    ['multi-byte characters', bytesOf('é€😀\nß'), ['é€😀', 'ß']],
    ['a byte-order mark kept as a character', bytesOf([0xef, 0xbb, 0xbf], 'A'), ['\ufeffA']],
  ];
  // Every row runs at every chunk size, 12 by 4, because the result must not depend on where a
  // read happens to end.
  describe.each(chunkSizes)('chunk size %s', (chunkSize) => {
    it.each(cases)('%s', async (_name, bytes, expected) => {
      await t.writeBytes(t.path('db'), bytes);
      const storage = storageAt('db', chunkSize);
      const lines = await readBoth(
        () => storage.readLines(),
        () => storage.readLineBatches(),
      );
      expect(lines).toEqual(expected);
    });

    // Three kinds of broken UTF-8: a byte that never occurs in it, the first two bytes of a
    // three-byte character, and '/' spelled in two bytes. The cut sequence shows up only once the
    // file ends, so the reader has to look for leftover bytes after the last chunk.
    it.each([
      ['a byte 0xFF', bytesOf('A\n', [0xff], '\nB\n')],
      ['a sequence cut at the end of the file', bytesOf('A\n', [0xe2, 0x82])],
      ['an overlong encoding', bytesOf('A\n', [0xc0, 0xaf], '\n')],
    ])('fails with a format error naming the file on %s', async (_name, bytes) => {
      await t.writeBytes(t.path('db'), bytes);
      const storage = storageAt('db', chunkSize);
      for (const read of [() => storage.readLines(), () => storage.readLineBatches()]) {
        // The catch turns the rejection into a value. If the read wrongly succeeded, error would
        // be an array and the instance check below would fail.
        const error = await collect<unknown>(read()).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(FormatError);
        expect(String(error)).toContain(t.path('db'));
      }
    });
  });
});

describe('safe reader', () => {
  // Unlike the strict reader, this one drops empty lines and lines it cannot decode instead of
  // failing. A bad byte costs only its own line: X and Y survive around the one holding 0xFF.
  // '\n\r\r\n' is three terminators, so three empty lines, none of which is delivered. The
  // 1000-character line has to be pieced together from many chunks.
  const cases: [string, Uint8Array, string[]][] = [
    ['an empty file', bytesOf(''), []],
    ['CR LF as one terminator', bytesOf('A\r\nB'), ['A', 'B']],
    ['no empty lines', bytesOf('A\n\n\nB\n'), ['A', 'B']],
    ['only terminators', bytesOf('\n\r\r\n'), []],
    ['a lone CR as a terminator', bytesOf('A\rB'), ['A', 'B']],
    ['a line holding 0xFF left out', bytesOf('X\nA', [0xff], 'B\nY'), ['X', 'Y']],
    ['a line cut inside a character left out', bytesOf('A\n', [0xe2, 0x82]), ['A']],
    ['multi-byte characters', bytesOf('é€😀\r\nß'), ['é€😀', 'ß']],
    ['a long line', bytesOf('x'.repeat(1000), '\nB'), ['x'.repeat(1000), 'B']],
  ];
  describe.each(chunkSizes)('chunk size %s', (chunkSize) => {
    it.each(cases)('%s', async (_name, bytes, expected) => {
      await t.writeBytes(t.path('db'), bytes);
      const storage = storageAt('db', chunkSize);
      const lines = await readBoth(
        () => storage.readSafeLines(),
        () => storage.readSafeLineBatches(),
      );
      expect(lines).toEqual(expected);
    });
  });
});

describe.each<[string, (s: FsDatabaseStorage) => AsyncIterable<unknown>]>([
  ['readLines', (s) => s.readLines()],
  ['readSafeLines', (s) => s.readSafeLines()],
  ['readLineBatches', (s) => s.readLineBatches()],
  ['readSafeLineBatches', (s) => s.readSafeLineBatches()],
])('%s', (_name, read) => {
  it('touches the file only when pulled and stops reading when the consumer stops', async () => {
    const memory = new MemoryFileSystem();
    memory.writeBytes('/d/db', 'A\nB\nC\nD\nE\nF\nG\nH\n');
    // The file has 16 bytes and the first two-byte chunk, 'A\n', already holds a whole line, so
    // one item can be delivered without a second chunk.
    const storage = new FsDatabaseStorage(memory, '/d/db', { readChunkSize: 2 });
    // Clears the calls made by the setup, so that the counts below belong to the reader alone.
    memory.resetCounts();
    const lines = read(storage);
    expect(memory.callCount()).toBe(0);
    // Leaving a for await loop early calls the iterator's return method, which is how the reader
    // learns that nobody wants more.
    for await (const _line of lines) break;
    // The open and the first chunk, not the eight chunks of the whole file.
    expect(memory.callCount('read')).toBe(2);
  });

  it('fails with a file-system error naming a missing file', async () => {
    const storage = storageAt('missing.db');
    // The error has to arrive through the iteration. If read threw at once, the catch, which hangs
    // on the promise of collect, would not see it.
    const error = await collect(read(storage)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect(String(error)).toContain(t.path('missing.db'));
  });

  it('passes on a read error in the middle of the file', async () => {
    const memory = new MemoryFileSystem();
    memory.writeBytes('/d/db', 'A\nB\nC\n');
    const storage = new FsDatabaseStorage(memory, '/d/db', { readChunkSize: 2 });
    // The open is the first read call and 'A\n' the second, so the third is the chunk 'B\n', after
    // a line has already been read.
    memory.failCall(3, 'read');
    const error = await collect(read(storage)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect(String(error)).toContain('/d/db');
  });
});

describe('appendLines', () => {
  // Each text gets its own line feed, so [''] adds one byte while [] adds none. Comparing bytes
  // also shows that the earlier 'M\n' is left as it was.
  it.each([
    ['two texts', ['X', 'Y'], 'X\nY\n'],
    ['non-ASCII text', ['é€', '😀'], 'é€\n😀\n'],
    ['an empty text', [''], '\n'],
    ['no texts', [], ''],
  ])('adds exactly the bytes of %s and a line feed each', async (_name, lines, added) => {
    await t.writeBytes(t.path('db'), 'M\n');
    const storage = storageAt('db');
    await storage.appendLines(lines);
    expect(await t.readBytes(t.path('db'))).toEqual(encoder.encode(`M\n${added}`));
  });

  // Durability must not change what is written or in which order, whether the option is true,
  // false or left out.
  it.each([{ durable: true }, { durable: false }, undefined])(
    'appends in call order with options %o',
    async (options) => {
      const storage = storageAt('db');
      await storage.findOrCreate();
      await storage.appendLine('A', options);
      await storage.appendLines(['B', 'C'], options);
      expect(await t.readText(t.path('db'))).toBe('A\nB\nC\n');
    },
  );

  it('makes the lines durable only when asked', async () => {
    const memory = new MemoryFileSystem();
    memory.mkdir('/d');
    const storage = new FsDatabaseStorage(memory, '/d/db');
    await storage.findOrCreate();
    // Makes the new file's directory entry durable first, so that the simulated power loss below
    // tests only the appended data and not whether the file exists.
    await memory.syncDirectory('/d');
    await storage.appendLines(['A'], { durable: true });
    await storage.appendLines(['B']);
    expect(memory.readText('/d/db')).toBe('A\nB\n');
    // Both lines are visible while the system runs, but only A was asked to be durable, so B is
    // gone after the power loss.
    expect(memory.powerLoss().readText('/d/db')).toBe('A\n');
  });

  it('reports a torn write as a file-system error naming the file, and takes it back', async () => {
    const memory = new MemoryFileSystem();
    memory.writeBytes('/d/db', 'M\n');
    const storage = new FsDatabaseStorage(memory, '/d/db');
    // Three bytes of 'XYZ\nW\n' reach the file, which leaves 'XYZ' without a line feed until the
    // storage cuts it off.
    memory.tearNextWrite(3);
    const error = await storage.appendLines(['XYZ', 'W']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect(String(error)).toContain('/d/db');
    expect(memory.readText('/d/db')).toBe('M\n');
    // The same storage must stay usable. Had the torn part remained, this append would have run
    // into it and made the line 'XYZQ'.
    await storage.appendLines(['Q']);
    expect(memory.readText('/d/db')).toBe('M\nQ\n');
  });
});

describe('appendLineNow', () => {
  /** A storage whose file's end it has seen, as after its first append. */
  async function appended(memory: MemoryFileSystem): Promise<FsDatabaseStorage> {
    memory.writeBytes('/d/db', 'M\n');
    const storage = new FsDatabaseStorage(memory, '/d/db');
    await storage.recoverInterruptedAppend();
    await storage.appendLines(['A']);
    return storage;
  }

  it('writes the bytes appendLines writes, in one call of the file system', async () => {
    const memory = new MemoryFileSystem();
    const storage = await appended(memory);
    memory.resetCounts();
    // The call is synchronous and its result is the contract: true means the line is written,
    // false means nothing was written and the caller has to use appendLines.
    expect(storage.appendLineNow('é€😀')).toBe(true);
    expect(memory.readText('/d/db')).toBe('M\nA\né€😀\n');
    // The sink's open and write, nothing else: no look at a commit record, no stat.
    expect(memory.callCount()).toBe(2);
  });

  it.each<[string, (memory: MemoryFileSystem) => Promise<FsDatabaseStorage>]>([
    [
      'a file whose end it has not seen',
      async (memory) => {
        // There is no line feed after M, so writing at once would join the two texts into 'MB'.
        // Recovery alone does not let the storage write here directly.
        memory.writeBytes('/d/db', 'M');
        const storage = new FsDatabaseStorage(memory, '/d/db');
        await storage.recoverInterruptedAppend();
        return storage;
      },
    ],
    [
      'a commit record that could not be removed',
      async (memory) => {
        const storage = await appended(memory);
        // The append still resolves when this deletion fails, but its commit record stays beside
        // the database.
        memory.failCall(1, 'delete');
        await storage.appendLines(['B', 'C']);
        // Makes sure the setup really reached the state the row is named after; otherwise the row
        // could pass for another reason.
        expect(memory.exists('/d/db.commit')).toBe(true);
        return storage;
      },
    ],
    ['a temporary file', async (memory) => (await appended(memory)).tmpStorage],
    [
      'a file system without the call',
      async (memory) => {
        const storage = await appended(memory);
        // An own property set to undefined hides the method on this one file object, which is the
        // object the storage writes through.
        Object.assign(storage.file, { appendLineSync: undefined });
        return storage;
      },
    ],
  ])('leaves to appendLines, writing nothing, %s', async (_name, make) => {
    const memory = new MemoryFileSystem();
    const storage = await make(memory);
    // Takes every path with its text, so a change to the temporary file or a new commit record
    // would show as well as one to the database.
    const files = () => memory.list().map((path) => [path, memory.readText(path)]);
    const before = files();
    expect(storage.appendLineNow('B')).toBe(false);
    expect(files()).toEqual(before);
  });

  it('leaves a line too long to write without a pause to appendLines', async () => {
    const memory = new MemoryFileSystem();
    const storage = await appended(memory);
    // With its line feed the line would take 65,537 bytes. The storage declines it whole instead
    // of writing a part.
    expect(storage.appendLineNow('x'.repeat(64 * 1024))).toBe(false);
    expect(memory.readText('/d/db')).toBe('M\nA\n');
  });

  // The last column says whether a part of the line stays in the file. 'BCDE' with its line feed
  // is five bytes: the full disk has room for one of them, and the torn writes let through two,
  // 'BC'. That part stays only when the truncation that should remove it fails too.
  it.each<[string, (memory: MemoryFileSystem) => void, boolean]>([
    ['a failed write', (memory) => memory.failCall(2, 'write'), false],
    ['a torn write', (memory) => memory.tearNextWrite(2), false],
    ['a full disk', (memory) => memory.setCapacity(memory.used() + 1), false],
    [
      'a torn write that cannot be cut back',
      (memory) => memory.tearNextWrite(2).failCall(1, 'truncate'),
      true,
    ],
  ])('takes back %s and throws a file-system error', async (_name, fault, stray) => {
    const memory = new MemoryFileSystem();
    const storage = await appended(memory);
    fault(memory);
    let error: unknown;
    // appendLineNow throws directly instead of returning a promise, so the error is caught with
    // try.
    try {
      storage.appendLineNow('BCDE');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FileSystemException);
    expect(String(error)).toContain('/d/db');
    memory.clearFaults();
    // A stray part of the line is left for a rewrite of the file; otherwise nothing of it stays.
    expect(storage.needsRewrite).toBe(stray);
    expect(memory.readText('/d/db')).toBe(stray ? 'M\nA\nBC' : 'M\nA\n');
    if (stray) return;
    // The file's end is unknown again: the next append looks at it, through a sink.
    expect(storage.appendLineNow('Q')).toBe(false);
    // One successful appendLines is enough for the storage to know the file's end again, which the
    // true result for R confirms.
    await storage.appendLines(['Q']);
    expect(storage.appendLineNow('R')).toBe(true);
    expect(memory.readText('/d/db')).toBe('M\nA\nQ\nR\n');
  });
});

describe('find, findOrCreate, delete, tmpRecover', () => {
  it('find tells whether the database file exists as a file', async () => {
    const storage = storageAt('db');
    expect(await storage.find()).toBe(false);
    // Writing a file below db makes db a directory, which find must not take for a database.
    await t.writeBytes(t.path('db/inside'), 'x');
    expect(await storage.find()).toBe(false);
    await t.writeBytes(t.path('other'), '');
    expect(await storageAt('other').find()).toBe(true);
  });

  // In db, tmp and after, null stands for a file that does not exist. Only the first row seeds
  // nothing, so it is the one where findOrCreate has to make sub/dir itself.
  it.each([
    {
      name: 'neither file: an empty file, parents made',
      db: null,
      tmp: null,
      after: { db: '', tmp: null },
    },
    { name: 'only the database', db: 'D\n', tmp: null, after: { db: 'D\n', tmp: null } },
    {
      name: 'only the temporary file: renamed',
      db: null,
      tmp: 'T\n',
      after: { db: 'T\n', tmp: null },
    },
    { name: 'both: untouched', db: 'D\n', tmp: 'T\n', after: { db: 'D\n', tmp: 'T\n' } },
  ])('findOrCreate with $name', async ({ db, tmp, after }) => {
    const dbPath = t.path('sub/dir/Articoli.db');
    const tmpPath = t.path('sub/dir/~Articoli.db');
    if (db !== null) await t.writeBytes(dbPath, db);
    if (tmp !== null) await t.writeBytes(tmpPath, tmp);
    await new FsDatabaseStorage(t.fs, dbPath).findOrCreate();
    expect(await t.readText(dbPath)).toBe(after.db);
    expect(await t.readText(tmpPath)).toBe(after.tmp);
  });

  it('findOrCreate of a temporary storage never looks for a temporary file of its own', async () => {
    // This is the name a temporary file of the temporary storage would have. Were it looked up,
    // its old text would be renamed into ~Articoli.db, which has to start out empty.
    await t.writeBytes(t.path('~~Articoli.db'), 'old');
    const tmp = storageAt('Articoli.db').tmpStorage;
    await tmp.findOrCreate();
    expect(await t.readText(t.path('~Articoli.db'))).toBe('');
    expect(await t.readText(t.path('~~Articoli.db'))).toBe('old');
  });

  it.each<[string, string | null]>([
    ['an existing file', 'x'],
    ['a missing file', null],
  ])('delete of %s leaves no file', async (_name, content) => {
    if (content !== null) await t.writeBytes(t.path('db'), content);
    await storageAt('db').delete();
    expect(await t.exists(t.path('db'))).toBe(false);
  });

  // Here a temporary file wins even over an existing database, whereas findOrCreate leaves both
  // alone. The boolean tells whether a temporary file took the database's place.
  it.each([
    { name: 'no temporary file', db: 'D', tmp: null, answer: false, after: 'D' },
    { name: 'a temporary file', db: 'D', tmp: 'T', answer: true, after: 'T' },
    { name: 'a temporary file and no database', db: null, tmp: 'T', answer: true, after: 'T' },
  ])('tmpRecover with $name', async ({ db, tmp, answer, after }) => {
    if (db !== null) await t.writeBytes(t.path('db'), db);
    if (tmp !== null) await t.writeBytes(t.path('~db'), tmp);
    expect(await storageAt('db').tmpRecover()).toBe(answer);
    expect(await t.readText(t.path('db'))).toBe(after);
    expect(await t.exists(t.path('~db'))).toBe(false);
  });
});

describe('failures, on the memory file system', () => {
  const dbPath = '/d/Articoli.db';
  const tmpPath = '/d/~Articoli.db';

  /** Each state the storage's operations meet: nothing, the database, the temporary file, both. */
  const worlds: [string, (memory: MemoryFileSystem) => void][] = [
    ['an empty directory', (m) => m.mkdir('/d')],
    ['a database file', (m) => m.writeBytes(dbPath, 'A\nB\n')],
    ['a temporary file', (m) => m.writeBytes(tmpPath, 'T\n')],
    [
      'both files',
      (m) => {
        m.writeBytes(dbPath, 'A\nB\n');
        m.writeBytes(tmpPath, 'T\n');
      },
    ],
  ];
  // The readers are wrapped in collect because a reader that is not pulled makes no calls, which
  // would leave nothing to fail.
  const operations: [string, (s: FsDatabaseStorage) => Promise<unknown>][] = [
    ['find', (s) => s.find()],
    ['findOrCreate', (s) => s.findOrCreate()],
    ['delete', (s) => s.delete()],
    ['tmpRecover', (s) => s.tmpRecover()],
    ['appendLines', (s) => s.appendLines(['X', 'Y'])],
    ['appendLines durable', (s) => s.appendLines(['X'], { durable: true })],
    [
      'tmp delete and findOrCreate',
      (s) => s.tmpStorage.delete().then(() => s.tmpStorage.findOrCreate()),
    ],
    ['readLines', (s) => collect(s.readLines())],
    ['readSafeLines', (s) => collect(s.readSafeLines())],
  ];

  describe.each(worlds)('in %s', (_world, setUp) => {
    it.each(operations)(
      '%s: every failure reaching the caller is a file-system error naming the file',
      async (_name, operation) => {
        // A first run without faults counts the operation's file-system calls. Its rejection is
        // swallowed, since some pairs, such as reading without a database file, fail anyway.
        const probe = new MemoryFileSystem();
        setUp(probe);
        probe.resetCounts();
        await operation(new FsDatabaseStorage(probe, dbPath, { readChunkSize: 2 })).catch(
          () => undefined,
        );
        const calls = probe.callCount();
        // With a count of zero the loop below would not run and the test would pass without
        // checking anything.
        expect(calls).toBeGreaterThan(0);
        // Each round fails exactly one call on freshly seeded files, so no round sees what an
        // earlier one left behind. The chunk size matches the counting run, as a different one
        // would change the number of calls.
        for (let n = 1; n <= calls; n++) {
          const memory = new MemoryFileSystem();
          setUp(memory);
          memory.failCall(n);
          const error = await operation(
            new FsDatabaseStorage(memory, dbPath, { readChunkSize: 2 }),
          ).then(
            () => null,
            (e: unknown) => e,
          );
          // The storage may absorb a failure, such as that of a deletion it can do without. Only
          // errors that reach the caller are judged.
          if (error === null) continue;
          expect(error, `call ${n}`).toBeInstanceOf(FileSystemException);
          // A failed directory sync names the directory it worked on.
          expect(
            [dbPath, tmpPath, "'/d'"].some((path) => String(error).includes(path)),
            `call ${n}: ${error}`,
          ).toBe(true);
        }
      },
    );
  });

  it('findOrCreate passes on a failed creation when the file is still missing', async () => {
    const memory = new MemoryFileSystem();
    memory.mkdir('/d');
    memory.failCall(1, 'create');
    const error = await new FsDatabaseStorage(memory, dbPath)
      .findOrCreate()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    // EIO is the code of the injected failure, so the caller gets that error and not a later one
    // about the missing file.
    expect((error as FileSystemException).code).toBe('EIO');
    expect(String(error)).toContain(dbPath);
  });

  it('findOrCreate swallows a failed creation when the file exists afterwards', async () => {
    // Another writer makes the file while this creation fails.
    class RacingFs extends MemoryFileSystem {
      override file(path: string): MemoryFile {
        const file = new MemoryFile(this, path);
        // The storage gets its file object from the file system, so replacing create here reaches
        // it. The content is written before the throw, so the file is already there when the
        // storage looks again.
        file.create = async () => {
          this.writeBytes(path, 'theirs\n');
          throw new FileSystemException(`EEXIST: file already exists, open '${path}'`, { path });
        };
        return file;
      }
    }
    const memory = new RacingFs();
    memory.mkdir('/d');
    await new FsDatabaseStorage(memory, dbPath).findOrCreate();
    // The other writer's text must survive: an existing file is accepted as it is, not emptied.
    expect(memory.readText(dbPath)).toBe('theirs\n');
  });

  describe('verbose logging', () => {
    beforeEach(() => {
      korvelSettings.databaseStorageLogLevel = KorvelLogLevel.verbose;
    });
    // The log level is shared by the whole module, so it has to be put back or later tests would
    // print too. Restoring the mocks in a hook also covers a test that fails halfway.
    afterEach(() => {
      korvelSettings.databaseStorageLogLevel = KorvelLogLevel.none;
      vi.restoreAllMocks();
    });

    it('tmpRecover ignores a failed deletion of the database file and says so', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const memory = new MemoryFileSystem();
      memory.writeBytes(dbPath, 'old\n');
      memory.writeBytes(tmpPath, 'new\n');
      // Fails the removal of the old database file. The temporary file must still take its place,
      // which is why only dbPath is listed afterwards.
      memory.failCall(1, 'delete');
      const storage = new FsDatabaseStorage(memory, dbPath);
      expect(storage.logV).toBe(true);
      expect(await storage.tmpRecover()).toBe(true);
      expect(memory.list()).toEqual([dbPath]);
      expect(memory.readText(dbPath)).toBe('new\n');
      const printed = log.mock.calls.map((call) => String(call[0]));
      expect(printed[0]).toBe(`Recovering from ${tmpPath}`);
      expect(printed[1]).toMatch(/^fail to delete .*EIO.*\/d\/Articoli\.db/);
    });

    it('tmpRecover says it looks even when there is nothing to recover', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const memory = new MemoryFileSystem();
      memory.writeBytes(dbPath, 'old\n');
      expect(await new FsDatabaseStorage(memory, dbPath).tmpRecover()).toBe(false);
      // Compares the whole list of calls, so a second message or an extra argument would fail the
      // test.
      expect(log.mock.calls).toEqual([[`Recovering from ${tmpPath}`]]);
    });
  });

  it('prints nothing when verbose logging is off', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const memory = new MemoryFileSystem();
    memory.writeBytes(tmpPath, 'new\n');
    memory.failCall(1, 'delete');
    await new FsDatabaseStorage(memory, dbPath).tmpRecover();
    expect(log).not.toHaveBeenCalled();
    // The hook that restores mocks belongs to the verbose block above and does not run for this
    // test.
    log.mockRestore();
  });

  // The storage checks for existence first and skips the deletion when there is nothing to delete.
  it('delete of a missing file makes no deletion call', async () => {
    const memory = new MemoryFileSystem();
    memory.mkdir('/d');
    await new FsDatabaseStorage(memory, dbPath).delete();
    expect(memory.callCount('delete')).toBe(0);
  });

  it('delete ignores a failed deletion but passes on a failed existence check', async () => {
    const memory = new MemoryFileSystem();
    memory.writeBytes(dbPath, 'x');
    const storage = new FsDatabaseStorage(memory, dbPath);
    memory.failCall(1, 'delete');
    await storage.delete();
    expect(memory.readText(dbPath)).toBe('x');
    // The file outlived the ignored deletion, so delete can run again. This time the check itself
    // fails, and without an answer the storage cannot claim the file is gone, so the error is
    // passed on.
    memory.failCall(1, 'exists');
    await expect(storage.delete()).rejects.toThrow(dbPath);
  });
});

describe('a compaction swap through the temporary file, after a power loss', () => {
  const dbPath = '/d/Articoli.db';

  async function compact(memory: MemoryFileSystem, durable: boolean): Promise<void> {
    const storage = new FsDatabaseStorage(memory, dbPath);
    const tmp = storage.tmpStorage;
    // A leftover temporary file has to go first: findOrCreate would keep it, and the new lines
    // would land after its old content.
    await tmp.delete();
    await tmp.findOrCreate();
    await tmp.appendLines(['new 1', 'new 2'], { durable });
    // Swaps the finished file in. Until this call the old database is untouched, so the new
    // content must be complete, and durable, before it.
    await storage.tmpRecover();
  }

  it('keeps the compacted file when its data was made durable', async () => {
    const memory = new MemoryFileSystem();
    memory.writeBytes(dbPath, 'old\n');
    await compact(memory, true);
    expect(memory.powerLoss().readText(dbPath)).toBe('new 1\nnew 2\n');
  });

  it('would lose the database if the temporary data were not made durable', async () => {
    const memory = new MemoryFileSystem();
    memory.writeBytes(dbPath, 'old\n');
    await compact(memory, false);
    // The result is an empty text, not null: the swap itself survives the power loss while the
    // data behind it does not, so the old content is gone as well.
    expect(memory.powerLoss().readText(dbPath)).toBe('');
  });

  it('leaves the old or the new content, whole, wherever the power goes', async () => {
    const probe = new MemoryFileSystem();
    probe.writeBytes(dbPath, 'old\n');
    probe.resetCounts();
    await compact(probe, true);
    const calls = probe.callCount();
    const seen = new Set<string | null>();
    // From call n on everything fails, as if the power went at that moment. The extra round, calls
    // + 1, fails nothing and covers a loss right after a finished compaction.
    for (let n = 1; n <= calls + 1; n++) {
      const memory = new MemoryFileSystem();
      memory.writeBytes(dbPath, 'old\n');
      memory.failFrom(n);
      await compact(memory, true).catch(() => undefined);
      const after = memory.powerLoss();
      // What the next open does first: put back a temporary file if the database file is missing.
      await new FsDatabaseStorage(after, dbPath).findOrCreate();
      const content = after.readText(dbPath);
      expect(['old\n', 'new 1\nnew 2\n'], `power lost at call ${n}`).toContain(content);
      seen.add(content);
    }
    // Both outcomes must occur. Otherwise a compaction that never got through would pass with the
    // old content in every round.
    expect(seen).toEqual(new Set(['old\n', 'new 1\nnew 2\n']));
  });
});
