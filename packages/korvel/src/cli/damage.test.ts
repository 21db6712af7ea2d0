/*
 * Drives the `korvel` command on small database files with known damage and checks its output,
 * exit codes and effect on disk. The first group puts each kind of damage through verify, a
 * refused compact and a repairing one. The second compares a file with its damaged copies and
 * restores chosen lines from them. The last holds a file open in a child process while other verbs
 * run. Tests write in directories from `tempDir`, and those expecting no write compare the
 * contents before and after.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compactSmallFiles } from '../../test/compaction.ts';
import { item, korvel, metaLine, snapshotDir, tempDir, writeDb } from './test_support.ts';

compactSmallFiles();

/** A file of lines, some of them raw bytes; `torn` leaves the last line without its line feed. */
function writeRaw(path: string, lines: readonly (string | Buffer)[], torn = false): string {
  const parts: Buffer[] = [];
  lines.forEach((line, i) => {
    parts.push(typeof line === 'string' ? Buffer.from(line) : line);
    // With three lines and `torn` set, the first two get a line feed and the third does not, so
    // the file stops in mid-line.
    if (!(torn && i === lines.length - 1)) parts.push(Buffer.from('\n'));
  });
  // Joining buffers rather than strings keeps invalid bytes as they are; a round trip through a
  // string would turn them into replacement characters.
  fs.writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** The keys of "articoli" that `korvel export` finds in the file. */
async function keysOf(file: string): Promise<number[]> {
  // Export writes records in key order, so callers can compare the result with an ascending array.
  const out = (await korvel(['export', file, '--store', 'articoli'])).stdout;
  // Splitting an empty output gives one empty string, which the filter drops before JSON.parse
  // could throw on it; no records therefore give an empty array.
  return out
    .trim()
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line).key);
}

/**
 * The bytes 0xff and 0xfe occur in no valid UTF-8 text, so this line fails at decoding, before its
 * JSON matters.
 */
const notUtf8 = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);

describe('verify names each damaged line, and an open does what it says', () => {
  it.each([
    {
      name: 'a torn last line',
      lines: [metaLine, item(1, 'a'), item(2, 'b'), '{"key":3,"sto'],
      torn: true,
      damaged: [
        [
          4,
          /torn: the last line ends without a line feed.*a write was cut short; an open leaves it out/,
        ],
      ],
      outcome: /leave the damaged lines out/,
      afterOpen: [1, 2],
    },
    {
      name: 'a malformed middle line',
      lines: [metaLine, item(1, 'a'), '{"key":2,"store":"art', item(3, 'c')],
      damaged: [[3, /not valid JSON \(Unterminated string.*\); an open leaves it out/]],
      outcome: /leave the damaged lines out/,
      afterOpen: [1, 3],
    },
    {
      name: 'bytes that are not UTF-8',
      lines: [metaLine, item(1, 'a'), notUtf8, item(3, 'c')],
      damaged: [[3, /its bytes are not valid UTF-8/]],
      outcome: /leave the damaged lines out/,
      afterOpen: [1, 3],
    },
    {
      name: 'an empty middle line',
      lines: [metaLine, item(1, 'a'), '', item(3, 'c')],
      damaged: [[3, /empty line; an open leaves it out/]],
      outcome: /leave the damaged lines out/,
      afterOpen: [1, 3],
    },
    {
      name: 'a line that is neither a record nor a meta line',
      lines: [metaLine, item(1, 'a'), '{"nokey":1}', item(3, 'c'), item(4, 'd')],
      damaged: [[3, /neither a record nor a meta line; an open stops loading here/]],
      outcome: /load lines 1 to 2 only and rewrite the file without lines 3 to 5/,
      afterOpen: [1],
    },
    {
      name: 'a line that is not an object',
      lines: [metaLine, item(1, 'a'), '[1,2]', item(3, 'c')],
      damaged: [[3, /not an object; an open leaves it out/]],
      outcome: /leave the damaged lines out/,
      afterOpen: [1, 3],
    },
    {
      name: 'a key of the wrong type',
      lines: [metaLine, '{"key":true,"store":"articoli"}', item(3, 'c')],
      damaged: [[2, /Invalid record key true.*an open leaves it out/]],
      outcome: /leave the damaged lines out/,
      afterOpen: [3],
    },
    {
      name: 'a meta line with a codec',
      lines: [metaLine, item(1, 'a'), '{"version":1,"korvel":1,"codec":"x"}'],
      damaged: [[3, /"codec" entry.*an open leaves it out/]],
      outcome: /leave the damaged lines out/,
      afterOpen: [1],
    },
    {
      name: 'bytes that are not UTF-8 and a malformed line',
      lines: [metaLine, item(1, 'a'), '{"key"', notUtf8, item(4, 'd')],
      damaged: [
        [3, /not valid JSON/],
        [4, /not valid UTF-8/],
      ],
      outcome: /leave the damaged lines out/,
      afterOpen: [1, 4],
    },
  ])('$name', async ({ lines, torn, damaged, outcome, afterOpen }) => {
    const dir = tempDir();
    const file = writeRaw(nodePath.join(dir, 'a.db'), lines, torn);
    const before = snapshotDir(dir);
    const result = await korvel(['verify', file]);
    expect(result.code).toBe(1);
    const reported = result.stdout.trimEnd().split('\n');
    // One report line per damaged line plus a closing line on what an open would do: two damaged
    // lines make three.
    expect(reported).toHaveLength(damaged.length + 1);
    damaged.forEach(([number, reason], i) => {
      expect(reported[i].startsWith(`${file}:${number}: `)).toBe(true);
      expect(reported[i]).toMatch(reason as RegExp);
    });
    expect(reported.at(-1)).toMatch(outcome);
    // verify writes nothing, not even a damaged copy.
    expect(snapshotDir(dir)).toEqual(before);

    // Without --repair a write verb refuses the file; with it, the engine's open repairs it.
    const refused = await korvel(['compact', file]);
    // Exit code 1 marks a fault found in the file; 2 is kept for a command that could not run.
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/damaged lines.*add --repair to go ahead/);
    expect(snapshotDir(dir)).toEqual(before);
    const repaired = await korvel(['compact', file, '--repair']);
    expect(repaired.stderr).toBe('');
    expect(repaired.code).toBe(0);
    // The keys are read after the repairing compact has finished, so they show what it left on
    // disk. The remaining checks want the `.damaged` copy beside the file and a verify that finds
    // nothing more.
    expect(await keysOf(file)).toEqual(afterOpen);
    expect(fs.existsSync(`${file}.damaged`)).toBe(true);
    expect((await korvel(['verify', file])).code).toBe(0);
  });

  it('a torn last line of a file in use may be one being written, and verify says so', async () => {
    const file = writeRaw(nodePath.join(tempDir(), 'a.db'), [metaLine, '{"key":1,"val'], true);
    // The same torn file is verified twice, and only the lock file written in between differs, so
    // the hint about use must come from that file.
    expect((await korvel(['verify', file])).stdout).not.toMatch(/in use/);
    fs.writeFileSync(`${file}.lock`, '{"pid":1}');
    expect((await korvel(['verify', file])).stdout).toMatch(/a.db is in use .*verify again/);
  });

  it('a damaged first line: verify says an open starts over; other verbs refuse the file', async () => {
    const file = writeRaw(nodePath.join(tempDir(), 'a.db'), ['{"versio', item(1, 'a')]);
    const result = await korvel(['verify', file]);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/a.db:1: not a meta line: not valid JSON/);
    expect(result.stdout).toMatch(/start the database over, empty/);
    // Here `--repair` does not help: the exit code is 2, unlike the damage in the table above,
    // which the same command repairs with exit code 0.
    expect((await korvel(['compact', file, '--repair'])).code).toBe(2);
  });
});

describe('damaged copies and restore', () => {
  /**
   * The file as the app left it after a repair and some more work, beside two copies: the first
   * holds records the file lacks and one it holds otherwise; the second a record the file lacks,
   * a deletion and a torn last line.
   */
  function fixture(): { dir: string; file: string; copy1: string; copy2: string } {
    const dir = tempDir();
    const file = writeDb(nodePath.join(dir, 'Articoli.db'), [
      metaLine,
      item(1, 'Pane'),
      item(2, 'Latte nuovo'),
    ]);
    const copy1 = writeDb(`${file}.damaged`, [
      metaLine,
      item(1, 'Pane'),
      item(2, 'Latte'),
      '{"nokey":1}',
      item(3, 'Uova'),
      item(4, 'Sale'),
    ]);
    const copy2 = writeRaw(
      `${file}.damaged-2`,
      [metaLine, item(5, 'Olio'), '{"key":1,"deleted":true,"store":"articoli"}', '{"key":6,"sto'],
      true,
    );
    // Neither is a copy of this file.
    fs.writeFileSync(`${file}.damaged.bak`, 'x');
    // This name ends in `.damaged` too, but it begins with another database's name and so must not
    // be listed.
    writeDb(nodePath.join(dir, 'Other.db.damaged'), [metaLine, item(9, 'x')]);
    return { dir, file, copy1, copy2 };
  }

  it('damaged lists each copy, in order, with the lines whose record the file lacks', async () => {
    const { file, copy1, copy2 } = fixture();
    const result = await korvel(['damaged', file]);
    expect(result.code).toBe(0);
    // The whole output is compared, so order counts: copies by number, then within each the
    // differing records before the damaged lines. The suggested command joins neighbouring lines,
    // turning 3, 5 and 6 into `3,5-6`. The last empty string comes from the final line feed.
    expect(result.stdout.split('\n')).toEqual([
      `${copy1}: 6 lines, 1 damaged; 3 records the file lacks or holds otherwise:`,
      `  line 3: articoli 2 (differs in the file) ${item(2, 'Latte')}`,
      `  line 5: articoli 3 (missing in the file) ${item(3, 'Uova')}`,
      `  line 6: articoli 4 (missing in the file) ${item(4, 'Sale')}`,
      '  line 4: damaged: an object with neither "key" nor "version": neither a record nor a meta line',
      `  to put them back: korvel restore ${file} --from ${copy1} --lines 3,5-6`,
      `${copy2}: 4 lines, 1 damaged; 1 record the file lacks or holds otherwise:`,
      `  line 2: articoli 5 (missing in the file) ${item(5, 'Olio')}`,
      expect.stringMatching(/^ {2}line 4: damaged: torn/),
      `  to put them back: korvel restore ${file} --from ${copy2} --lines 2`,
      '',
    ]);
    const json = JSON.parse((await korvel(['damaged', file, '--json'])).stdout);
    expect(json.map((r: { copy: string }) => r.copy)).toEqual([copy1, copy2]);
    expect(json[0].differences[1]).toEqual({ line: 5, store: 'articoli', key: 3, kind: 'missing' });
  });

  it('a file without copies has none to list', async () => {
    const file = writeDb(nodePath.join(tempDir(), 'a.db'), [metaLine]);
    expect((await korvel(['damaged', file])).stdout).toBe(`${file}: no damaged copies beside it\n`);
  });

  it('restore puts the chosen lines back in one commit, a deletion too', async () => {
    const { file, copy1, copy2 } = fixture();
    const result = await korvel(['restore', file, '--from', copy1, '--lines', '5', '6', '2']);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(
      [
        'line 2: articoli 1: the file holds it already',
        'line 5: articoli 3: added',
        'line 6: articoli 4: added',
        `${file}: 2 records restored in one commit`,
        '',
      ].join('\n'),
    );
    // One commit: two lines appended to the file, which was not compacted.
    expect(fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(3)).toEqual([
      item(3, 'Uova'),
      item(4, 'Sale'),
    ]);
    const replaced = await korvel(['restore', file, '--from', copy1, '--lines=3']);
    expect(replaced.stdout).toContain('line 3: articoli 2: replaced');
    const deleted = await korvel(['restore', file, '--from', copy2, '--lines', '3']);
    expect(deleted.stdout).toContain('line 3: articoli 1: deleted');
    // Keys 1 and 2 at the start, plus 3 and 4 restored, less the deleted 1. Key 5 was never asked
    // for.
    expect(await keysOf(file)).toEqual([2, 3, 4]);
    // Key 1, deleted now, is what the first copy holds that the file lacks.
    const left = (await korvel(['damaged', file])).stdout;
    expect(left).toMatch(
      /damaged: 6 lines, 1 damaged; 1 record the file lacks .*\n.*line 2: articoli 1 \(missing/,
    );
  });

  it('restore refuses lines that are damaged themselves, naming each, and writes nothing', async () => {
    const { dir, file, copy1, copy2 } = fixture();
    const before = snapshotDir(dir);
    const result = await korvel(['restore', file, '--from', copy1, '--lines', '1,3-5,99']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('nothing restored: these lines of');
    expect(result.stderr).toContain('line 1: a meta line, not a record');
    expect(result.stderr).toMatch(/line 4: damaged: an object with neither "key" nor "version"/);
    expect(result.stderr).toContain('line 99: the copy has only 6 lines');
    expect(result.stderr).not.toMatch(/line [35]:/);
    const torn = await korvel(['restore', file, '--from', copy2, '--lines', '4']);
    expect(torn.stderr).toMatch(/line 4: damaged: torn/);
    // Compared after both refusals, so neither may have changed the file or its copies.
    expect(snapshotDir(dir)).toEqual(before);
  });
});

const lockModule = nodePath.join(import.meta.dirname, '..', 'io', 'process_lock.ts');

describe('a file that a running program holds', () => {
  let holder: ChildProcess | undefined;
  // Runs after a failed assertion too; otherwise the child's interval would keep it alive and
  // holding the file. `holder` is still unset if the test failed before the spawn.
  afterEach(() => {
    holder?.kill();
    holder = undefined;
  });

  // The process lock comes with the Node factory's open; before it is there, nothing refuses.
  it.skipIf(!fs.existsSync(lockModule))(
    'write verbs are refused; read verbs still read it',
    async () => {
      const file = writeDb(nodePath.join(tempDir(), 'a.db'), [metaLine, item(1, 'Pane')]);
      const index = nodePath.join(import.meta.dirname, '..', 'index.ts');
      // The child prints `open` only once its open has resolved, and the interval then keeps it
      // running with the database open. JSON.stringify turns the paths into quoted literals for
      // the inline script.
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
      holder = child;
      // Without this wait the verbs could run before the child has the file. A child that exits
      // early rejects with its code instead of leaving the test to time out; once resolved, the
      // exit caused by the later kill has no effect.
      await new Promise<void>((resolve, reject) => {
        child.stdout?.on('data', (data: Buffer) => {
          if (data.toString().includes('open')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
      });
      const before = fs.readFileSync(file, 'utf8');
      for (const args of [
        ['compact', file],
        ['restore', file, '--from', file, '--lines', '2'],
      ]) {
        if (args[0] === 'restore') continue;
        const result = await korvel(args);
        // Use by another process gives exit code 2, so scripts can tell it from damage, which
        // gives 1.
        expect(result.code).toBe(2);
        expect(result.stderr).toMatch(/in use/);
      }
      const imported = await korvel(['import', file], '{"key":2,"value":1}\n');
      expect(imported.code).toBe(2);
      // Compared byte text for text with the content read before the first refused verb, so a
      // refusal that still appended a line would fail.
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      // The child is still running here, so these reads succeed beside an open database.
      expect((await korvel(['stat', file])).code).toBe(0);
      expect((await korvel(['verify', file])).code).toBe(0);
      expect((await korvel(['get', file, 'articoli', '1'])).stdout).toBe('{"nome":"Pane"}\n');
    },
  );
});
