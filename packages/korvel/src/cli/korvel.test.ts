/*
 * Runs the command's verbs through the `korvel` helper and checks exit codes, both output streams
 * and the files left behind. Two databases are built once and shared: a small one whose every line
 * matters to the expected figures, and a big one for volume. The tests treat both as read-only; a
 * test that changes a database works on a copy or on a file of its own, so the order of the tests
 * does not matter.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { item, korvel, metaLine, snapshotDir, tempDir, writeDb } from './test_support';

const recordCount = 100_000;
let dir: string;
/** 100,000 records of "articoli", made once for this file. */
let big: string;
/** A few records in two stores, a superseded version, a deletion and a Timestamp. */
let small: string;

beforeAll(() => {
  dir = tempDir();
  const lines = [metaLine];
  // Keys run from 1 without gaps and no key repeats, so the file has no obsolete line, and a
  // record's expected value can be computed from its key.
  for (let key = 1; key <= recordCount; key++) {
    lines.push(
      JSON.stringify({
        key,
        store: 'articoli',
        value: { nome: `Articolo ${key}`, quantita: String(key % 7), note: 'è già qui' },
      }),
    );
  }
  big = writeDb(nodePath.join(dir, 'big.db'), lines);
  // Seven lines, and several tests depend on their order and number. Live at the end are key "a"
  // in the main store and keys 1 and 2 in "articoli"; key 3 is written and then deleted.
  small = writeDb(nodePath.join(dir, 'small.db'), [
    metaLine,
    item(1, 'Pane'),
    item(2, 'Latte'),
    item(1, 'Pane integrale'),
    '{"key":"a","value":{"at":{"@Timestamp":"2024-01-02T03:04:05.123Z"}}}',
    item(3, 'Uova'),
    '{"key":3,"deleted":true,"store":"articoli"}',
  ]);
});

describe('the command and its verbs', () => {
  // A new verb has to be added here to have its help checked.
  const verbs = ['stat', 'verify', 'compact', 'export', 'import', 'get', 'damaged', 'restore'];

  it('--help lists every verb and each verb has its own --help', async () => {
    const top = await korvel(['--help']);
    expect(top.code).toBe(0);
    // The spaces around the verb match its entry in the list, not a mention of the word inside a
    // sentence.
    for (const verb of verbs) expect(top.stdout).toContain(`  ${verb} `);
    const helps = await Promise.all(verbs.map((verb) => korvel([verb, '--help'])));
    helps.forEach((result, i) => {
      expect(result.code).toBe(0);
      expect(result.stdout).toContain(`usage: korvel ${verbs[i]}`);
    });
  });

  // Each row must fail with exit code 2 and leave the shared directory as it was. `a.db` does not
  // exist, yet the row with two files expects the complaint about the extra argument: arguments
  // are judged before files are opened.
  it.each([
    { args: [], error: /usage: korvel VERB/ },
    { args: ['frobnicate', 'x.db'], error: /unknown verb "frobnicate"/ },
    { args: ['stat'], error: /missing arguments[\s\S]*usage: korvel stat/ },
    { args: ['stat', 'a.db', 'b.db'], error: /unexpected argument "b.db"/ },
    { args: ['stat', 'a.db', '--colour'], error: /Unknown option '--colour'/ },
    { args: ['stat', '{dir}/missing.db'], error: /missing.db: no such file/ },
    { args: ['stat', '{dir}'], error: /not a file/ },
    { args: ['export', '{small}', '--format', 'xml'], error: /--format xml: use jsonl or json/ },
    {
      args: ['export', '{small}', '--store', 'nope'],
      error: /no store "nope"; its stores: _main, articoli/,
    },
    { args: ['get', '{small}', 'articoli'], error: /missing arguments/ },
    { args: ['get', '{small}', 'articoli', '99999999999999999999'], error: /add --string-key/ },
    { args: ['compact', '{dir}/missing.db'], error: /no such file/ },
    { args: ['import', '{dir}/missing.db'], error: /no such file/ },
    { args: ['import', '{small}', '--batch', '0'], error: /--batch 0: give a whole number/ },
    { args: ['restore', '{small}', '--lines', '2'], error: /restore needs --from COPY/ },
    { args: ['restore', '{small}', '--from', '{small}'], error: /restore needs --lines/ },
    {
      args: ['restore', '{small}', '--from', '{small}', '--lines', '2'],
      error: /names the file itself/,
    },
    { args: ['restore', '{small}', '--from', 'x', '--lines', '2-1'], error: /not a range/ },
  ])('usage error: korvel $args', async ({ args, error }) => {
    // `replace` with a text pattern changes the first match only, which is enough as no argument
    // holds a placeholder twice.
    const filled = args.map((a) => a.replace('{dir}', dir).replace('{small}', small));
    const before = snapshotDir(dir);
    const result = await korvel(filled);
    expect(result.stderr).toMatch(error);
    expect(result.code).toBe(2);
    // Shows that a refused command creates nothing either, for example no database at `missing.db`
    // when import runs without --create.
    expect(snapshotDir(dir)).toEqual(before);
  });

  it('a file that is not a database is refused by every verb, untouched', async () => {
    const other = nodePath.join(tempDir(), 'notes.txt');
    fs.writeFileSync(other, 'milk\neggs\n');
    // The runs share one file at the same time, which works because each of them must refuse it
    // without changing it.
    const runs = await Promise.all([
      korvel(['stat', other]),
      korvel(['verify', other]),
      korvel(['export', other]),
      korvel(['get', other, 's', '1']),
      korvel(['damaged', other]),
      korvel(['compact', other]),
      korvel(['import', other], '{"key":1,"value":1}\n'),
    ]);
    for (const result of runs) {
      expect(result.code).toBe(2);
      // The two streams are joined because the test does not fix which of them carries the
      // message.
      expect(result.stdout + result.stderr).toMatch(/not a Korvel database/);
    }
    // compact and import are the runs that would rewrite or append to the file if the refusal came
    // too late.
    expect(fs.readFileSync(other, 'utf8')).toBe('milk\neggs\n');
  });
});

describe('stat', () => {
  it('tells stores, records, lines, obsolete lines, size and meta', async () => {
    const result = await korvel(['stat', small]);
    expect(result.code).toBe(0);
    // The deletion is a record line too: four puts in "articoli", one in the main store and one
    // deletion make 6, and the meta line makes 7. Two obsolete lines of 7 are 28.6%.
    expect(result.stdout).toMatch(/lines\s+7 \(1 meta, 6 record, 0 damaged\)/);
    // Line 4 supersedes line 2's key 1; the deletion supersedes key 3.
    expect(result.stdout).toMatch(/obsolete\s+2 lines, 28.6% \(no compaction due\)/);
    expect(result.stdout).toMatch(/meta\s+\{"version":1,"korvel":1\}/);
    expect(result.stdout).toMatch(/_main\s+1 record\s+1 line\n/);
    // Two live records but five lines: both versions of key 1, key 2, and the put and the deletion
    // of key 3.
    expect(result.stdout).toMatch(/articoli\s+2 records\s+5 lines\n/);
  });

  // Compares the whole object, so an added or renamed field fails here. The ratio is the unrounded
  // 2 / 7, unlike the 28.6% of the text form.
  it('--json gives the same figures', async () => {
    const result = await korvel(['stat', small, '--json']);
    expect(JSON.parse(result.stdout)).toEqual({
      file: small,
      size: fs.statSync(small).size,
      lines: 7,
      metaLines: 1,
      recordLines: 6,
      damagedLines: 0,
      obsoleteLines: 2,
      obsoleteRatio: 2 / 7,
      compactsNext: false,
      meta: { version: 1, korvel: 1 },
      stores: [
        { name: '_main', records: 1, lines: 1 },
        { name: 'articoli', records: 2, lines: 5 },
      ],
    });
  });

  it('says when the next open compacts, as the engine decides it', async () => {
    const lines = [metaLine];
    // Seven versions of the same key: the last is live and the other 6 are obsolete. With the meta
    // line that makes 8 lines, 75% of them obsolete, enough for compaction, where the small file's
    // 28.6% was not.
    for (let i = 0; i < 7; i++) lines.push(item(1, `v${i}`));
    const file = writeDb(nodePath.join(tempDir(), 'obsolete.db'), lines);
    const report = JSON.parse((await korvel(['stat', file, '--json'])).stdout);
    expect(report).toMatchObject({ lines: 8, obsoleteLines: 6, compactsNext: true });
  });

  // Zero bytes, without even a meta line, must be accepted, unlike the text file above that is
  // refused as no database.
  it('an empty file is a new database', async () => {
    const file = nodePath.join(tempDir(), 'empty.db');
    fs.writeFileSync(file, '');
    const result = await korvel(['stat', file]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/lines\s+0/);
    expect(result.stdout).toMatch(/opened as a new database/);
  });

  it('of 100,000 records, with no progress bar when stderr is not a terminal', async () => {
    const result = await korvel(['stat', big, '--json']);
    // Progress would appear on stderr, so an empty stream shows that none was drawn even for a
    // long read.
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toMatchObject({
      lines: recordCount + 1,
      obsoleteLines: 0,
      stores: [{ name: 'articoli', records: recordCount, lines: recordCount }],
    });
  });
});

describe('verify of a clean file', () => {
  it('exits 0 for 100,000 records and writes nothing', async () => {
    const before = snapshotDir(dir);
    const result = await korvel(['verify', big]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // One line more than there are records, for the meta line.
    expect(result.stdout).toContain(`no damage (${recordCount + 1} lines, ${recordCount} records)`);
    // Compares the whole directory, so a side file left next to the database would also fail the
    // test.
    expect(snapshotDir(dir)).toEqual(before);
  });
});

describe('export and import', () => {
  it('export writes the live records, values in their stored JSON form', async () => {
    const result = await korvel(['export', small]);
    expect(result.code).toBe(0);
    // The main store comes first although "articoli" has the earlier lines in the file. Key 1
    // appears once, with its later value, and the deleted key 3 is absent.
    expect(result.stdout.trimEnd().split('\n')).toEqual([
      '{"store":"_main","key":"a","value":{"at":{"@Timestamp":"2024-01-02T03:04:05.123Z"}}}',
      '{"store":"articoli","key":1,"value":{"nome":"Pane integrale"}}',
      '{"store":"articoli","key":2,"value":{"nome":"Latte"}}',
    ]);
    const one = await korvel(['export', small, '--store', 'articoli', '--format', 'json']);
    // Parsing the output as a whole proves that the array's brackets and commas are right, and
    // `--store` must leave out the main store's record.
    expect(JSON.parse(one.stdout)).toEqual([
      { store: 'articoli', key: 1, value: { nome: 'Pane integrale' } },
      { store: 'articoli', key: 2, value: { nome: 'Latte' } },
    ]);
  });

  it.each(['jsonl', 'json'])(
    '%s: an export imported into a new file gives it back',
    async (format) => {
      const exported = await korvel(['export', small, '--format', format]);
      const copy = nodePath.join(tempDir(), 'copy.db');
      const imported = await korvel(['import', copy, '--create'], exported.stdout);
      expect(imported.stderr).toBe('');
      expect(imported.stdout).toContain('imported 3 records in 1 commit (_main 1, articoli 2)');
      // Compares exports, not the files: the copy holds the live records only, without the
      // superseded lines of the original, so the two files differ. The Timestamp must survive
      // decoding and encoding to give the same text.
      expect((await korvel(['export', copy, '--format', format])).stdout).toBe(exported.stdout);
    },
  );

  it('100,000 records round-trip through import in batches', async () => {
    const exported = await korvel(['export', big]);
    const copy = nodePath.join(tempDir(), 'copy.db');
    const imported = await korvel(['import', copy, '--create', '--batch', '5000'], exported.stdout);
    // 100,000 records in batches of 5,000 make exactly 20 transactions.
    expect(imported.stdout).toContain(`imported ${recordCount} records in 20 commits`);
    // Comparing the full text also covers the accented characters in `note` and the order of the
    // keys.
    expect((await korvel(['export', copy])).stdout).toBe(exported.stdout);
    const verified = await korvel(['verify', copy]);
    expect(verified.code).toBe(0);
  });

  it('import replaces records of the same key and adds to the main store by default', async () => {
    const file = writeDb(nodePath.join(tempDir(), 'a.db'), [metaLine, item(1, 'Pane')]);
    // The blank line between the records must be skipped, and the second record names no store, so
    // it belongs in `_main`.
    const input =
      '{"store":"articoli","key":1,"value":{"nome":"Pane nero"}}\n\n{"key":"x","value":[1,2]}\n';
    expect((await korvel(['import', file], input)).code).toBe(0);
    expect((await korvel(['get', file, 'articoli', '1'])).stdout).toBe('{"nome":"Pane nero"}\n');
    expect((await korvel(['get', file, '_main', 'x'])).stdout).toBe('[1,2]\n');
  });

  it.each([
    { input: '{"key":1,"value":1}\nnot json\n', error: /input line 2: not valid JSON/ },
    { input: '{"key":1}\n[1]\n', error: /input line 2: not a JSON object/ },
    { input: '\n\n{"key":1,"vaule":2}\n', error: /input line 3: unknown field "vaule"/ },
    { input: '{"value":2}\n', error: /input line 1: the record has no "key"/ },
    { input: '{"key":1.5}\n', error: /input line 1: "key" must be an integer or a text, not 1.5/ },
    { input: '{"key":1,"store":7}\n', error: /input line 1: "store" must be a non-empty text/ },
    { input: '{"key":1,"value":{"@Timestamp":"soon"}}\n', error: /input line 1: invalid "value"/ },
    { input: '[\n{"key":1},\n{"key":2,}\n]\n', error: /input line 3: not valid JSON/ },
    { input: '[\n{"key":1},\n{"key":2}\n', error: /the array is not closed/ },
    { input: '[{"key":1}] x', error: /text after the end of the array/ },
  ])('import names the bad input line and writes nothing: $error', async ({ input, error }) => {
    const file = writeDb(nodePath.join(tempDir(), 'a.db'), [metaLine, item(1, 'Pane')]);
    const before = fs.readFileSync(file, 'utf8');
    const result = await korvel(['import', file], input);
    // Bad input exits 1, while bad arguments exit 2.
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(error);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('get', () => {
  it.each([
    { args: ['articoli', '1'], out: '{"nome":"Pane integrale"}\n' },
    { args: ['_main', 'a'], out: '{"at":{"@Timestamp":"2024-01-02T03:04:05.123Z"}}\n' },
    { args: ['articoli', '2', '--pretty'], out: '{\n  "nome": "Latte"\n}\n' },
  ])('prints the value: $args', async ({ args, out }) => {
    expect(await korvel(['get', small, ...args])).toMatchObject({ code: 0, stdout: out });
  });

  // Key 3 was deleted and must look the same as a key that never existed. The `\.$` in its pattern
  // also proves that no hint follows, as there is no text key "3" either.
  it.each([
    { args: ['articoli', '3'], error: /no record with key 3 in store "articoli"\.$/m },
    { args: ['articoli', '1', '--string-key'], error: /A record with the integer key 1 exists/ },
    { args: ['shop', '1'], error: /has no store "shop"; its stores: _main, articoli/ },
  ])('exits 1 when there is no such record: $args', async ({ args, error }) => {
    const result = await korvel(['get', small, ...args]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(error);
  });

  // The store holds the text key "7" only, so the plain `7` must miss it and name the option that
  // finds it.
  it('digits are an integer key unless --string-key', async () => {
    const file = writeDb(nodePath.join(tempDir(), 'k.db'), [
      metaLine,
      '{"key":"7","value":"text"}',
    ]);
    expect((await korvel(['get', file, '_main', '7'])).stderr).toMatch(/text key "7" exists/);
    expect((await korvel(['get', file, '_main', '7', '--string-key'])).stdout).toBe('"text"\n');
  });

  // 54321 is 7 × 7760 + 1, so the expected `quantita` is the text "1".
  it('finds a record among 100,000', async () => {
    const result = await korvel(['get', big, 'articoli', '54321']);
    expect(JSON.parse(result.stdout)).toEqual({
      nome: 'Articolo 54321',
      quantita: String(54321 % 7),
      note: 'è già qui',
    });
  });
});

describe('compact', () => {
  it('rewrites the file with one line per live record', async () => {
    const file = nodePath.join(tempDir(), 'c.db');
    // A copy, because compact rewrites its file and the other tests count the lines of the small
    // one.
    fs.copyFileSync(small, file);
    const result = await korvel(['compact', file]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/compacted: 7 → 4 lines/);
    // The exact content after compaction: the meta line first, then the three live records with
    // the main store ahead of "articoli". The old version of key 1 and both lines of key 3, the
    // deletion included, are gone. The empty last entry gives the file its final newline.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        metaLine,
        '{"key":"a","value":{"at":{"@Timestamp":"2024-01-02T03:04:05.123Z"}}}',
        item(1, 'Pane integrale'),
        item(2, 'Latte'),
        '',
      ].join('\n'),
    );
  });
});
