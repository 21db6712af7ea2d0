/*
 * Runs the korvel command against small database files written line by line, and checks its exit
 * code, its two output streams and what is left on disk. Most tests go through the `korvel`
 * helper, which takes arguments and optional stdin text; the last group uses `spawnKorvel` to go
 * through the launcher. Two files built once before the tests are shared as read-only fixtures, so
 * a test that writes makes its own file or copy in a fresh temporary directory. The tests keep two
 * failures apart: exit code 2 for a wrong command line or an unusable file, 1 for bad input data,
 * damage or a record or store that is not found.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  item,
  korvel,
  metaLine,
  snapshotDir,
  spawnKorvel,
  tempDir,
  writeDb,
} from './test_support.ts';

/**
 * The figures expected below are derived from this number, except the 20 commits of the batched
 * import, which is 100,000 / 5,000 and has to be changed by hand with it.
 */
const recordCount = 100_000;
/**
 * These paths are set in beforeAll, after the it.each tables have been built. The tables therefore
 * hold placeholders such as {small}, which each test replaces when it runs.
 */
let dir: string;
/** 100,000 records of "articoli", made once for this file. */
let big: string;
/** A few records in two stores, a superseded version, a deletion and a Timestamp. */
let small: string;

// Later tests depend on the exact contents and line order of both files, and none of them may
// write to either. A changed line in the small file shifts the counts in the stat, export, get and
// compact tests.
beforeAll(() => {
  dir = tempDir();
  const lines = [metaLine];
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
  // Seven lines that leave three live records: key "a" in _main, and keys 1 and 2 in articoli. Key
  // 1 is live in its second version, and key 3 is gone because its deletion comes after it.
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
  // Kept by hand: a verb missing from this list is not checked, since the test only asks that each
  // name here appears in the help.
  const verbs = [
    'stat',
    'verify',
    'find',
    'compact',
    'export',
    'import',
    'get',
    'damaged',
    'restore',
  ];

  // The two spaces before the name and the one after it tie the match to an indented entry of the
  // verb list, so a mention of the word in running text is less likely to satisfy it.
  it('--help lists every verb and each verb has its own --help', async () => {
    const top = await korvel(['--help']);
    expect(top.code).toBe(0);
    for (const verb of verbs) expect(top.stdout).toContain(`  ${verb} `);
    // The runs go in parallel, and Promise.all keeps their order, so result i belongs to verb i in
    // the loop below.
    const helps = await Promise.all(verbs.map((verb) => korvel([verb, '--help'])));
    helps.forEach((result, i) => {
      expect(result.code).toBe(0);
      expect(result.stdout).toContain(`usage: korvel ${verbs[i]}`);
    });
  });

  // Each row is refused for its arguments or for the path they name, with exit code 2. The
  // 20-digit key is past the integers a number holds exactly, so the command asks for --string-key
  // instead of rounding it to some other key. The two rows with missing.db for compact and import
  // show that a verb that writes does not create the file unasked.
  it.each([
    { args: [], error: /usage: korvel VERB/ },
    { args: ['frobnicate', 'x.db'], error: /unknown verb "frobnicate"/ },
    { args: ['stat'], error: /missing arguments[\s\S]*usage: korvel stat/ },
    { args: ['stat', 'a.db', 'b.db'], error: /unexpected argument "b.db"/ },
    { args: ['stat', 'a.db', '--colour'], error: /Unknown option '--colour'/ },
    { args: ['stat', '{dir}/missing.db'], error: /missing.db: no such file/ },
    { args: ['stat', '{dir}'], error: /not a file/ },
    {
      args: ['export', '{small}', '--format', 'xml'],
      error: /--format xml: use jsonl, json or csv/,
    },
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
    // Replaces the first placeholder of each argument, which is enough because no row has two in
    // one argument.
    const filled = args.map((a) => a.replace('{dir}', dir).replace('{small}', small));
    // The snapshot covers the whole directory and not just the file named, so a database created
    // by mistake or a leftover side file would also fail the test.
    const before = snapshotDir(dir);
    const result = await korvel(filled);
    expect(result.stderr).toMatch(error);
    expect(result.code).toBe(2);
    expect(snapshotDir(dir)).toEqual(before);
  });

  // The seven runs share one file at the same time, which works only because each must refuse it
  // without changing it. The import gets a valid record on stdin, so the refusal can only be due
  // to the file.
  it('a file that is not a database is refused by every verb, untouched', async () => {
    const other = nodePath.join(tempDir(), 'notes.txt');
    fs.writeFileSync(other, 'milk\neggs\n');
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
      // The two streams are joined because the test leaves open which of them a verb uses for this
      // message.
      expect(result.stdout + result.stderr).toMatch(/not a Korvel database/);
    }
    expect(fs.readFileSync(other, 'utf8')).toBe('milk\neggs\n');
  });
});

describe('stat', () => {
  // Of the seven lines one is meta and six are records: one for _main and five for articoli, where
  // both versions of key 1 and the deletion of key 3 count as lines. Two obsolete lines out of
  // seven make 28.6%.
  it('tells stores, records, lines, obsolete lines, size and meta', async () => {
    const result = await korvel(['stat', small]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/lines\s+7 \(1 meta, 6 record, 0 damaged\)/);
    // Line 4 supersedes line 2's key 1; the deletion supersedes key 3.
    expect(result.stdout).toMatch(/obsolete\s+2 lines, 28.6% \(no compaction due\)/);
    expect(result.stdout).toMatch(/meta\s+\{"version":1,"korvel":1\}/);
    expect(result.stdout).toMatch(/_main\s+1 record\s+1 line\n/);
    expect(result.stdout).toMatch(/articoli\s+2 records\s+5 lines\n/);
  });

  it('--json gives the same figures', async () => {
    const result = await korvel(['stat', small, '--json']);
    // toEqual compares the whole report, so a field added to it has to be added here too. The
    // ratio can be compared exactly because JSON writes a number with enough digits to read the
    // same number back.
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

  // Compaction is due when the lines to drop are more than 2,000 and also more than the live ones.
  // Writing a key 2,001 times leaves 2,000 to drop, one too few. With 3,000 live records, 2,500 to
  // drop pass the minimum but not the live count. Deleting 1,101 of 3,301 leaves 2,200 live
  // against 2 × 1,101 = 2,202 to drop, so it is due; deleting 1,100 of 3,302 leaves 2,202 live
  // against 2,200, so it is not.
  it.each([
    // Obsolete lines over the live ones, but not more than the 2,000 of the minimum.
    {
      name: 'one key written 2,001 times',
      records: 1,
      updates: 2000,
      deletes: 0,
      compactsNext: false,
    },
    {
      name: 'one key written 2,002 times',
      records: 1,
      updates: 2001,
      deletes: 0,
      compactsNext: true,
    },
    // Obsolete lines under the live ones: a third of the file, yet not due.
    {
      name: 'updates under the live lines',
      records: 3000,
      updates: 2500,
      deletes: 0,
      compactsNext: false,
    },
    // Each deletion drops its record's line and its own.
    {
      name: 'a third of the keys deleted',
      records: 3301,
      updates: 0,
      deletes: 1101,
      compactsNext: true,
    },
    {
      name: 'under a third deleted',
      records: 3302,
      updates: 0,
      deletes: 1100,
      compactsNext: false,
    },
  ])(
    'says when the next open compacts, as the engine decides it: $name',
    async ({ records, updates, deletes, compactsNext }) => {
      const lines = [metaLine];
      for (let key = 1; key <= records; key++) lines.push(item(key, 'v'));
      // All updates go to key 1, so each adds one obsolete line and the number of live records
      // stays the same.
      for (let i = 0; i < updates; i++) lines.push(item(1, `v${i}`));
      for (let key = 1; key <= deletes; key++) {
        lines.push(JSON.stringify({ key, store: 'articoli', deleted: true }));
      }
      const file = writeDb(nodePath.join(tempDir(), 'obsolete.db'), lines);
      const report = JSON.parse((await korvel(['stat', file, '--json'])).stdout);
      // The line count is checked as well, to show that the file had the size the case is about:
      // meta, records, updates and deletions together.
      expect(report).toMatchObject({ lines: lines.length, compactsNext });
    },
  );

  // Zero bytes means there is not even a meta line. It is accepted, unlike a text file with other
  // contents, which the test above expects to be refused.
  it('an empty file is a new database', async () => {
    const file = nodePath.join(tempDir(), 'empty.db');
    fs.writeFileSync(file, '');
    const result = await korvel(['stat', file]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/lines\s+0/);
    expect(result.stdout).toMatch(/opened as a new database/);
  });

  it('of 100,000 records', async () => {
    const result = await korvel(['stat', big, '--json']);
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toMatchObject({
      lines: recordCount + 1,
      obsoleteLines: 0,
      stores: [{ name: 'articoli', records: recordCount, lines: recordCount }],
    });
  });
});

describe('verify of a clean file', () => {
  // The line total is one more than the record total because of the meta line. The directory
  // snapshot shows that verify neither rewrites the file nor leaves anything beside it.
  it('exits 0 for 100,000 records and writes nothing', async () => {
    const before = snapshotDir(dir);
    const result = await korvel(['verify', big]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain(`no damage (${recordCount + 1} lines, ${recordCount} records)`);
    expect(snapshotDir(dir)).toEqual(before);
  });
});

describe('export and import', () => {
  // The order is by store and then by key, not the order of the file, where the _main record comes
  // after three lines of articoli. The old version of key 1 and the deleted key 3 do not appear.
  it('export writes the live records, values in their stored JSON form', async () => {
    const result = await korvel(['export', small]);
    expect(result.code).toBe(0);
    expect(result.stdout.trimEnd().split('\n')).toEqual([
      '{"store":"_main","key":"a","value":{"at":{"@Timestamp":"2024-01-02T03:04:05.123Z"}}}',
      '{"store":"articoli","key":1,"value":{"nome":"Pane integrale"}}',
      '{"store":"articoli","key":2,"value":{"nome":"Latte"}}',
    ]);
    // The array is parsed before comparing, so its layout and line breaks are not fixed by this
    // test.
    const one = await korvel(['export', small, '--store', 'articoli', '--format', 'json']);
    expect(JSON.parse(one.stdout)).toEqual([
      { store: 'articoli', key: 1, value: { nome: 'Pane integrale' } },
      { store: 'articoli', key: 2, value: { nome: 'Latte' } },
    ]);
  });

  // Import is given no format option: it tells the two apart by whether the text starts with "[".
  // The second export is compared with the first as text, so order, key types and the marked
  // Timestamp must all survive the round trip.
  it.each(['jsonl', 'json'])(
    '%s: an export imported into a new file gives it back',
    async (format) => {
      const exported = await korvel(['export', small, '--format', format]);
      const copy = nodePath.join(tempDir(), 'copy.db');
      // The copy does not exist yet, so --create is required here. The second argument of the
      // helper is the text the command reads from stdin.
      const imported = await korvel(['import', copy, '--create'], exported.stdout);
      expect(imported.stderr).toBe('');
      expect(imported.stdout).toContain('imported 3 records in 1 commit (_main 1, articoli 2)');
      expect((await korvel(['export', copy, '--format', format])).stdout).toBe(exported.stdout);
    },
  );

  // Batches of 5,000 split the input into 20 transactions. Comparing the two exports as text shows
  // that no record is lost, doubled or moved at a batch boundary, and verify then checks the file
  // itself.
  it('100,000 records round-trip through import in batches', async () => {
    const exported = await korvel(['export', big]);
    const copy = nodePath.join(tempDir(), 'copy.db');
    const imported = await korvel(['import', copy, '--create', '--batch', '5000'], exported.stdout);
    expect(imported.stdout).toContain(`imported ${recordCount} records in 20 commits`);
    expect((await korvel(['export', copy])).stdout).toBe(exported.stdout);
    const verified = await korvel(['verify', copy]);
    expect(verified.code).toBe(0);
  });

  it('import replaces records of the same key and adds to the main store by default', async () => {
    const file = writeDb(nodePath.join(tempDir(), 'a.db'), [metaLine, item(1, 'Pane')]);
    // The blank line in the middle must be skipped, and the last record names no store, so it
    // belongs in _main.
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
    // Comparing the full text shows that even the valid records ahead of the bad line were not
    // added.
    const before = fs.readFileSync(file, 'utf8');
    const result = await korvel(['import', file], input);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(error);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('get', () => {
  // The first row must give the second version of key 1. The Timestamp is printed in its marked
  // form, the same one that export writes and import reads.
  it.each([
    { args: ['articoli', '1'], out: '{"nome":"Pane integrale"}\n' },
    { args: ['_main', 'a'], out: '{"at":{"@Timestamp":"2024-01-02T03:04:05.123Z"}}\n' },
    { args: ['articoli', '2', '--pretty'], out: '{\n  "nome": "Latte"\n}\n' },
  ])('prints the value: $args', async ({ args, out }) => {
    expect(await korvel(['get', small, ...args])).toMatchObject({ code: 0, stdout: out });
  });

  // Key 3 was deleted, so it counts as not found. Its pattern is anchored at the full stop to show
  // that no hint follows, while the second row expects a hint, because key 1 does exist as an
  // integer.
  it.each([
    { args: ['articoli', '3'], error: /no record with key 3 in store "articoli"\.$/m },
    { args: ['articoli', '1', '--string-key'], error: /A record with the integer key 1 exists/ },
    { args: ['shop', '1'], error: /has no store "shop"; its stores: _main, articoli/ },
  ])('exits 1 when there is no such record: $args', async ({ args, error }) => {
    const result = await korvel(['get', small, ...args]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(error);
  });

  // The integer 7 and the text "7" are different keys. The file holds only the text one, so a
  // plain 7 finds nothing but is told about it, and --string-key reaches it.
  it('digits are an integer key unless --string-key', async () => {
    const file = writeDb(nodePath.join(tempDir(), 'k.db'), [
      metaLine,
      '{"key":"7","value":"text"}',
    ]);
    expect((await korvel(['get', file, '_main', '7'])).stderr).toMatch(/text key "7" exists/);
    expect((await korvel(['get', file, '_main', '7', '--string-key'])).stdout).toBe('"text"\n');
  });

  // 54321 is 7 × 7760 + 1, so the expected quantita is the text "1".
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
    // Compaction rewrites the file, so it works on a copy: the shared one must keep its obsolete
    // lines for the other tests.
    const file = nodePath.join(tempDir(), 'c.db');
    fs.copyFileSync(small, file);
    const result = await korvel(['compact', file]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/compacted: 7 → 4 lines/);
    // Four lines remain: the meta line and three live records, with _main first and without a
    // "store" field. The deletion is dropped along with the record it deleted. The empty last item
    // stands for the final line break.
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

/** A store to search: fields of every kind, nested maps, lists, a Timestamp, a Blob, a null. */
const shopLines = [
  metaLine,
  '{"key":1,"store":"articoli","value":{"nome":"Pane","priorita":"Alta","quantita":2,"tags":["forno","fresco"],"negozio":{"nome":"Forno"}}}',
  '{"key":2,"store":"articoli","value":{"nome":"Latte","priorita":"Bassa","quantita":1,"tags":["frigo"],"comprato":{"@Timestamp":"2024-01-02T03:04:05.000Z"}}}',
  '{"key":3,"store":"articoli","value":{"nome":"Uova","priorita":"Alta","quantita":12,"negozio":{"nome":"Mercato"}}}',
  '{"key":4,"store":"articoli","value":{"nome":"sale, fino","priorita":null,"quantita":5}}',
  '{"key":5,"store":"articoli","value":{"nome":"Mele \\"Fuji\\"","priorita":"Media","quantita":6,"note":"=1+1","foto":{"@Blob":"AQID"}}}',
  '{"key":"x","store":"altro","value":[1,2]}',
  '{"key":"y","store":"altro","value":"testo"}',
];

/**
 * Each call writes a new file in a new directory, so a caller may compact it or change it without
 * affecting another test.
 */
function shopFile(): string {
  return writeDb(nodePath.join(tempDir(), 'shop.db'), shopLines);
}

/** The keys `korvel find --json` gives, in order. */
async function foundKeys(args: readonly string[]): Promise<unknown[]> {
  // Requires a clean run, with exit code 0 and nothing on stderr, so it does not suit a damaged
  // file, where find reports the damage there.
  const result = await korvel([...args, '--json']);
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  // The output is one JSON object per line. Dropping empty lines removes the piece after the last
  // line break, and also turns the empty output of --limit 0 into an empty list.
  return result.stdout
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line).key);
}

describe('find', () => {
  // One file serves the whole group, since find only reads.
  let shop: string;
  beforeAll(() => {
    shop = shopFile();
  });

  // A missing field counts as null: negozio with $null false gives only keys 1 and 3, which have
  // it. Null differs from any text, so $ne and $nin include key 4. A range leaves out records
  // without the field, so the comprato bound matches only key 2. Several operators on one field
  // must all hold: $gte 2 with $lt 6 keeps quantities 2 and 5, which are keys 1 and 4. The name
  // _key stands for the record's own key.
  it.each([
    { where: undefined, keys: [1, 2, 3, 4, 5] },
    { where: {}, keys: [1, 2, 3, 4, 5] },
    { where: { priorita: 'Alta' }, keys: [1, 3] },
    { where: { priorita: { $eq: 'Bassa' } }, keys: [2] },
    { where: { priorita: { $ne: 'Alta' } }, keys: [2, 4, 5] },
    { where: { quantita: { $gt: 2 } }, keys: [3, 4, 5] },
    { where: { quantita: { $gte: 2, $lt: 6 } }, keys: [1, 4] },
    { where: { quantita: { $lte: 1 } }, keys: [2] },
    { where: { $or: [{ priorita: 'Bassa' }, { quantita: { $gt: 10 } }] }, keys: [2, 3] },
    { where: { $and: [{ priorita: 'Alta' }, { quantita: { $lt: 10 } }] }, keys: [1] },
    { where: { $not: { priorita: 'Alta' } }, keys: [2, 4, 5] },
    { where: { priorita: { $in: ['Alta', 'Media'] } }, keys: [1, 3, 5] },
    { where: { priorita: { $nin: ['Alta', 'Media'] } }, keys: [2, 4] },
    { where: { priorita: { $null: true } }, keys: [4] },
    { where: { negozio: { $null: false } }, keys: [1, 3] },
    { where: { 'negozio.nome': 'Mercato' }, keys: [3] },
    // A list field matches when one of its elements does.
    { where: { tags: { $in: ['frigo'] } }, keys: [2] },
    { where: { tags: { $matches: '^fr' } }, keys: [1, 2] },
    { where: { nome: { $matches: '^p', $flags: 'i' } }, keys: [1] },
    { where: { comprato: { $lt: { '@Timestamp': '2025-01-01T00:00:00.000Z' } } }, keys: [2] },
    { where: { foto: { '@Blob': 'AQID' } }, keys: [5] },
    { where: { _key: { $gte: 4 } }, keys: [4, 5] },
  ])('--where $where', async ({ where, keys }) => {
    const args = ['find', shop, 'articoli'];
    // With undefined the option is left out, while {} is passed on as a condition that excludes
    // nothing; both must give every record.
    if (where !== undefined) args.push('--where', JSON.stringify(where));
    expect(await foundKeys(args)).toEqual(keys);
  });

  // Sorting by priorita and then -quantita puts key 4 first for its null, then the two Alta
  // records with 12 before 2, then Bassa and Media. In -priorita the tied keys 1 and 3 stay in
  // ascending order, because the descending sign applies to the field and not to the tie-break.
  // The limit is applied after sorting: -quantita with 2 gives the two largest.
  it.each([
    { sort: 'quantita', keys: [2, 1, 4, 5, 3] },
    { sort: '-quantita', keys: [3, 5, 4, 1, 2] },
    // Null first, as the engine orders it; ties go by key.
    { sort: 'priorita,-quantita', keys: [4, 3, 1, 2, 5] },
    { sort: '-priorita', keys: [5, 2, 1, 3, 4] },
    { sort: '-quantita', limit: '2', keys: [3, 5] },
    { sort: 'nome', limit: '0', keys: [] },
  ])('--sort $sort --limit $limit', async ({ sort, limit, keys }) => {
    const args = ['find', shop, 'articoli', '--sort', sort];
    if (limit !== undefined) args.push('--limit', limit);
    expect(await foundKeys(args)).toEqual(keys);
  });

  // The store holds a list and a text, so neither record has a nome and the two tie. The key then
  // decides, in ascending order unless -_key asks for the reverse.
  it('sorts records whose values are not maps as lacking the field, as the engine does', async () => {
    expect(await foundKeys(['find', shop, 'altro', '--sort', 'nome'])).toEqual(['x', 'y']);
    expect(await foundKeys(['find', shop, 'altro', '--sort', '-nome,-_key'])).toEqual(['y', 'x']);
  });

  it('--json gives each record as {"key","value"}, values in their stored JSON form', async () => {
    const result = await korvel(['find', shop, 'articoli', '--where', '{"_key":2}', '--json']);
    expect(result.stdout.endsWith('\n')).toBe(true);
    // The meta line is at index 0, so for the articoli records the index in shopLines equals the
    // key.
    expect(JSON.parse(result.stdout)).toEqual({ key: 2, value: JSON.parse(shopLines[2]).value });
  });

  // The columns come only from the records found: comprato, note and foto are absent because
  // neither Alta record has them. A field missing from one row leaves its cell blank, as tags does
  // for Uova.
  it('without --json prints a table, the key first, then the fields as first met', async () => {
    const result = await korvel(['find', shop, 'articoli', '--where', '{"priorita":"Alta"}']);
    expect(result.stdout).toBe(
      [
        '_key  nome  priorita  quantita  tags                negozio',
        '----  ----  --------  --------  ------------------  ------------------',
        '1     Pane  Alta      2         ["forno","fresco"]  {"nome":"Forno"}',
        '3     Uova  Alta      12                            {"nome":"Mercato"}',
        '(2 records)',
        '',
      ].join('\n'),
    );
    // The count line tells how many matched in all when the limit cuts the result short. A search
    // that finds nothing is a success with exit code 0, and prints no header.
    const limited = await korvel(['find', shop, 'articoli', '--limit', '1']);
    expect(limited.stdout).toMatch(/\n\(1 of 5 records\)\n$/);
    const none = await korvel(['find', shop, 'articoli', '--where', '{"nome":"Sale"}']);
    expect(none).toMatchObject({ code: 0, stdout: '(0 records)\n' });
  });

  it('a table cell keeps a line break or a control character from breaking the row', async () => {
    const file = writeDb(nodePath.join(tempDir(), 'a.db'), [
      metaLine,
      JSON.stringify({ key: 1, value: { note: 'una\nriga\u001b[2J' } }),
      '{"key":2,"value":[1,2]}',
    ]);
    const result = await korvel(['find', file, '_main']);
    expect(result.stdout.split('\n')).toEqual([
      '_key  _value  note',
      '----  ------  ------------',
      '1             una⏎riga�[2J',
      '2     [1,2]',
      '(2 records)',
      '',
    ]);
  });

  // A store that does not exist exits with 1, like a missing record, while arguments that make no
  // sense exit with 2. The last row joins the value to --sort with "=", so that --nome is taken as
  // a field name to refuse and not as an option.
  it.each([
    {
      args: ['{shop}', 'nope'],
      code: 1,
      error: /no store "nope"; its stores: articoli, altro\./,
    },
    { args: ['{shop}'], code: 2, error: /missing arguments/ },
    {
      args: ['{shop}', 'articoli', '--limit', 'tre'],
      code: 2,
      error: /--limit tre: give a whole number/,
    },
    { args: ['{shop}', 'articoli', '--sort', 'nome,'], code: 2, error: /"" names no field/ },
    { args: ['{shop}', 'articoli', '--sort=--nome'], code: 2, error: /"--nome" names no field/ },
  ])('refuses: find $args', async ({ args, code, error }) => {
    const result = await korvel(['find', ...args.map((a) => a.replace('{shop}', shop))]);
    expect(result.stderr).toMatch(error);
    expect(result.code).toBe(code);
  });

  // Most messages give the place of the mistake as a path from $, so $.q.$gtt is the operator $gtt
  // under field q. Fields such as q and t occur in none of the records, so each refusal comes from
  // the condition itself and not from the data it would meet.
  it.each([
    { where: 'priorita=Alta', error: /not valid JSON/ },
    { where: '[1]', error: /at \$: give an object of conditions, not \[1\]/ },
    { where: '{"q":{"$gtt":1}}', error: /at \$\.q\.\$gtt: unknown operator "\$gtt"/ },
    {
      where: '{"q":{"$gt":null}}',
      error: /at \$\.q\.\$gt: a range needs a bound .*"\$null": true/,
    },
    { where: '{"q":{"$gt":{"a":1}}}', error: /a map is no value to compare with/ },
    { where: '{"q":{"$in":3}}', error: /at \$\.q\.\$in: give a list of values, not 3/ },
    { where: '{"q":{"$null":1}}', error: /give true or false, not 1/ },
    { where: '{"q":{}}', error: /at \$\.q: an empty object of operators/ },
    { where: '{"$or":{"a":1}}', error: /at \$\.\$or: give a list of objects/ },
    { where: '{"$or":[{"a":1},2]}', error: /at \$\.\$or\[1\]: give an object of conditions/ },
    { where: '{"$nor":[]}', error: /"\$nor" is no operator of a whole condition/ },
    { where: '{"negozio":{"nome":"Forno"}}', error: /dotted path such as \{"negozio\.nome": …\}/ },
    { where: '{"tags":["frigo"]}', error: /for any of several values use \{"\$in": \["frigo"\]\}/ },
    {
      where: '{"nome":{"$matches":"("}}',
      error: /at \$\.nome\.\$matches: Invalid regular expression/,
    },
    { where: '{"nome":{"$matches":3}}', error: /give the expression as a text/ },
    { where: '{"nome":{"$flags":"i"}}', error: /\$flags goes with \$matches/ },
    { where: '{"t":{"@Timestamp":"soon"}}', error: /\{"@Timestamp":"soon"\} is no Timestamp/ },
    { where: '{"":1}', error: /a field name cannot be empty/ },
  ])(
    'a malformed --where is refused, saying what is accepted: $where',
    async ({ where, error }) => {
      const result = await korvel(['find', shop, 'articoli', '--where', where]);
      expect(result.code).toBe(2);
      // An empty stdout shows that the condition is refused before any record is printed, so a
      // script never takes part of a result for the whole.
      expect(result.stdout).toBe('');
      expect(result.stderr).toMatch(error);
      expect(result.stderr).toMatch(/Accepted: \{"field": value\} for equality/);
    },
  );

  it('reads a damaged file as it is: nothing repaired, nothing written, no lock left', async () => {
    const dir = tempDir();
    // The meta line and two whole records are followed by one that breaks off in the middle. Both
    // whole records must still be found, and the broken one is only reported on stderr.
    const file = writeDb(nodePath.join(dir, 'a.db'), [...shopLines.slice(0, 3), '{"key":3,"sto']);
    const before = snapshotDir(dir);
    const result = await korvel(['find', file, 'articoli', '--json']);
    expect(result.code).toBe(0);
    expect(result.stderr).toMatch(/1 damaged lines, left out of the search/);
    expect(result.stdout.trim().split('\n')).toHaveLength(2);
    expect(snapshotDir(dir)).toEqual(before);
  });
});

describe('export --format csv', () => {
  // The columns follow the order in which fields are first met: comprato comes from record 2, note
  // and foto from record 5. A Timestamp or Blob at the top level is written bare, while lists and
  // maps are written as JSON with their quotes doubled. Null and missing both give an empty cell.
  it('a header of every top-level field, the key first, RFC 4180 quoting, CRLF rows', async () => {
    const result = await korvel(['export', shopFile(), '--store', 'articoli', '--format', 'csv']);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(
      [
        '_key,nome,priorita,quantita,tags,negozio,comprato,note,foto',
        '1,Pane,Alta,2,"[""forno"",""fresco""]","{""nome"":""Forno""}",,,',
        '2,Latte,Bassa,1,"[""frigo""]",,2024-01-02T03:04:05.000Z,,',
        '3,Uova,Alta,12,,"{""nome"":""Mercato""}",,,',
        '4,"sale, fino",,5,,,,,',
        // A text a spreadsheet would run as a formula is kept a text.
        '5,"Mele ""Fuji""",Media,6,,,,\'=1+1,AQID',
        '',
      ].join('\r\n'),
    );
  });

  // The rows are in key order, so "-c" comes first although it is last in the file. Keys get the
  // same leading apostrophe as values when they could be read as a formula. A line break inside a
  // value stays as it is within quotes, and only the rows end in CRLF.
  it('a value that is not a map goes in a _value column; nested kinds keep their JSON form', async () => {
    const file = writeDb(nodePath.join(tempDir(), 'a.db'), [
      metaLine,
      '{"key":"a","value":[1,{"@Timestamp":"2024-01-02T03:04:05.000Z"}]}',
      '{"key":"b","value":{"n":"due\\nrighe"}}',
      '{"key":"-c","value":"=x"}',
    ]);
    const result = await korvel(['export', file, '--format', 'csv']);
    expect(result.stdout).toBe(
      [
        '_key,_value,n',
        "'-c,'=x,",
        'a,"[1,{""@Timestamp"":""2024-01-02T03:04:05.000Z""}]",',
        'b,,"due\nrighe"',
        '',
      ].join('\r\n'),
    );
  });

  // One table has room for one store's fields, so the command asks which store is meant and lists
  // the choices instead of picking one.
  it('of a file of several stores needs --store', async () => {
    const result = await korvel(['export', shopFile(), '--format', 'csv']);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(
      /one store and .* has 2: add --store S; its stores: articoli, altro/,
    );
  });
});

describe('--json on every verb that reports', () => {
  // stdout must parse as one JSON value with nothing around it. The find row is limited to one
  // record because that verb prints an object per line, and two of them would not parse together.
  // Compact goes from 8 lines to 8 since all seven records are live.
  it.each([
    { verb: 'stat', extra: [], report: { lines: 8, stores: expect.any(Array) } },
    { verb: 'verify', extra: [], report: { lines: 8, exitCode: 0, damaged: [], outcome: null } },
    { verb: 'damaged', extra: [], report: [] },
    { verb: 'find', extra: ['altro', '--limit', '1'], report: { key: 'x', value: [1, 2] } },
    { verb: 'compact', extra: [], report: { linesBefore: 8, linesAfter: 8 } },
  ])('$verb', async ({ verb, extra, report }) => {
    const file = shopFile();
    const result = await korvel([verb, file, ...extra, '--json']);
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toMatchObject(report);
  });

  // Line numbers count the meta line as 1, so the broken record is number 2. The exitCode in the
  // report must agree with the code the command really exits with.
  it('verify of a damaged file', async () => {
    const file = writeDb(nodePath.join(tempDir(), 'a.db'), [metaLine, '{"key":1,', item(2, 'b')]);
    const result = await korvel(['verify', file, '--json']);
    expect(result.code).toBe(1);
    expect(JSON.parse(result.stdout)).toEqual({
      file,
      lines: 3,
      exitCode: 1,
      damaged: [{ number: 2, reason: expect.stringMatching(/not valid JSON/), effect: 'dropped' }],
      outcome: expect.stringMatching(/leave the damaged lines out/),
    });
  });

  it('import and restore', async () => {
    const dir = tempDir();
    const file = writeDb(nodePath.join(dir, 'a.db'), [metaLine, item(1, 'Pane')]);
    const copy = writeDb(nodePath.join(dir, 'a.db.damaged'), [
      metaLine,
      item(1, 'Pane'),
      item(9, 'Sale'),
    ]);
    const imported = await korvel(['import', file, '--json'], '{"key":"k","value":1}\n');
    expect(JSON.parse(imported.stdout)).toEqual({
      file,
      records: 1,
      commits: 1,
      stores: { _main: 1 },
    });
    const restored = await korvel(['restore', file, '--from', copy, '--lines', '2-3', '--json']);
    expect(JSON.parse(restored.stdout)).toEqual({
      file,
      restored: 1,
      lines: [
        { line: 2, store: 'articoli', key: 1, outcome: 'held already' },
        { line: 3, store: 'articoli', key: 9, outcome: 'added' },
      ],
    });
  });
});

describe('import from a file or from stdin', () => {
  // All three ways supply the same record, so one check serves them all. The first row passes no
  // stdin text, so its record can only come from the file.
  it.each([
    { how: 'a DATA file', args: ['{data}'], input: undefined },
    { how: '- for stdin', args: ['-'], input: '{"key":1,"value":"uno"}\n' },
    { how: 'stdin when DATA is left out', args: [], input: '{"key":1,"value":"uno"}\n' },
  ])('$how', async ({ args, input }) => {
    const dir = tempDir();
    const data = nodePath.join(dir, 'in.jsonl');
    fs.writeFileSync(data, '{"key":1,"value":"uno"}\n');
    const file = nodePath.join(dir, 'a.db');
    const result = await korvel(
      ['import', file, '--create', ...args.map((a) => a.replace('{data}', data))],
      input,
    );
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect((await korvel(['get', file, '_main', '1'])).stdout).toBe('"uno"\n');
  });

  // A missing file is a mistake in the command line and exits with 2; one that exists but holds
  // the wrong bytes is bad data and exits with 1. The byte 0xe8 followed by 0x22 is not valid
  // UTF-8.
  it.each([
    { data: 'missing.jsonl', code: 2, error: /missing.jsonl: no such file to import/ },
    { data: 'latin1.jsonl', code: 1, error: /latin1.jsonl is not UTF-8 text/ },
  ])('a DATA file that cannot be read: $data', async ({ data, code, error }) => {
    const dir = tempDir();
    fs.writeFileSync(nodePath.join(dir, 'latin1.jsonl'), Buffer.from([0x22, 0xe8, 0x22, 0x0a]));
    const result = await korvel([
      'import',
      nodePath.join(dir, 'a.db'),
      '--create',
      nodePath.join(dir, data),
    ]);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(error);
    // Even with --create, the database must not come into being when its input cannot be read.
    expect(fs.existsSync(nodePath.join(dir, 'a.db'))).toBe(false);
  });
});

describe('the launcher, run as the installed command is', () => {
  // Read from the package's own file, two directories above this one, so a version change needs no
  // edit here.
  const version = JSON.parse(
    fs.readFileSync(nodePath.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
  ).version;

  // Asked through both helpers, so the launcher must give the same answer as the direct run and
  // add nothing to stderr.
  it('--version names the package version', async () => {
    expect(await korvel(['--version'])).toMatchObject({ code: 0, stdout: `korvel ${version}\n` });
    expect(await spawnKorvel(['--version'])).toMatchObject({
      code: 0,
      stdout: `korvel ${version}\n`,
      stderr: '',
    });
  });

  // The launcher may start a second process, which has to receive the same stdin and hand its exit
  // code back. The first run shows the input arriving; the second uses a key that is not there, so
  // that a code other than 0 has to come through.
  it('reads stdin, writes stdout, and exits with the verb’s code', async () => {
    const file = nodePath.join(tempDir(), 'a.db');
    const imported = await spawnKorvel(['import', file, '--create', '-'], '{"key":1,"value":2}\n');
    expect(imported).toMatchObject({ code: 0, stderr: '' });
    expect(imported.stdout).toContain('imported 1 record in 1 commit');
    const missing = await spawnKorvel(['get', file, '_main', '7']);
    expect(missing).toMatchObject({ code: 1, stdout: '' });
    expect(missing.stderr).toMatch(/no record with key 7/);
  });

  // Here stderr is captured and not a terminal, so it must stay empty even for the large file.
  // Parsing stdout also shows that no progress text ended up there.
  it('shows no progress bar when stderr is not a terminal', async () => {
    const result = await spawnKorvel(['stat', big, '--json']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(result.stdout)).toMatchObject({ lines: recordCount + 1 });
  });
});
