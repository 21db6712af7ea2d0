/**
 * The damage-tolerant open, against damaged copies of one healthy file: cut, flipped, inserted,
 * deleted and repeated bytes, bytes that are not UTF-8, records with odd keys, lines of other
 * shapes, a byte-order mark; each damage alone and in pairs, from a seeded generator so that
 * every run builds the same files. For every file:
 * - the open succeeds;
 * - the database holds what the file's readable lines make of it, as worked out here from the
 *   file format alone, and the damaged copy beside the file holds the file as it was whenever a
 *   line was left out, so that together they hold every line that could be read;
 * - the open and `korvel verify`'s reading name the same damaged lines;
 * - the repaired file opens again to the same content, with no damage left.
 *
 * Besides them, files of random bytes and of random lines. The number of damaged files is
 * `KORVEL_OPEN_FUZZ_FILES` (1,200 by default, so that `npm test` stays quick); `KORVEL_OPEN_FUZZ_FILES=10000 npx vitest run packages/korvel/test/faults/open_fuzz.test.ts`
 * is the full run, which prints its tally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanBytes } from '../../src/cli/scan';
import { korvelDefaultJsonEncodableCodec } from '../../src/codec/json_encodable_codec';
import type { KorvelDatabase } from '../../src/database/database_impl';
import type { Key } from '../../src/index';
import { MemoryFileSystem } from '../memory_fs';
import {
  type Content,
  captureConsole,
  contentText,
  databaseText,
  metaLine,
  openDb,
  Rng,
  sameBytes,
  valueText,
} from './support';

const path = '/documenti/Articoli.db';
const damagedPath = `${path}.damaged`;
const encoder = new TextEncoder();

const totalFiles = Number(process.env.KORVEL_OPEN_FUZZ_FILES ?? 1200);

let quiet: ReturnType<typeof captureConsole>;
beforeAll(() => {
  quiet = captureConsole();
});
afterAll(() => quiet.restore());

/** The healthy file: 30 records in two stores, with updates, deletions and marked values. */
const healthyLines: readonly string[] = (() => {
  const lines = [metaLine];
  const names = ['Pane', 'Latte', 'Caffè', 'Uova 🥚', 'Olio', 'Sale', 'Riso', 'Mele'];
  for (let key = 1; key <= 22; key++) {
    const nome = `${names[key % names.length]} ${key}`;
    lines.push(
      JSON.stringify({
        key,
        store: 'articoli',
        value: { nome, quantita: String(key % 5), priorita: 'Alta', note: '', check: 'false' },
      }),
    );
  }
  lines.push('{"key":3,"store":"articoli","value":{"nome":"Caffè","quantita":"9","check":"true"}}');
  lines.push('{"key":7,"deleted":true,"store":"articoli"}');
  lines.push('{"key":"note","value":{"testo":"ricordarsi del pane","righe":[1,2,3]}}');
  lines.push(
    '{"key":"quando","value":{"t":{"@Timestamp":"2026-12-24T18:00:00.000Z"},"dove":"casa"}}',
  );
  lines.push('{"key":"dati","value":{"b":{"@Blob":"AQID"},"n":-1.5e-7}}');
  lines.push('{"key":12,"store":"articoli","value":{"nome":"Sale grosso","quantita":"1"}}');
  lines.push('{"key":"vuoto"}');
  lines.push('{"key":20,"deleted":true,"store":"articoli"}');
  return lines;
})();

const healthy = encoder.encode(healthyLines.map((line) => `${line}\n`).join(''));

// ---------------------------------------------------------------------------------------------
// Damages
// ---------------------------------------------------------------------------------------------

type Damage = (bytes: Uint8Array, rng: Rng) => Uint8Array;

function splice(bytes: Uint8Array, at: number, remove: number, insert: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length - remove + insert.length);
  out.set(bytes.subarray(0, at), 0);
  out.set(insert, at);
  out.set(bytes.subarray(at + remove), at + insert.length);
  return out;
}

function randomBytes(rng: Rng, length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Mostly the bytes a line is made of, so that the damaged line often stays JSON.
  const likely = encoder.encode('{}[]":,0123456789eE.-+ \\nulltruefalsekeystorevaluedeleted@\n\r');
  for (let i = 0; i < length; i++) {
    out[i] = rng.chance(0.6) ? rng.pick([...likely]) : rng.int(0, 255);
  }
  return out;
}

/** The offsets where lines start. */
function lineStarts(bytes: Uint8Array): number[] {
  const starts = [0];
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0x0a) starts.push(i + 1);
  return starts;
}

const notUtf8Sequences = [
  [0xff],
  [0xfe, 0xff],
  [0x80],
  [0xc0, 0xaf],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf0, 0x9f, 0x98],
];

const oddKeys = [
  '1e300',
  '1e400',
  '-0',
  '1.5',
  '9007199254740993',
  'true',
  'null',
  '[1]',
  '{"a":1}',
  '""',
  '"__proto__"',
  '"constructor"',
  '-1',
  '0',
];

const foreignLines = [
  'null',
  '[1,2]',
  '42',
  '"articoli"',
  'true',
  '{}',
  '{"key":"k","store":5}',
  '{"key":1,"store":null,"value":{"x":1}}',
  '{"other":1}',
  '{"version":"2","korvel":1}',
  '{"version":1.5}',
  '{"version":2,"korvel":1}',
  '{"version":3,"korvel":1,"codec":"x"}',
  '{"@":null}',
  '{"@":{"key":"svelato","value":{"a":1,"b":2}}}',
  '{"@Timestamp":"2026-01-01T00:00:00.000Z"}',
  '{"key":5,"value":{"t":{"@Timestamp":"not a time"},"x":1}}',
  '{"key":5,"value":{"n":1e999,"x":1}}',
  '{"__proto__":{"version":1},"key":8}',
  '\ufeff{"key":9,"value":{"a":1,"b":2}}',
  '',
  '   ',
  '{"key":10,"value":{"a":1,"b":2}}{"key":11}',
];

const damages: Record<string, Damage> = {
  cut: (bytes, rng) => bytes.subarray(0, rng.int(0, bytes.length)),
  flip: (bytes, rng) => {
    if (bytes.length === 0) return bytes;
    const out = bytes.slice();
    out[rng.int(0, out.length - 1)] ^= 1 << rng.int(0, 7);
    return out;
  },
  insert: (bytes, rng) =>
    splice(bytes, rng.int(0, bytes.length), 0, randomBytes(rng, rng.int(1, 8))),
  delete: (bytes, rng) => {
    const at = rng.int(0, bytes.length);
    return splice(bytes, at, Math.min(rng.int(1, 16), bytes.length - at), new Uint8Array(0));
  },
  repeat: (bytes, rng) => {
    const at = rng.int(0, bytes.length);
    const length = Math.min(rng.int(1, 64), bytes.length - at);
    return splice(bytes, at, 0, bytes.slice(at, at + length));
  },
  notUtf8: (bytes, rng) =>
    splice(bytes, rng.int(0, bytes.length), 0, new Uint8Array(rng.pick(notUtf8Sequences))),
  oddKey: (bytes, rng) => {
    // A line of the file gets another key, spelled as JSON may spell it.
    const starts = lineStarts(bytes);
    const at = rng.pick(starts);
    const found = bytes.indexOf(0x0a, at);
    const end = found === -1 ? bytes.length : found;
    const text = new TextDecoder().decode(bytes.subarray(at, end));
    const replaced = text.replace(/^\{"key":(-?\d+|"[^"]*")/, `{"key":${rng.pick(oddKeys)}`);
    if (replaced === text)
      return splice(
        bytes,
        at,
        0,
        encoder.encode(`{"key":${rng.pick(oddKeys)},"value":{"a":1,"b":2}}\n`),
      );
    return splice(bytes, at, end - at, encoder.encode(replaced));
  },
  foreignLine: (bytes, rng) => {
    const line = rng.pick(foreignLines);
    // Often the last line, as another program appending to the file would leave it.
    if (rng.chance(0.4)) {
      const ending = rng.chance(0.5) ? '\n' : '';
      return splice(bytes, bytes.length, 0, encoder.encode(`${line}${ending}`));
    }
    return splice(bytes, rng.pick(lineStarts(bytes)), 0, encoder.encode(`${line}\n`));
  },
  byteOrderMark: (bytes) => splice(bytes, 0, 0, new Uint8Array([0xef, 0xbb, 0xbf])),
  lineEnds: (bytes, rng) => {
    // A line feed becomes a carriage return, or both.
    const starts = lineStarts(bytes).slice(1);
    if (starts.length === 0) return bytes;
    const at = rng.pick(starts) - 1;
    return splice(bytes, at, 1, new Uint8Array(rng.chance(0.5) ? [0x0d] : [0x0d, 0x0a]));
  },
};

const damageNames = Object.keys(damages);

/** Files made afresh rather than damaged: whatever bytes a file may hold. */
const madeFiles: Record<string, Damage> = {
  randomBytes: (_bytes, rng) => randomBytes(rng, rng.int(0, 300)),
  randomLines: (_bytes, rng) => {
    const lines: (string | Uint8Array)[] = rng.chance(0.7) ? [metaLine] : [];
    const count = rng.int(0, 12);
    for (let i = 0; i < count; i++) {
      const choice = rng.int(0, 2);
      if (choice === 0) lines.push(rng.pick(healthyLines));
      else if (choice === 1) lines.push(rng.pick(foreignLines));
      else lines.push(randomBytes(rng, rng.int(0, 40)));
    }
    const parts: number[] = [];
    for (const line of lines) {
      parts.push(...(typeof line === 'string' ? encoder.encode(line) : line));
      parts.push(...rng.pick([[0x0a], [0x0a], [0x0d, 0x0a], [0x0d], []]));
    }
    return new Uint8Array(parts);
  },
};

// ---------------------------------------------------------------------------------------------
// What the file's readable lines make, worked out from the file format alone
// ---------------------------------------------------------------------------------------------

interface Expected {
  content: Content;
  /** Whether some line could not be loaded, so that the open must keep a damaged copy. */
  damaged: boolean;
}

/** A plain map, as JSON gives one: not a list, nor a value of a marked kind. */
function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const isSafeIntegerOrAbsent = (value: unknown) =>
  value === undefined || value === null || Number.isSafeInteger(value);

/** A meta line that an open can take: integers where integers belong, and no codec. */
function usableMeta(map: Record<string, unknown>): boolean {
  return (
    Object.hasOwn(map, 'version') &&
    map.version !== null &&
    isSafeIntegerOrAbsent(map.version) &&
    isSafeIntegerOrAbsent(map.korvel) &&
    (map.codec === undefined || map.codec === null)
  );
}

function holdsNonFinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value === 'object' && value !== null) return Object.values(value).some(holdsNonFinite);
  return false;
}

/** The lines of a file: split at "\n", "\r\n" and "\r"; null for a line that is not UTF-8. */
function fileLines(bytes: Uint8Array): (string | null)[] {
  let body = bytes;
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) body = body.subarray(3);
  const lines: (string | null)[] = [];
  let start = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const push = (end: number) => {
    try {
      lines.push(decoder.decode(body.subarray(start, end)));
    } catch {
      lines.push(null);
    }
  };
  for (let i = 0; i < body.length; i++) {
    if (body[i] !== 0x0a && body[i] !== 0x0d) continue;
    push(i);
    if (body[i] === 0x0d && body[i + 1] === 0x0a) i++;
    start = i + 1;
  }
  if (start < body.length) push(body.length);
  return lines;
}

function expectedOpen(bytes: Uint8Array): Expected {
  const codec = korvelDefaultJsonEncodableCodec();
  const content: Content = new Map();
  let damaged = false;
  let first = true;
  for (const text of fileLines(bytes)) {
    if (text === null || text === '') {
      damaged = true;
      continue;
    }
    let map: unknown;
    try {
      const parsed = JSON.parse(text);
      if (holdsNonFinite(parsed)) throw new Error('out of range');
      map = first || parsed === null ? parsed : codec.decode(parsed);
    } catch {
      map = undefined;
    }
    if (first) {
      first = false;
      // A file whose first line is no meta line starts over, empty.
      if (!isMap(map) || !usableMeta(map)) return { content: new Map(), damaged: true };
      continue;
    }
    if (!isMap(map)) {
      damaged = true;
      continue;
    }
    if (map.key !== undefined && map.key !== null) {
      const { key, store } = map;
      const storeOk = store === undefined || store === null || typeof store === 'string';
      const keyOk = typeof key === 'string' || Number.isSafeInteger(key);
      if (!storeOk || !keyOk) {
        damaged = true;
        continue;
      }
      const name = (store as string | null | undefined) ?? '_main';
      const records = content.get(name) ?? new Map<string, string>();
      content.set(name, records);
      const keyText = JSON.stringify(key === 0 ? 0 : (key as Key));
      if (map.deleted === true) records.delete(keyText);
      else records.set(keyText, valueText(map.value === undefined ? null : map.value));
    } else if (map.version !== undefined && map.version !== null) {
      if (!usableMeta(map)) damaged = true;
    } else {
      // Neither a record nor a meta line: loading stops, the rest stays in the copy only.
      return { content, damaged: true };
    }
  }
  return { content, damaged };
}

// ---------------------------------------------------------------------------------------------
// The check of one file
// ---------------------------------------------------------------------------------------------

async function checkFile(bytes: Uint8Array): Promise<{ damaged: boolean; emptied: boolean }> {
  const fs = new MemoryFileSystem();
  fs.writeBytes(path, bytes);
  let db: KorvelDatabase;
  try {
    db = await openDb(fs, path);
  } catch (error) {
    throw new Error(`the open threw ${error instanceof Error ? error.stack : String(error)}`);
  }
  const expected = expectedOpen(bytes);
  const held = await databaseText(db);
  const want = contentText(expected.content);
  if (held !== want) throw new Error(`the database holds:\n${held}\nexpected:\n${want}`);
  const copy = fs.readBytes(damagedPath);
  if (expected.damaged !== (copy !== null)) {
    throw new Error(expected.damaged ? 'no damaged copy was kept' : 'a copy of a healthy file');
  }
  if (copy !== null && !sameBytes(copy, bytes)) {
    throw new Error('the damaged copy differs from the file as it was');
  }

  // The open and the command line name the same lines, up to where the open stops loading.
  const scanned = (await scanBytes(path, bytes)).damaged.map((line) => [line.number, line.effect]);
  const stop = scanned.findIndex(([, effect]) => effect === 'stops');
  const opened = db.openDamage.map((line) => [line.number, line.effect]);
  expect(opened, 'the damaged lines of the open and of verify').toEqual(
    stop === -1 ? scanned : scanned.slice(0, stop + 1),
  );

  const again = await openDb(fs.copy(), path);
  if ((await databaseText(again)) !== held) throw new Error('reopened, it holds another content');
  expect(again.openDamage, 'damage left after the repair').toEqual([]);
  return { damaged: expected.damaged, emptied: expected.damaged && held === '' };
}

/** The seed of a file: files differ by kind and number, and stay the same from run to run. */
function seedOf(kinds: readonly string[], n: number): number {
  let seed = 0x9e3779b9 ^ n;
  for (const kind of kinds.join('+')) seed = Math.imul(seed ^ kind.charCodeAt(0), 0x01000193);
  return seed >>> 0;
}

interface Tally {
  files: number;
  threw: number;
  damaged: number;
  emptied: number;
  failures: string[];
}

const tally: Tally = { files: 0, threw: 0, damaged: 0, emptied: 0, failures: [] };

async function runFiles(kindsOf: (n: number) => readonly string[], count: number): Promise<void> {
  const failures: string[] = [];
  for (let n = 0; n < count; n++) {
    const kinds = kindsOf(n);
    const rng = new Rng(seedOf(kinds, n));
    let bytes: Uint8Array = healthy;
    for (const kind of kinds) bytes = (damages[kind] ?? madeFiles[kind])(bytes, rng);
    tally.files++;
    try {
      const result = await checkFile(bytes);
      if (result.damaged) tally.damaged++;
      if (result.emptied) tally.emptied++;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.startsWith('the open threw')) tally.threw++;
      // The first in full, with the file, so that it can be replayed.
      if (failures.length === 0) {
        failures.push(
          `${kinds.join('+')} #${n}: ${message}\nfile: ${JSON.stringify(new TextDecoder().decode(bytes))}`,
        );
      } else failures.push(`${kinds.join('+')} #${n}`);
    }
  }
  tally.failures.push(...failures);
  expect(failures).toEqual([]);
}

// A fifth of the files take one damage each, the rest two, as many for each ordered pair.
const pairs = damageNames.flatMap((a) => damageNames.map((b) => [a, b] as const));
const singleCount = Math.max(1, Math.round((totalFiles * 0.2) / damageNames.length));
const pairCount = Math.max(
  1,
  Math.round((totalFiles - singleCount * damageNames.length) / pairs.length),
);
/** Besides those, a twentieth as many files of each kind made afresh. */
const madeCount = Math.max(50, Math.round(totalFiles / 20));

describe('the damage-tolerant open of damaged files', () => {
  it('the healthy file opens with its 30 records, and the oracle agrees', async () => {
    const result = await checkFile(healthy);
    expect(result.damaged).toBe(false);
    expect(expectedOpen(healthy).content.get('articoli')?.size).toBe(20);
  });

  it.each(damageNames)('one damage: %s', async (kind) => {
    await runFiles(() => [kind], singleCount);
  });

  it.each(pairs)('two damages: %s, then %s', async (first, second) => {
    await runFiles(() => [first, second], pairCount);
  });

  it.each(Object.keys(madeFiles))('files of %s', async (kind) => {
    await runFiles(() => [kind], madeCount);
  });

  afterAll(() => {
    if (process.env.KORVEL_OPEN_FUZZ_FILES === undefined) return;
    const { files, threw, damaged, emptied, failures } = tally;
    console.info(
      `open fuzz: ${files} files, ${threw} opens threw, ${failures.length} failed a check; ` +
        `${damaged} damaged (${emptied} of them emptied: no meta line to keep)`,
    );
  });
});
