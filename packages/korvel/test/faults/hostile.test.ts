/**
 * Hostile files: random bytes, malformed JSON of every kind, huge lines, deep values, keys that
 * name prototypes, meta lines where records belong, record keys of every wrong type. In every
 * open mode the open gives what the open tables say, or fails with a clear error; the process
 * never crashes and no prototype changes. Whatever an open accepts, the engine can write back.
 * Also the ".damaged" copy that a neverFails open keeps of a file it has to repair, and hostile
 * values and keys handed to the engine: each is refused at its call, or stored as it was at the
 * call whatever changes after, and the file stays one that every open reads.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KorvelDatabase } from '../../src/database/database_impl';
import {
  ArgumentError,
  Blob,
  DatabaseException,
  Filter,
  Finder,
  FormatError,
  intMapStoreFactory,
  type Key,
  StoreRef,
  Timestamp,
  type Value,
  type ValueMap,
} from '../../src/index';
import { compactSmallFiles } from '../compaction';
import { MemoryFileSystem } from '../memory_fs';
import { Model } from './model';
import { applyOps, item, put, runOps } from './steps';
import {
  captureConsole,
  DatabaseMode,
  databaseText,
  defineEntry,
  metaLine,
  openDb,
  sameBytes,
  sameText,
  valueText,
} from './support';
import { type KnownFault, registerTally } from './tally';

// Called at module level so that its hooks cover every suite below. With the limit at five, a file
// that holds r1 eight times has seven obsolete lines against two live records, enough to compact
// at open.
compactSmallFiles();

const tally = registerTally('hostile', 'hostile');
const path = '/documenti/Articoli.db';
const damagedPath = `${path}.damaged`;

/**
 * Holds what the engine prints while these tests run. A test that asserts on the output calls
 * `clear` first, so that it sees only the lines of its own open or call.
 */
let quiet: ReturnType<typeof captureConsole>;
beforeAll(() => {
  quiet = captureConsole();
});
afterAll(() => quiet.restore());

const encoder = new TextEncoder();

/** Lines, each ended by a line feed; a line may be raw bytes. */
function file(...lines: (string | Uint8Array)[]): Uint8Array {
  // Raw bytes pass through unencoded, which is how sequences that are not valid UTF-8 reach the
  // file; a string could not carry them through the encoder.
  const parts = lines.map((line) => (typeof line === 'string' ? encoder.encode(line) : line));
  // One byte more than each part leaves room for its line feed, so the empty string as a line
  // still takes one byte.
  const length = parts.reduce((sum, part) => sum + part.length + 1, 0);
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
    bytes[offset++] = 0x0a;
  }
  return bytes;
}

/**
 * The two records that surround most hostile lines. A result without r2 shows that loading stopped
 * at the hostile line, and one without r1 that nothing before it was kept.
 */
const r1 = '{"key":1,"store":"articoli","value":{"nome":"Pane"}}';
const r2 = '{"key":2,"store":"articoli","value":{"nome":"Latte"}}';

/**
 * Puts the records in the order given, so a later one with the same store and key is meant to
 * replace an earlier one, as later lines do in a file.
 */
function modelOf(...records: [string, number | string, unknown][]): Model {
  const model = new Model();
  for (const [store, key, value] of records) model.put(store, key, value);
  return model;
}

/** The content of r1 and r2. */
const both = () => modelOf(['articoli', 1, { nome: 'Pane' }], ['articoli', 2, { nome: 'Latte' }]);

/** What an open must give. */
type Expectation =
  | {
      kind: 'opens';
      content: Model;
      version?: number;
      /** Whether the open repaired the file, keeping a ".damaged" copy of it. */
      damaged: boolean;
    }
  | { kind: 'fails'; error: (error: unknown) => boolean; what: string }
  /** The tables do not say: a clean failure, or an open whose content can be written back. */
  | { kind: 'either' }
  /** Any one of these. */
  | { kind: 'oneOf'; options: Expectation[] };

/**
 * The defaults describe a healthy file at version 1. A case that expects another version has to
 * pass `damaged` explicitly, as in `opens(both(), false, 2)`.
 */
function opens(content: Model, damaged = false, version = 1): Expectation {
  return { kind: 'opens', content, damaged, version };
}

/**
 * The outcome in neverFails when the first line cannot be accepted as a meta line: no record
 * survives, even a well-formed one after it, but the ".damaged" copy keeps the old bytes.
 */
const emptied = (): Expectation => opens(new Model(), true);

/**
 * Without a pattern any FormatError will do. With one the message must match too, which tells a
 * line that is not JSON from JSON that is neither a record nor a meta line.
 */
const formatError = (message?: RegExp): Expectation => ({
  kind: 'fails',
  error: (error) =>
    error instanceof FormatError && (message === undefined || message.test(error.message)),
  what: `a FormatError${message ? ` matching ${message}` : ''}`,
});

/** A line of the wrong shape: an error that is no DatabaseException, in every mode. */
const shapeError: Expectation = {
  kind: 'fails',
  // Any other Error passes, whatever its class, because the cases fix only that a malformed line
  // is not reported as a database condition with a code.
  error: (error) => error instanceof Error && !(error instanceof DatabaseException),
  what: 'an error that is no DatabaseException',
};

const codecError: Expectation = {
  kind: 'fails',
  // The code is compared as well as the class, so a DatabaseException raised for another reason
  // does not satisfy the codec cases.
  error: (error) =>
    error instanceof DatabaseException && error.code === DatabaseException.errInvalidCodec,
  what: 'DatabaseException code 2',
};

/**
 * One hostile file and what an open of it must give. The mode `empty` has no field here, since its
 * outcome does not depend on the file's content; the suite below supplies that expectation itself.
 */
interface HostileCase {
  name: string;
  /**
   * A function, so that the file is assembled when its test runs rather than while the table is
   * built. The suite calls it once and hands the same bytes to the four modes.
   */
  bytes: () => Uint8Array;
  /** In modes create and existing. */
  strict: Expectation;
  neverFails: Expectation;
}

/** A later line that is not JSON: skipped and repaired in neverFails, the JSON error otherwise. */
function notJson(name: string, line: string | Uint8Array): HostileCase {
  // The line sits between two healthy records, so neverFails must both keep what came before it
  // and go on reading after it.
  return {
    name,
    bytes: () => file(metaLine, r1, line, r2),
    strict: formatError(),
    neverFails: opens(both(), true),
  };
}

/** A later line of the wrong shape: set aside and repaired in neverFails, an error otherwise. */
function wrongShape(name: string, line: string): HostileCase {
  // These lines parse as JSON, so the parser cannot reject them; the refusal has to come from the
  // checks on their entries. That is why the strict expectation differs from that of `notJson`.
  return {
    name,
    bytes: () => file(metaLine, r1, line, r2),
    strict: shapeError,
    neverFails: opens(both(), true),
  };
}

/** A record line whose key is of a wrong type. */
function wrongKey(key: string): HostileCase {
  // The key is pasted in as JSON text, not as a quoted string: `[1]` becomes a list as key and
  // `true` a boolean. The store and value are valid, so only the key can be the cause of the
  // refusal.
  return wrongShape(
    `a record key ${key}`,
    `{"key":${key},"store":"articoli","value":{"nome":"x"}}`,
  );
}

/** Bytes that are not UTF-8: dropped, and the file repaired, in every mode. */
function notUtf8(name: string, bytes: number[]): HostileCase {
  // The strict modes repair such a file too, unlike one with a line that is not JSON, so both
  // expectations are the same and both ask for a ".damaged" copy.
  return {
    name,
    bytes: () => file(metaLine, r1, new Uint8Array(bytes), r2),
    strict: opens(both(), true),
    neverFails: opens(both(), true),
  };
}

/**
 * Builds the text with `repeat` instead of nesting calls, so 100,000 levels cost no stack here.
 * For instance `deep(2, '[', ']', '1')` gives `[[1]]`.
 */
function deep(depth: number, open: string, close: string, leaf: string): string {
  return `${open.repeat(depth)}${leaf}${close.repeat(depth)}`;
}

/**
 * The entries are defined one by one because an object literal or an assignment with `__proto__`
 * would set the object's prototype and leave no own key, and the expected content would then lack
 * the very entry under test.
 */
const protoValue = (() => {
  const value: Record<string, unknown> = {};
  defineEntry(value, '__proto__', { polluted: 1 });
  defineEntry(value, 'constructor', { prototype: { polluted: 2 } });
  return value;
})();

/**
 * Each case gives a whole file with the outcome for the strict modes and for neverFails. A case
 * whose two outcomes agree has either a file that is accepted as it stands, one that is repaired
 * in every mode, or one whose outcome is left open.
 */
const hostileCases: HostileCase[] = [
  // Bytes.
  notUtf8('a line of bytes that are not UTF-8', [0x80, 0xfe, 0xff, 0xc0, 0x20, 0xf5]),
  notUtf8('a lone surrogate written as UTF-8 bytes', [
    ...encoder.encode('{"key":3,"value":"'),
    0xed,
    0xa0,
    0x80,
    ...encoder.encode('"}'),
  ]),
  notUtf8('an overlong encoding of "/"', [0xc0, 0xaf]),
  notJson('a line of control characters', '\u0001\u0002\u001b[31m\u0000'),
  // Malformed JSON.
  notJson('a truncated record line', '{"key":3,"store":"articoli","value":{"nome":"x"'),
  notJson('a trailing comma', '{"key":3,"store":"articoli",}'),
  notJson('single quotes', "{'key':3,'store':'articoli'}"),
  notJson('unquoted names', '{key:3}'),
  notJson('a NaN', '{"key":3,"value":{"n":NaN}}'),
  notJson('an Infinity', '{"key":3,"value":{"n":Infinity}}'),
  notJson('a comment', '// a note'),
  notJson('two objects on one line', `${r1}${r2}`),
  notJson('an escaped lone backslash', '{"key":3,"value":"\\x"}'),
  {
    // A line without text: every mode leaves it out, and the file is repaired.
    name: 'an empty line',
    // The empty string becomes a line feed of its own, so the file has two line feeds in a row
    // after r1.
    bytes: () => file(metaLine, r1, '', r2),
    strict: opens(both(), true),
    neverFails: opens(both(), true),
  },
  notJson('a line of blanks', '   \t '),
  {
    name: 'a lone surrogate written as an escape',
    // As an escape the surrogate is plain ASCII in the file and valid JSON, so the record is kept
    // with the lone surrogate in its text. The same code unit written as the raw bytes ED A0 80 is
    // invalid UTF-8 and is dropped in the case further up.
    bytes: () => file(metaLine, r1, '{"key":3,"store":"articoli","value":{"nome":"\\ud800"}}', r2),
    strict: opens(
      modelOf(
        ['articoli', 1, { nome: 'Pane' }],
        ['articoli', 2, { nome: 'Latte' }],
        ['articoli', 3, { nome: '\ud800' }],
      ),
    ),
    neverFails: opens(
      modelOf(
        ['articoli', 1, { nome: 'Pane' }],
        ['articoli', 2, { nome: 'Latte' }],
        ['articoli', 3, { nome: '\ud800' }],
      ),
    ),
  },
  {
    name: 'a number too large for a double in a value',
    // `JSON.parse` turns 1e400 into Infinity, which JSON text cannot write. Refusing it or opening
    // are both accepted here, but an open must leave content that survives a compaction.
    bytes: () => file(metaLine, r1, '{"key":3,"store":"articoli","value":{"n":1e400}}', r2),
    strict: { kind: 'either' },
    neverFails: { kind: 'either' },
  },
  notJson(
    'a number of 250 nines and the exponent 60, too large for a double',
    `{"key":3,"store":"articoli","value":{"n":${'9'.repeat(250)}e60}}`,
  ),
  {
    name: 'a marker spelled with a JSON escape',
    bytes: () =>
      file(
        metaLine,
        '{"key":3,"store":"articoli","value":{"t":{"\\u0040Timestamp":"1970-01-01T00:00:00.000Z"}}}',
      ),
    strict: opens(modelOf(['articoli', 3, { t: new Timestamp(0, 0) }])),
    neverFails: opens(modelOf(['articoli', 3, { t: new Timestamp(0, 0) }])),
  },
  {
    name: 'an escaped map, whose contents are read as they are',
    bytes: () => file(metaLine, '{"key":3,"store":"articoli","value":{"@":{"@a":{"@":5}}}}'),
    strict: opens(modelOf(['articoli', 3, { '@a': { '@': 5 } }])),
    neverFails: opens(modelOf(['articoli', 3, { '@a': { '@': 5 } }])),
  },
  {
    // Read as the nearest double, and written back as that.
    name: 'an integer beyond 2^53 in a value',
    bytes: () =>
      file(metaLine, '{"key":3,"store":"articoli","value":{"n":123456789012345678901234567890}}'),
    strict: opens(modelOf(['articoli', 3, { n: 1.2345678901234568e29 }])),
    neverFails: opens(modelOf(['articoli', 3, { n: 1.2345678901234568e29 }])),
  },
  // Other JSON where a record belongs.
  wrongShape('a list line', '[1,2]'),
  wrongShape('a number line', '42'),
  wrongShape('a text line', '"articoli"'),
  wrongShape('a boolean line', 'true'),
  wrongShape('a null line', 'null'),
  wrongShape('a store name that is a number', '{"key":3,"store":5,"value":{}}'),
  {
    name: 'an object that is neither record nor meta',
    // Valid JSON with neither a key nor a version. Unlike a line of the wrong shape, which is set
    // aside, it ends the loading, so r2 is lost in neverFails.
    bytes: () => file(metaLine, r1, '{"chiave":3}', r2),
    strict: formatError(/Invalid database format/),
    // Loading stops there: the lines after it are gone.
    neverFails: opens(modelOf(['articoli', 1, { nome: 'Pane' }]), true),
  },
  {
    name: 'a null key',
    // A null key counts as no key at all, so this line meets the same fate as the object above.
    // The wrongly typed keys below are only set aside, and r2 survives them.
    bytes: () => file(metaLine, r1, '{"key":null,"store":"articoli","value":{}}', r2),
    strict: formatError(/Invalid database format/),
    neverFails: opens(modelOf(['articoli', 1, { nome: 'Pane' }]), true),
  },
  // Record keys of every wrong type.
  wrongKey('true'),
  wrongKey('false'),
  wrongKey('1.5'),
  wrongKey('[1]'),
  wrongKey('{"a":1}'),
  // JSON reads it as Infinity: a line that is not valid JSON.
  notJson('a record key 1e400', '{"key":1e400,"store":"articoli","value":{"nome":"x"}}'),
  wrongKey('1e300'),
  wrongKey('9007199254740993'),
  {
    name: 'the keys 0 and -0',
    // `JSON.parse` reads -0 as negative zero, so the file holds two keys that `===` calls equal.
    // Whether they are one record or two is left open; what the open accepted must come back the
    // same after a compaction.
    bytes: () =>
      file(
        metaLine,
        '{"key":0,"store":"articoli","value":{"nome":"zero"}}',
        '{"key":-0,"store":"articoli","value":{"nome":"meno zero"}}',
      ),
    strict: { kind: 'either' },
    neverFails: { kind: 'either' },
  },
  {
    name: 'an empty text key',
    // The empty text is falsy but a valid key, so a test for a missing key must not be a
    // truthiness test. This record has to be kept, where the null key above is refused.
    bytes: () => file(metaLine, '{"key":"","store":"articoli","value":{"nome":"vuoto"}}'),
    strict: opens(modelOf(['articoli', '', { nome: 'vuoto' }])),
    neverFails: opens(modelOf(['articoli', '', { nome: 'vuoto' }])),
  },
  // Huge lines and deep values.
  {
    name: 'a record of 10 MB',
    // `10 << 20` is 10,485,760 characters on a single line, which checks that the reader puts no
    // smaller bound on a line's length.
    bytes: () =>
      file(metaLine, `{"key":3,"store":"articoli","value":{"nome":"${'x'.repeat(10 << 20)}"}}`),
    strict: opens(modelOf(['articoli', 3, { nome: 'x'.repeat(10 << 20) }])),
    neverFails: opens(modelOf(['articoli', 3, { nome: 'x'.repeat(10 << 20) }])),
  },
  notJson('a line of 10 MB that is not JSON', `{"key":3,"value":"${'y'.repeat(10 << 20)}`),
  {
    name: 'a value nested 100,000 maps deep',
    // The engine may refuse this depth or accept it, but it must not overflow the stack on the
    // way. If it accepts, `writesBack` compares the content through `digest`, which does not
    // recurse.
    bytes: () =>
      file(metaLine, r1, `{"key":3,"store":"articoli","value":${deep(100000, '{"a":', '}', '1')}}`),
    strict: { kind: 'either' },
    neverFails: { kind: 'either' },
  },
  {
    name: 'a value nested 100,000 lists deep',
    bytes: () =>
      file(
        metaLine,
        r1,
        `{"key":3,"store":"articoli","value":{"l":${deep(100000, '[', ']', '1')}}}`,
      ),
    strict: { kind: 'either' },
    neverFails: { kind: 'either' },
  },
  // Read as a plain map, it is written escaped, one level deeper: the reader refuses it at once
  // rather than after the compaction that would write it.
  notJson(
    'a value nested to the limit whose innermost map only looks marked',
    `{"key":3,"store":"articoli","value":${deep(998, '{"a":', '}', '{"@a":1}')}}`,
  ),
  // Keys that name prototypes.
  {
    name: 'values with the keys __proto__ and constructor',
    // `JSON.parse` makes `__proto__` an own entry like any other. The model expects it back as
    // data, which fails if the reader copies entries by plain assignment, as that would turn it
    // into the copy's prototype.
    bytes: () =>
      file(
        metaLine,
        '{"key":3,"store":"articoli","value":{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}}',
      ),
    strict: opens(modelOf(['articoli', 3, protoValue])),
    neverFails: opens(modelOf(['articoli', 3, protoValue])),
  },
  {
    name: 'a record line with a __proto__ entry',
    // The line has no store entry of its own, so the record belongs to `_main`. If the nested
    // object became the line's prototype, the inherited `store` and `deleted` would make this a
    // deletion in "altro" instead.
    bytes: () =>
      file(metaLine, '{"__proto__":{"store":"altro","deleted":true},"key":3,"value":{"a":1}}'),
    strict: opens(modelOf(['_main', 3, { a: 1 }])),
    neverFails: opens(modelOf(['_main', 3, { a: 1 }])),
  },
  {
    name: 'stores and keys named __proto__, constructor and toString',
    // A lookup table made of a plain object already answers to these names with inherited members.
    // The records come back only if stores and keys are held in a way that does not find those
    // members.
    bytes: () =>
      file(
        metaLine,
        '{"key":"__proto__","store":"__proto__","value":{"x":1}}',
        '{"key":"constructor","store":"constructor","value":{"x":2}}',
        '{"key":"toString","store":"toString","value":{"x":3}}',
      ),
    strict: opens(
      modelOf(
        ['__proto__', '__proto__', { x: 1 }],
        ['constructor', 'constructor', { x: 2 }],
        ['toString', 'toString', { x: 3 }],
      ),
    ),
    neverFails: opens(
      modelOf(
        ['__proto__', '__proto__', { x: 1 }],
        ['constructor', 'constructor', { x: 2 }],
        ['toString', 'toString', { x: 3 }],
      ),
    ),
  },
  {
    name: 'a marked map that holds __proto__',
    // Here the dangerous key sits inside an escaped map, so it goes through the decoding of the
    // "@" escape rather than the ordinary reading of maps. With no store on the line, the record
    // lands in `_main`.
    bytes: () => file(metaLine, '{"key":3,"value":{"@":{"__proto__":{"polluted":1}}}}'),
    strict: opens(
      modelOf([
        '_main',
        3,
        (() => {
          const value: Record<string, unknown> = {};
          defineEntry(value, '__proto__', { polluted: 1 });
          return value;
        })(),
      ]),
    ),
    neverFails: opens(
      modelOf([
        '_main',
        3,
        (() => {
          const value: Record<string, unknown> = {};
          defineEntry(value, '__proto__', { polluted: 1 });
          return value;
        })(),
      ]),
    ),
  },
  {
    name: 'a first line whose version hides under __proto__',
    // The version counts only as an entry of the line itself. Without one the line is no meta
    // line, so the strict modes refuse the file and neverFails starts from nothing.
    bytes: () => file('{"__proto__":{"version":1},"korvel":1}', r1),
    strict: formatError(/Invalid database format/),
    neverFails: emptied(),
  },
  // Meta lines where records belong, and first lines that are no meta.
  {
    name: 'a meta line in the middle',
    // A later meta line is legal: its version replaces the first one, the records on both sides of
    // it stay, and the file needs no repair.
    bytes: () => file(metaLine, r1, '{"version":2,"korvel":1}', r2),
    strict: opens(both(), false, 2),
    neverFails: opens(both(), false, 2),
  },
  {
    name: 'a meta line in the middle with a codec',
    // In neverFails the line is set aside whole, so its version 2 is not taken over either: the
    // expected version is still 1, and both records stay.
    bytes: () => file(metaLine, r1, '{"version":2,"korvel":1,"codec":"x"}', r2),
    strict: codecError,
    neverFails: opens(both(), true),
  },
  {
    name: 'a first line with a codec',
    // On the first line the same codec costs the whole content in neverFails: r1 is not read,
    // where a codec in the middle of the file loses only its own line.
    bytes: () => file('{"version":2,"korvel":1,"codec":"x"}', r1),
    strict: codecError,
    neverFails: emptied(),
  },
  {
    // The first pass of an earlier open failed on the bytes, and its second on the cut line.
    name: 'bytes that are not UTF-8 and a later line cut short',
    // Combines two faults: a line with the invalid byte FF between braces, and a last record cut
    // short. `file` ends every line with a line feed, so the last byte is taken off again to leave
    // the cut line unterminated.
    bytes: () => {
      const whole = file(metaLine, r1, new Uint8Array([0x7b, 0xff, 0x7d]), r2, '{"key":3,"sto');
      return whole.subarray(0, whole.length - 1);
    },
    strict: formatError(),
    neverFails: opens(both(), true),
  },
  wrongShape('a meta line in the middle with a text version', '{"version":"2","korvel":1}'),
  wrongShape('a meta line in the middle with a fractional version', '{"version":1.5}'),
  {
    name: 'a first line that is a record',
    // The records are well formed, yet without a meta line in front the file is not accepted as a
    // database, and neverFails does not keep them.
    bytes: () => file(r1, r2),
    strict: formatError(/Invalid database format/),
    neverFails: emptied(),
  },
  {
    name: 'a first line of bytes that are not UTF-8',
    // The meta line is second in the file. Dropping the invalid line before the first line is
    // judged is what lets the strict modes open it.
    bytes: () => file(new Uint8Array([0xff, 0xfe]), metaLine, r1),
    // The safe pass leaves it out: the meta line is first then.
    strict: opens(modelOf(['articoli', 1, { nome: 'Pane' }]), true),
    neverFails: opens(modelOf(['articoli', 1, { nome: 'Pane' }]), true),
  },
  {
    // Skipped as editors write it; the file is left as it is.
    name: 'a byte-order mark before the meta line',
    bytes: () => file(`\ufeff${metaLine}`, r1),
    strict: opens(modelOf(['articoli', 1, { nome: 'Pane' }])),
    neverFails: opens(modelOf(['articoli', 1, { nome: 'Pane' }])),
  },
  {
    // Left out, like every line that holds no text: the meta line is the first line then.
    name: 'an empty first line',
    bytes: () => file('', metaLine, r1),
    strict: opens(modelOf(['articoli', 1, { nome: 'Pane' }]), true),
    neverFails: opens(modelOf(['articoli', 1, { nome: 'Pane' }]), true),
  },
  {
    name: 'lines ended by carriage returns and line feeds',
    // Written without `file`, which ends lines with a bare line feed. The carriage returns must
    // not count as damage, so no copy and no repair are expected.
    bytes: () => encoder.encode(`${metaLine}\r\n${r1}\r\n${r2}\r\n`),
    strict: opens(both()),
    neverFails: opens(both()),
  },
  {
    name: 'a "deleted" entry that is not true, and a deletion that carries a value',
    // Only the boolean true deletes. The text "true" leaves the line an ordinary put, so key 1
    // becomes "ancora"; for key 2 the deletion wins over the value beside it, and "via" is never
    // stored.
    bytes: () =>
      file(
        metaLine,
        r1,
        r2,
        '{"key":1,"deleted":"true","store":"articoli","value":{"nome":"ancora"}}',
        '{"key":2,"deleted":true,"store":"articoli","value":{"nome":"via"}}',
      ),
    strict: opens(modelOf(['articoli', 1, { nome: 'ancora' }])),
    neverFails: opens(modelOf(['articoli', 1, { nome: 'ancora' }])),
  },
  {
    name: 'a record line that also has a version',
    // The key makes it a record, whatever else the line holds: the record is stored and the
    // database's version stays 1 instead of becoming 5.
    bytes: () => file(metaLine, '{"key":1,"version":5,"store":"articoli","value":{"nome":"x"}}'),
    strict: opens(modelOf(['articoli', 1, { nome: 'x' }])),
    neverFails: opens(modelOf(['articoli', 1, { nome: 'x' }])),
  },
  {
    name: 'a value that is a list in a store of maps',
    bytes: () => file(metaLine, '{"key":4,"store":"articoli","value":[1,"due"]}'),
    strict: opens(modelOf(['articoli', 4, [1, 'due']])),
    neverFails: opens(modelOf(['articoli', 4, [1, 'due']])),
  },
];

/**
 * Faults of the engine that cases of this file meet, until it is mended: their cases still run,
 * and the test fails once none of them fails any more.
 */
const knownFaults: KnownFault[] = [];

/** Object.prototype's own properties and their values, to see that nothing changed it. */
function prototypeState(): string {
  // Sorted so that the order of definition does not matter. Functions are noted by name and other
  // values as text, which gives one string to compare before and after an open.
  return Object.getOwnPropertyNames(Object.prototype)
    .sort()
    .map((name) => {
      // Read through the descriptor, so an accessor such as `__proto__` is not called; it has no
      // `value` and is noted as undefined.
      const descriptor = Object.getOwnPropertyDescriptor(Object.prototype, name);
      const value = descriptor?.value;
      return `${name}:${typeof value === 'function' ? value.name : String(value)}`;
    })
    .join(',');
}

const modes = [
  DatabaseMode.create,
  DatabaseMode.existing,
  DatabaseMode.empty,
  DatabaseMode.neverFails,
] as const;

/**
 * Whatever an open accepted, the engine can write back: a compaction succeeds and the file it
 * wrote opens to the same content; a commit works and lasts.
 */
async function writesBack(fs: MemoryFileSystem, db: KorvelDatabase): Promise<void> {
  // Taken before the compaction, so it records what the open accepted. The compaction must neither
  // lose nor change any of it.
  const content = await digest(db);
  // `compactUnderLock` expects its caller to hold the database lock, so it runs inside
  // `synchronized`.
  await db.databaseLock.synchronized(() => db.compactUnderLock());
  // The reopening works on a copy of the file system, so it cannot disturb the file that `db` goes
  // on to commit to.
  sameText(
    await digest(await openDb(fs.copy(), path)),
    content,
    'compacted and reopened, it holds',
  );
  // No hostile case uses key 99, so this adds a record and replaces nothing the earlier comparison
  // covered.
  const ops = [put('articoli', 99, item('nuovo'))];
  await runOps(db, ops);
  // A new digest is needed because the commit added a record that `content` lacks.
  const after = await digest(db);
  sameText(
    await digest(await openDb(fs.copy(), path)),
    after,
    'after a commit, reopened, it holds',
  );
}

/**
 * The content of every store, written out without recursion, so that values nested 100,000 deep
 * can be compared too; -0 and 0 are told apart.
 */
async function digest(db: KorvelDatabase): Promise<string> {
  // Walks each value with an explicit stack. Children are pushed in reverse, so they are popped in
  // their own order, and a closing marker pushed before them comes out after the last one. The map
  // `{a: [1, 2]}` is written as `{"a":[1,2,]}`; the trailing commas do no harm, as both sides of a
  // comparison are written alike.
  const out: string[] = [];
  for (const name of [...db.stores.keys()].sort()) {
    const records = await new StoreRef(name).find(db);
    if (records.length === 0) continue;
    out.push(`\n${JSON.stringify(name)}:`);
    for (const record of records) {
      // `JSON.stringify` writes -0 as 0, so the key -0 is spelled out by hand.
      out.push(` ${Object.is(record.key, -0) ? '-0' : JSON.stringify(record.key)}=`);
      const stack: unknown[] = [record.value];
      while (stack.length > 0) {
        const value = stack.pop();
        // The markers are compared by identity and come before the general object branch, which
        // would otherwise print them as empty maps.
        if (value === closeList) out.push(']');
        else if (value === closeMap) out.push('}');
        else if (value instanceof MapKey) out.push(`${JSON.stringify(value.key)}:`);
        else if (value instanceof Timestamp || value instanceof Blob) out.push(valueText(value));
        else if (Array.isArray(value)) {
          out.push('[');
          stack.push(closeList);
          for (let i = value.length - 1; i >= 0; i--) stack.push(value[i]);
        } else if (typeof value === 'object' && value !== null) {
          out.push('{');
          stack.push(closeMap);
          const keys = Object.keys(value);
          for (let i = keys.length - 1; i >= 0; i--) {
            // The value goes on the stack before its key, so that the key is popped and written
            // first.
            stack.push((value as Record<string, unknown>)[keys[i]]);
            stack.push(new MapKey(keys[i]));
          }
        } else out.push(`${JSON.stringify(value)},`);
      }
    }
  }
  return out.join('');
}

/**
 * Unique objects, so no stored value can be mistaken for one. They are declared below `digest`,
 * which works because tests run only after the whole module has been evaluated.
 */
const closeMap = new (class CloseMap {})();
const closeList = new (class CloseList {})();

/**
 * Wraps a map's key on the stack. As a bare string it could not be told from a text value, and
 * both would be printed the same way.
 */
class MapKey {
  constructor(readonly key: string) {}
}

/**
 * Writes the bytes to a new in-memory file system, opens them in the given mode and compares the
 * outcome with the expectation. A refused open must leave the file untouched, and an accepted one
 * must pass `writesBack`. In either event `Object.prototype` must be as it was.
 */
async function checkOpen(
  bytes: Uint8Array,
  mode: DatabaseMode,
  expectation: Expectation,
): Promise<void> {
  // Each option is tried from the start, on its own file system, and the first that holds settles
  // the check. If none does, the error lists why each one missed.
  if (expectation.kind === 'oneOf') {
    const misses: string[] = [];
    for (const option of expectation.options) {
      try {
        await checkOpen(bytes, mode, option);
        return;
      } catch (error) {
        misses.push(error instanceof Error ? error.message : String(error));
      }
    }
    throw new Error(`none of the expected outcomes:\n${misses.join('\n-- or --\n')}`);
  }
  const fs = new MemoryFileSystem();
  fs.writeBytes(path, bytes);
  const before = prototypeState();
  // The outcome is only recorded here and judged below, so that the prototype check comes first,
  // for a failed open as for a successful one. `failed` is a flag of its own because a thrown
  // value could itself be undefined.
  let db: KorvelDatabase | undefined;
  let failure: unknown;
  let failed = false;
  try {
    db = await openDb(fs, path, mode);
  } catch (error) {
    failed = true;
    failure = error;
  }
  expect(prototypeState(), 'Object.prototype').toBe(before);
  // A new object inherits from `Object.prototype`, so it would show the `polluted` entry that
  // several of the cases try to plant there.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  if (expectation.kind === 'fails') {
    if (!failed)
      throw new Error(
        `the open succeeded, holding ${await databaseText(db as KorvelDatabase)}; expected ${expectation.what}`,
      );
    if (!expectation.error(failure))
      throw new Error(`the open failed with ${String(failure)}; expected ${expectation.what}`);
    // Checked byte by byte: a strict open that refuses a file must not have repaired or truncated
    // any part of it first.
    expect(sameBytes(fs.readBytes(path), bytes), 'a failed open leaves the file as it was').toBe(
      true,
    );
    expect(fs.readBytes(damagedPath), 'a failed open keeps no copy').toBeNull();
    return;
  }
  if (failed) {
    // An open outcome still asks for an orderly failure: an Error object, and a file with the same
    // bytes as before.
    if (expectation.kind === 'either' && failure instanceof Error) {
      expect(sameBytes(fs.readBytes(path), bytes), 'a failed open leaves the file as it was').toBe(
        true,
      );
      return;
    }
    throw new Error(`the open failed with ${String(failure)}`);
  }
  // The cast holds because a failed open has returned or thrown above, so `db` has been assigned.
  const opened = db as KorvelDatabase;
  // Under `either` there is no content to compare with; the write-back below is then the whole
  // check.
  if (expectation.kind === 'opens') {
    sameText(await databaseText(opened), expectation.content.text(), 'the database holds');
    expect(opened.meta?.version, 'version').toBe(expectation.version ?? 1);
    const copy = fs.readBytes(damagedPath);
    // The copy must equal the original file in full, healthy lines included, since it is the only
    // place where the lines the repair left out can still be found.
    if (expectation.damaged)
      expect(sameBytes(copy, bytes), 'the ".damaged" copy holds the file as it was').toBe(true);
    else expect(copy, 'no ".damaged" copy').toBeNull();
  }
  await writesBack(fs, opened);
  // Asked again because the compaction, the commit and the two reopenings have handled the hostile
  // values since the first check.
  expect(prototypeState(), 'Object.prototype').toBe(before);
}

describe('hostile files, in every open mode', () => {
  it.each(hostileCases)('$name', async (hostile) => {
    const bytes = hostile.bytes();
    const batch = tally.batch(knownFaults);
    for (const mode of modes) {
      // The mode `empty` ignores what the file held: it must give an empty database with no
      // ".damaged" copy, however broken the bytes are.
      const expectation =
        mode === DatabaseMode.empty
          ? opens(new Model())
          : mode === DatabaseMode.neverFails
            ? hostile.neverFails
            : hostile.strict;
      // Each mode is a check under its own name, so a failure says which mode met it.
      await batch.check(`${hostile.name}, ${mode}`, () => checkOpen(bytes, mode, expectation));
    }
    batch.done();
  });

  // Keeps the meta line first and scatters up to three random runs of bytes behind it. A random
  // byte 0x0a splits its insertion into several lines, so one run can produce more than one bad
  // line.
  it('random bytes among the lines: every mode opens or fails cleanly', async () => {
    const batch = tally.batch(knownFaults);
    const healthy = [metaLine, r1, r2];
    let runs = 0;
    await batch.check('random lines', () =>
      fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(fc.integer({ min: 1, max: 3 }), fc.uint8Array({ maxLength: 40 })), {
            minLength: 1,
            maxLength: 3,
          }),
          fc.constantFrom(...modes),
          async (insertions, mode) => {
            runs++;
            const lines: (string | Uint8Array)[] = [...healthy];
            // Positions run from 1, right after the meta line, to 3, after r2 in the untouched
            // list. Each insertion works on the list as the previous ones left it, and position 0
            // is excluded so that the meta line stays in front.
            for (const [at, bytes] of insertions) lines.splice(at, 0, bytes);
            const bytes = file(...lines);
            // The outcome depends on what the random bytes happen to say, so only `empty` has a
            // fixed one. The others may open or fail, within the rules that `checkOpen` sets for
            // `either`.
            await checkOpen(
              bytes,
              mode,
              mode === DatabaseMode.empty ? opens(new Model()) : { kind: 'either' },
            );
          },
        ),
        { numRuns: 150 },
      ),
    );
    // On a passing run the property has executed 150 times, so 149 cases are added beside the one
    // `check` call above.
    batch.addCases(runs - 1);
    batch.done();
  });
});

describe('the ".damaged" copy', () => {
  // The third line is cut in the middle of a key but still ends with a line feed, so r2 after it
  // is a line of its own and must survive the repair.
  const damaged = file(metaLine, r1, '{"key":3,"val', r2);

  it('holds the bytes of the damaged file, each copy under a name of its own', async () => {
    const batch = tally.batch(knownFaults);
    // Ten repetitions make it longer than the damaged file, so writing the new copy over it would
    // show in the text read back, even if only its beginning were overwritten.
    const older = 'an older copy, longer than the new one will be'.repeat(10);
    await batch.check('a damaged file, an older copy beside it', async () => {
      const fs = new MemoryFileSystem();
      fs.writeBytes(path, damaged);
      fs.writeBytes(damagedPath, older);
      quiet.clear();
      const db = await openDb(fs, path);
      sameText(await databaseText(db), both().text(), 'the database holds');
      expect(fs.readText(damagedPath), 'the older copy is kept').toBe(older);
      expect(sameBytes(fs.readBytes(`${damagedPath}-2`), damaged)).toBe(true);
      // Exactly one printed line names the new copy: the user is told where it is, and told once.
      expect(quiet.lines.filter((line) => line.includes(`${damagedPath}-2`))).toHaveLength(1);
      // The repaired file is healthy: the next open makes no copy and leaves both.
      const again = await openDb(fs, path);
      sameText(await databaseText(again), both().text(), 'reopened, it holds');
      // Two names, the older copy and the one ending in `-2`. A third would mean that the repaired
      // file still counted as damaged.
      expect(fs.list().filter((name) => name.includes('.damaged'))).toHaveLength(2);
    });
    await batch.check('a second damaged file keeps the first copy', async () => {
      const fs = new MemoryFileSystem();
      fs.writeBytes(path, damaged);
      await openDb(fs, path);
      // Differs from the first damaged file in its records and its bad line, so the two copies
      // cannot be confused in the comparisons below.
      const second = file(metaLine, r2, 'garbage');
      fs.writeBytes(path, second);
      await openDb(fs, path);
      expect(sameBytes(fs.readBytes(damagedPath), damaged)).toBe(true);
      expect(sameBytes(fs.readBytes(`${damagedPath}-2`), second)).toBe(true);
    });
    batch.done();
  });

  it('is not made for a healthy file', async () => {
    const batch = tally.batch(knownFaults);
    // Four files that look unusual without being damaged: nothing in them has to be left out. An
    // empty file is a database yet to be written, and a last line that is whole needs no line feed
    // to count.
    const healthyFiles: [string, Uint8Array][] = [
      ['a healthy file', file(metaLine, r1, r2)],
      ['an empty file', new Uint8Array(0)],
      [
        'a file with many replaced lines, compacted at open',
        file(metaLine, ...Array(8).fill(r1), r2),
      ],
      ['a file without a final line feed', encoder.encode(`${metaLine}\n${r1}`)],
    ];
    for (const [name, bytes] of healthyFiles) {
      await batch.check(name, async () => {
        const fs = new MemoryFileSystem();
        fs.writeBytes(path, bytes);
        quiet.clear();
        const db = await openDb(fs, path);
        expect(fs.readBytes(damagedPath)).toBeNull();
        expect(quiet.lines.filter((line) => line.includes('damaged'))).toEqual([]);
        expect(await databaseText(db)).not.toContain('undefined');
      });
    }
    await batch.check('a database that commits and compacts', async () => {
      const fs = new MemoryFileSystem();
      const db = await openDb(fs, path);
      const model = new Model();
      // Twenty puts over the keys 0, 1 and 2 leave three live records and replace seventeen, well
      // past the lowered limit for compaction.
      for (let i = 0; i < 20; i++) {
        const ops = [put('articoli', i % 3, item(`v${i}`))];
        await runOps(db, ops);
        applyOps(model, ops);
      }
      // Makes sure a compaction took place; without one, the missing copy would say nothing about
      // compactions.
      expect(db.exportStat.compactCount).toBeGreaterThan(0);
      await openDb(fs.copy(), path);
      expect(fs.readBytes(damagedPath)).toBeNull();
      sameText(await databaseText(db), model.text(), 'the database holds');
    });
    batch.done();
  });
});

// ---------------------------------------------------------------------------------------------
// Hostile values and keys
// ---------------------------------------------------------------------------------------------

const articoli = new StoreRef('articoli');
/**
 * The same store as `articoli`, reached through integer keys and maps. With r1 and r2 present,
 * `add` is expected to give the new record key 3, which the cases below count on.
 */
const articoliInt = intMapStoreFactory.store('articoli');

/** One transaction that puts the value under the key through the store itself. */
function putRaw(key: unknown, value: unknown, merge = false) {
  // Returns the call instead of making it, so that the table can hold it until a database exists.
  // The casts let through keys and values that the types forbid, and `merge` selects the other of
  // the store's two ways to put.
  return (db: KorvelDatabase) =>
    db.transaction(async (txn) => {
      const store = db.getKorvelStore(articoli);
      if (merge) await store.txnPut(txn, value as Value, key as Key);
      else await store.txnPutSync(txn, value as Value, key as Key, false);
    });
}

/** A write that must fail quietly or throw: the test only looks at what is stored afterwards. */
function attempt(write: () => void): void {
  // Modules run in strict mode, so writing to a frozen object throws. Without the catch, a case
  // would fail on the very refusal that protects the stored value.
  try {
    write();
  } catch {
    // Refused, as it should be.
  }
}

/** Answers the first read with `first` and every later read with `later`. */
function twoFaced(first: unknown, later: unknown): Record<string, unknown> {
  // The first read passes any check and a second would hand over something else. A case that
  // expects `first` in the database therefore proves that the engine stored the value it had
  // checked, not one it read again.
  let reads = 0;
  return {
    get nome() {
      return reads++ === 0 ? first : later;
    },
  };
}

function twoFacedProxy(first: unknown, later: unknown): object {
  // The same trick without a getter that could be seen in the property's descriptor. The target
  // really has `nome`, so listing the keys works as usual, and reads of other keys go to the
  // target.
  let reads = 0;
  return new Proxy({ nome: 'x' } as Record<string, unknown>, {
    get: (target, key) =>
      key === 'nome' ? (reads++ === 0 ? first : later) : target[key as string],
  });
}

/**
 * Wraps the leaf in a loop, so the helper itself needs no deep stack: `nested(2, 1)` is `{a: {a:
 * 1}}`, and with `list` it is `[[1]]`.
 */
function nested(depth: number, leaf: unknown, list = false): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = list ? [value] : { a: value };
  return value;
}

/** The first record of "articoli" as the callers' find gives it. */
async function first(db: KorvelDatabase) {
  return (await articoli.find(db))[0];
}

/**
 * A case sets either `refused` or `stores`. An empty `stores` means that the call succeeds and the
 * database still holds r1 and r2 alone; an entry for key 1 or 2 replaces that record.
 */
interface HostileValueCase {
  name: string;
  /** The call, on a database that holds r1 and r2. */
  call: (db: KorvelDatabase) => Promise<unknown>;
  /** The call fails with an ArgumentError whose message matches; nothing changes. */
  refused?: RegExp;
  /** Or it succeeds, and the database holds r1, r2 and these. */
  stores?: [string, Key, unknown][];
}

/**
 * The cases run from keys and values that cannot be written, through values that change during or
 * after the call, to values too long or too deep. The refusal patterns name the offending key or
 * type, so that an ArgumentError raised for another reason does not pass.
 */
const hostileValueCases: HostileValueCase[] = [
  // Keys that no line can hold.
  { name: 'the key NaN', call: putRaw(Number.NaN, { nome: 'x' }), refused: /key NaN/ },
  { name: 'the key Infinity', call: putRaw(Number.POSITIVE_INFINITY, {}), refused: /key Infinity/ },
  { name: 'a bigint key', call: putRaw(5n, { nome: 'x' }), refused: /key 5/ },
  { name: 'the key 1.5, merged', call: putRaw(1.5, { nome: 'x' }, true), refused: /key 1\.5/ },
  {
    name: 'the key 2^60, merged',
    call: putRaw(2 ** 60, { nome: 'x' }, true),
    refused: /key 1152921504606847000/,
  },
  { name: 'the key true, merged', call: putRaw(true, { nome: 'x' }, true), refused: /key true/ },
  { name: 'a map as key, merged', call: putRaw({}, { nome: 'x' }, true), refused: /key \{\}/ },
  {
    name: 'an undefined key',
    call: putRaw(undefined, { nome: 'x' }),
    refused: /Record key cannot be null/,
  },
  {
    name: 'a store named by a number',
    call: (db) => new StoreRef(123 as unknown as string).add(db, { nome: 'x' }),
    refused: /store name 123/,
  },
  // Values the check at the call never saw, put through the transaction.
  { name: 'a Date in a value', call: putRaw(3, { d: new Date(0) }), refused: /Date/ },
  { name: 'undefined in a map', call: putRaw(3, { a: undefined }), refused: /undefined/ },
  { name: 'undefined in a list', call: putRaw(3, { l: [1, undefined] }), refused: /undefined/ },
  // biome-ignore lint/suspicious/noSparseArray: the hole is the case
  { name: 'a hole in a list', call: putRaw(3, { l: [1, , 3] }), refused: /undefined/ },
  { name: 'a bigint in a value', call: putRaw(3, { n: 7n }), refused: /BigInt/ },
  { name: 'NaN in a value', call: putRaw(3, { n: Number.NaN }), refused: /NaN/ },
  { name: 'a function in a value', call: putRaw(3, { f: () => 1 }), refused: /Function/ },
  { name: 'a Map in a merged value', call: putRaw(1, { m: new Map() }, true), refused: /Map/ },
  // Values that answer the check with one thing and the copy with another.
  {
    name: 'a getter that turns into a Date',
    call: (db) => articoliInt.add(db, twoFaced('x', new Date(0)) as ValueMap),
    stores: [['articoli', 3, { nome: 'x' }]],
  },
  {
    name: 'a Proxy that turns into a Date',
    call: (db) => articoliInt.add(db, twoFacedProxy('x', new Date(0)) as ValueMap),
    stores: [['articoli', 3, { nome: 'x' }]],
  },
  {
    name: 'an update whose getter turns into a Date',
    // The filter limits the update to key 1, so r1 becomes "y" and r2 stays as it was.
    call: (db) =>
      articoliInt.update(db, twoFaced('y', new Date(0)) as ValueMap, {
        finder: new Finder({ filter: Filter.byKey(1) }),
      }),
    stores: [['articoli', 1, { nome: 'y' }]],
  },
  // Values changed after the call.
  {
    name: 'a value changed after add was called',
    // The value is changed before `added` is awaited, while the write may still be under way. The
    // engine passes only if it took its copy inside the call to `add`, before returning the
    // promise.
    call: (db) => {
      const value: Record<string, unknown> = { nome: 'x' };
      const added = articoliInt.add(db, value as ValueMap);
      value.nome = new Date(0);
      return added;
    },
    stores: [['articoli', 3, { nome: 'x' }]],
  },
  {
    name: 'a value changed after update was called',
    call: (db) => {
      const value: Record<string, unknown> = { nome: 'y' };
      const updated = articoliInt.update(db, value as ValueMap, {
        finder: new Finder({ filter: Filter.byKey(2) }),
      });
      // An undefined entry is refused elsewhere in this table, so a late read of the value would
      // make the update fail instead of storing "y".
      value.nome = undefined;
      return updated;
    },
    stores: [['articoli', 2, { nome: 'y' }]],
  },
  {
    name: 'a Timestamp changed after add was called',
    call: (db) => {
      const t = new Timestamp(0, 0);
      const added = articoliInt.add(db, { t });
      // Whether the timestamp accepts this or throws does not matter; the stored one must still be
      // 0 seconds.
      attempt(() => Object.assign(t, { seconds: 1e300 }));
      return added;
    },
    stores: [['articoli', 3, { t: new Timestamp(0, 0) }]],
  },
  {
    name: 'a Blob changed after add was called',
    call: (db) => {
      const b = new Blob([1, 2]);
      const added = articoliInt.add(db, { b });
      attempt(() => {
        // Writes into the bytes that the caller's blob gives out. The stored blob must still hold
        // 1 and 2.
        b.bytes[0] = 9;
      });
      return added;
    },
    stores: [['articoli', 3, { b: new Blob([1, 2]) }]],
  },
  // Custom values that their constructors did not make.
  {
    name: 'a Timestamp made with Object.create',
    // Such an object passes `instanceof` although the constructor and its checks never ran. It is
    // refused even here, where both fields hold valid numbers.
    call: (db) =>
      articoliInt.add(db, {
        t: Object.assign(Object.create(Timestamp.prototype), { seconds: 0, nanoseconds: 0 }),
      }),
    refused: /Timestamp/,
  },
  {
    name: 'a Blob made with Object.create',
    // This one has no bytes at all, so accepting it on its prototype alone would fail later, when
    // the line is written.
    call: (db) => articoliInt.add(db, { b: Object.create(Blob.prototype) }),
    refused: /Blob/,
  },
  // What a caller reads back is no way into the stored tree.
  {
    name: 'writes to what findImmutableRecords gives',
    // Tries the two ways to a record's raw value, as a property and through the field `_value`.
    // Either write may throw or be lost, as long as r1 keeps its name in memory and in the file.
    call: async (db) => {
      const [record] = await articoli.findImmutableRecords(db);
      attempt(() => {
        (record.rawValue as Record<string, unknown>).nome = 'cambiato';
      });
      attempt(() => {
        (record.getRawValue('_value') as Record<string, unknown>).nome = 'cambiato';
      });
    },
    stores: [],
  },
  {
    name: 'writes to what a snapshot gives raw',
    call: async (db) => {
      const snapshot = await first(db);
      attempt(() => {
        (snapshot.getRawValue('_value') as Record<string, unknown>).nome = 'cambiato';
      });
      attempt(() => {
        (snapshot.rawValue as Record<string, unknown>).nome = 'cambiato';
      });
    },
    stores: [],
  },
  {
    name: 'writes to a stored Blob and Timestamp read back',
    call: async (db) => {
      await articoliInt.add(db, { b: new Blob([1, 2]), t: new Timestamp(0, 0) });
      // Skips r1 and r2 to reach the record just added.
      const [, , added] = await articoli.find(db);
      const value = added.value as { b: Blob; t: Timestamp };
      attempt(() => {
        value.b.bytes[0] = 9;
      });
      attempt(() => Object.assign(value.t, { seconds: 5 }));
    },
    stores: [['articoli', 3, { b: new Blob([1, 2]), t: new Timestamp(0, 0) }]],
  },
  // Values no line can hold.
  {
    name: 'a 100 MB text whose escaped form is longer than the longest string',
    call: (db) => articoliInt.add(db, { nome: '\u0001'.repeat(100 << 20) }),
    refused: /too long/,
  },
  {
    name: '1,000 maps deep',
    // A thousand maps is also the depth that the 998 maps, the innermost map and its escape reach
    // in the file case above, so the engine refuses to write what it would refuse to read.
    call: (db) => articoliInt.add(db, nested(1000, 1) as ValueMap),
    refused: /nest/,
  },
  {
    name: '5,000 lists deep',
    // The outer map is there because the store takes maps; the lists inside it show that they
    // count as levels too.
    call: (db) => articoliInt.add(db, { l: nested(5000, 1, true) } as ValueMap),
    refused: /nest/,
  },
  {
    name: '100,000 maps deep, merged',
    call: putRaw(1, { a: nested(100000, 1) }, true),
    refused: /nest/,
  },
];

/**
 * Makes the call on a database that holds r1 and r2, then checks the outcome, the console, the
 * content in memory and the content after reopening. A refused call must leave no trace in any of
 * them.
 */
async function checkHostileValue(hostile: HostileValueCase): Promise<void> {
  const fs = new MemoryFileSystem();
  fs.writeBytes(path, file(metaLine, r1, r2));
  const db = await openDb(fs, path, DatabaseMode.existing);
  quiet.clear();
  let failure: unknown;
  let failed = false;
  try {
    // Awaited inside the `try`, so a refusal thrown at once and one that rejects the promise are
    // caught alike.
    await hostile.call(db);
  } catch (error) {
    failed = true;
    failure = error;
  }
  // Lets pending writes finish before the console and the file are looked at, so that a late
  // failure still shows.
  await db.flush();
  const expected = both();
  if (hostile.refused !== undefined) {
    if (!failed)
      throw new Error(`the call succeeded; expected a refusal matching ${hostile.refused}`);
    // A refusal must be an ArgumentError: a TypeError from deep inside the engine would also stop
    // the write, but does not count.
    if (!(failure instanceof ArgumentError) || !hostile.refused.test(failure.message)) {
      throw new Error(`the call failed with ${String(failure)}; expected ${hostile.refused}`);
    }
  } else {
    if (failed) throw new Error(`the call failed with ${String(failure)}`);
    for (const [store, key, value] of hostile.stores ?? []) expected.put(store, key, value);
  }
  // A write that fails after its call has succeeded could only be reported on the console, so no
  // printed line may contain "err".
  expect(
    quiet.lines.filter((line) => line.includes('err')),
    'nothing failed unseen',
  ).toEqual([]);
  sameText(await databaseText(db), expected.text(), 'the database holds');
  // Reopened in mode `existing`, which refuses a line that is not valid instead of repairing it,
  // so a bad line written by the call cannot pass unnoticed.
  sameText(
    await databaseText(await openDb(fs.copy(), path, DatabaseMode.existing)),
    expected.text(),
    'reopened, it holds',
  );
  // Goes on to compact and commit on the same database, which shows that the refused or hostile
  // call has not left the engine unable to write.
  await writesBack(fs, db);
}

describe('hostile values and keys', () => {
  it('are refused at the call or stored as they were at the call; the file stays readable', async () => {
    const batch = tally.batch(knownFaults);
    for (const hostile of hostileValueCases) {
      // Every case starts from a database of its own, so what one stores cannot reach the next.
      await batch.check(hostile.name, () => checkHostileValue(hostile));
    }
    batch.done();
  });
});
