import { DatabaseException } from '../api/exception.ts';
import type { Value, ValueMap } from '../api/value.ts';
import { FormatError } from '../base/errors.ts';
import { quotedLine, toText } from '../base/text.ts';
import {
  encodeRecordLine,
  encodeRecordMap,
  korvelDefaultJsonEncodableCodec,
  lineNestsTooDeep,
} from '../codec/json_encodable_codec.ts';
import { isValueMap, maxLineDepth } from '../values/utils.ts';

// The record lines' encoding lives with the codec, below the stores that use it.
export { encodeRecordLine, encodeRecordMap };

/** The database's meta record, the first line of its file: `{"version":1,"korvel":1}`. */
export class Meta {
  constructor(
    /** The database's version; 0 stands for no version yet. */
    readonly version: number | null,
    /** The file format number; every meta the engine makes holds 1. */
    readonly korvelVersion: number | null = 1,
    /** A value codec's signature; the engine never makes a meta with one. */
    readonly codecSignature: string | null = null,
  ) {}

  /** The meta line's map: "version", "korvel", and "codec" only when present. */
  toMap(): ValueMap {
    const map: ValueMap = { version: this.version, korvel: this.korvelVersion };
    if (this.codecSignature !== null) map.codec = this.codecSignature;
    return map;
  }

  static fromMap(map: ValueMap): Meta {
    return new Meta(readInt(map, 'version'), readInt(map, 'korvel'), readText(map, 'codec'));
  }

  /** Whether the map is a meta line's: its "version" entry is present and not null. */
  static isMapMeta(map: ValueMap | null | undefined): boolean {
    return map !== null && map !== undefined && map.version !== undefined && map.version !== null;
  }

  toString(): string {
    return toText(this.toMap());
  }
}

function readInt(map: ValueMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new TypeError(`Invalid meta "${key}" ${toText(value)}: an integer is expected`);
}

function readText(map: ValueMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`Invalid meta "${key}" ${toText(value)}: a text is expected`);
}

/** Whether the map is a record line's: its "key" entry is present and not null. */
export function isMapRecord(map: ValueMap): boolean {
  return map.key !== undefined && map.key !== null;
}

/** Parses one line of JSON; a malformed line is a `FormatError` that quotes it (shortened). */
function parseJsonLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch (error) {
    throw new FormatError(`Invalid JSON line '${quotedLine(line)}': ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/**
 * Refuses, as a malformed line, what JSON can spell but no value can hold: a number beyond the
 * range of doubles (it would read as Infinity) and nesting too deep to encode again. Both would
 * make every later compaction fail.
 */
function checkStorable(line: string, parsed: unknown, noLongExponent: boolean): void {
  const mayBeOutOfRange =
    (!noLongExponent && longExponent.test(line)) ||
    (line.length >= manyDigitsLength && manyDigits.test(line));
  if (mayBeOutOfRange && holdsNonFinite(parsed)) {
    throw new FormatError(`Invalid line '${quotedLine(line)}': a number is out of range`);
  }
  if (lineNestsTooDeep(line)) {
    throw new FormatError(
      `Invalid line '${quotedLine(line)}': values nest deeper than ${maxLineDepth}`,
    );
  }
}

/**
 * A number out of range has a three-digit exponent, or else at least 210 digits before its
 * exponent of at most 99 (JSON allows no leading zeros, so those digits all count), whatever
 * its spelling. Both tests may also match inside a text, which the walk of the parsed value
 * then clears; they are kept apart because a pattern starting with a letter is found much
 * faster than one starting with a digit, and only a long line can hold 200 digits.
 */
const longExponent = /[eE]\+?\d{3}/;
const manyDigitsLength = 200;
const manyDigits = /\d{200}/;

function holdsNonFinite(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return true;
    } else if (typeof item === 'object' && item !== null) {
      for (const entry of Object.values(item)) pending.push(entry);
    }
  }
  return false;
}

/**
 * Whether a line may hold a marked map, whose key starts with "@": the decoder only needs to
 * run on such lines. JSON may spell that "@" as an escape.
 */
export function mayHoldMarker(line: string): boolean {
  return line.includes('"@') || line.includes('\\u0040');
}

/**
 * What no line of a stretch of lines can hold, told from the whole stretch at once: a few scans
 * of one long text cost far less than the same scans of each of its lines. A stretch without an
 * "@" holds no marker, and one without a three-digit exponent no number out of range but in a
 * long line; a true "may" only sends its lines to the checks of each line. (The long runs of
 * digits are left to each line: a search that fails costs more over the stretch than over the
 * few lines long enough to hold one.)
 */
export interface StretchTraits {
  readonly mayHoldMarker: boolean;
  readonly mayHoldLongExponent: boolean;
}

export function stretchTraits(text: string): StretchTraits {
  return {
    // Not '"@' itself: a search for a quote, the commonest character of a line, is slow.
    mayHoldMarker: text.indexOf('@') !== -1 || text.includes('\\u0040'),
    mayHoldLongExponent: longExponent.test(text),
  };
}

/**
 * A later line of a file: parsed, custom values decoded. Gives the map, or nothing when the line
 * is JSON but not an object; JSON null fails.
 */
export function decodeRecordLineString(
  line: string,
  marked = mayHoldMarker(line),
  noLongExponent = false,
): ValueMap | undefined {
  const parsed = parseJsonLine(line);
  checkStorable(line, parsed, noLongExponent);
  if (parsed === null) {
    throw new TypeError(`Invalid line 'null': a record or a meta line is expected`);
  }
  // A marked value's key begins with "@": a line without it holds none, and decoding would give
  // back the very same tree.
  const decoded: Value = marked
    ? korvelDefaultJsonEncodableCodec().decode(parsed)
    : (parsed as Value);
  // A map that merely looks marked is written escaped, one level deeper than it was read: a line
  // that would then nest too deep would be lost at the next open, after the compaction that
  // wrote it. Only a long line can.
  if (marked && line.length > 2 * maxLineDepth && encodedDepth(decoded) > maxLineDepth) {
    throw new FormatError(
      `Invalid line '${quotedLine(line)}': written again, values would nest deeper than ${maxLineDepth}`,
    );
  }
  return isValueMap(decoded) ? decoded : undefined;
}

/** The nesting of a value's line as the encoder writes it. */
function encodedDepth(value: unknown): number {
  if (Array.isArray(value)) {
    let deepest = 0;
    for (const item of value) deepest = Math.max(deepest, encodedDepth(item));
    return 1 + deepest;
  }
  if (typeof value !== 'object' || value === null) return 0;
  // A Timestamp or a Blob: one marked map holding a text.
  if (!isValueMap(value)) return 1;
  const keys = Object.keys(value);
  // Escaped under "@", with what it holds written as it is.
  if (keys.length === 1 && keys[0].startsWith('@')) return 1 + plainDepth(value);
  let deepest = 0;
  for (const key of keys) deepest = Math.max(deepest, encodedDepth(value[key]));
  return 1 + deepest;
}

function plainDepth(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let deepest = 0;
  for (const item of Object.values(value)) deepest = Math.max(deepest, plainDepth(item));
  return 1 + deepest;
}

// Telling what a line of a file is: the open and the command-line tools ask the same questions
// here, so that what `korvel verify` says of a line is what the open does with it.

/** What the damage-tolerant open does with a damaged line. */
export type DamageEffect =
  /** The line is left out; the lines after it load. */
  | 'dropped'
  /** Loading stops at the line: it and every later line stay only in the damaged copy. */
  | 'stops';

/** A line that is neither a meta line nor a record line that the engine can load. */
export class LineDamage {
  constructor(
    /** Says what is wrong with the line, for reports. */
    readonly reason: string,
    readonly effect: DamageEffect,
    /**
     * What an open that tolerates no damage fails with; none when every open leaves the line out
     * (bytes that are not UTF-8, an empty line: no text a strict reading could fail on).
     */
    readonly error?: unknown,
  ) {}
}

const notUtf8 = new LineDamage('its bytes are not valid UTF-8', 'dropped');
const emptyLine = new LineDamage('empty line', 'dropped');

/**
 * The damage of a line that holds no text to read: its bytes are not UTF-8, or it is empty.
 * Every open leaves such a line out, wherever it is; the next line that holds text is then the
 * first line.
 */
export function textlessLineDamage(text: string | null): LineDamage | undefined {
  if (text === null) return notUtf8;
  if (text.length === 0) return emptyLine;
  return undefined;
}

const invalidFormat = (): FormatError => new FormatError('Invalid database format');

/**
 * The first line that holds text: the meta line, or the damage that makes the file no database
 * (the damage-tolerant open then starts the database over, the file kept aside).
 */
export function readFirstLine(text: string): Meta | LineDamage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return new LineDamage(`not a meta line: ${notJsonReason(error)}`, 'stops', invalidFormat());
  }
  if (parsed !== null && !isValueMap(parsed)) {
    return new LineDamage(
      'not a meta line: a JSON value that is not an object',
      'stops',
      new TypeError(`Invalid first line '${quotedLine(text)}': a JSON object is expected`),
    );
  }
  if (!Meta.isMapMeta(parsed as ValueMap | null)) {
    return new LineDamage('not a meta line: it has no "version"', 'stops', invalidFormat());
  }
  return metaOrDamage(parsed as ValueMap, 'stops');
}

/**
 * A later line that holds text: a record line's map (its store a text or absent, its key a text
 * or a safe integer), a meta line's `Meta`, or its damage. `marked` says whether the line may
 * hold marked values, which only then are decoded; `noLongExponent`, that its stretch showed no
 * three-digit exponent (see `stretchTraits`).
 */
export function readLaterLine(
  text: string,
  marked = mayHoldMarker(text),
  noLongExponent = false,
): ValueMap | Meta | LineDamage {
  let map: ValueMap | undefined;
  try {
    map = decodeRecordLineString(text, marked, noLongExponent);
  } catch (error) {
    const reason = error instanceof FormatError ? notJsonReason(error) : messageOf(error);
    return new LineDamage(reason, 'dropped', error);
  }
  if (map === undefined) {
    const reason = 'a JSON value that is not an object';
    return new LineDamage(
      reason,
      'dropped',
      new TypeError(`Invalid line '${quotedLine(text)}': a JSON object is expected`),
    );
  }
  if (isMapRecord(map)) {
    const store = map.store;
    if (store !== undefined && store !== null && typeof store !== 'string') {
      return shapeDamage(`Invalid store name ${toText(store)} in record line`);
    }
    const key = map.key;
    if (!(typeof key === 'string' || (typeof key === 'number' && Number.isSafeInteger(key)))) {
      return shapeDamage(`Invalid record key ${toText(key)} in record line`);
    }
    return map;
  }
  if (Meta.isMapMeta(map)) return metaOrDamage(map, 'dropped');
  return new LineDamage(
    'an object with neither "key" nor "version": neither a record nor a meta line',
    'stops',
    invalidFormat(),
  );
}

function shapeDamage(reason: string): LineDamage {
  return new LineDamage(reason, 'dropped', new TypeError(reason));
}

function metaOrDamage(map: ValueMap, effect: DamageEffect): Meta | LineDamage {
  let meta: Meta;
  try {
    meta = Meta.fromMap(map);
  } catch (error) {
    return new LineDamage(messageOf(error), effect, error);
  }
  if (meta.codecSignature !== null) {
    // Written with a value codec that this engine does not have: its values cannot be read.
    return new LineDamage(
      'a meta line with a "codec" entry, which this engine cannot read',
      effect,
      DatabaseException.invalidCodec(),
    );
  }
  return meta;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "not valid JSON (the parser's words)"; the line itself is left to the report to show. */
function notJsonReason(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  return `not valid JSON (${cause instanceof Error ? cause.message : messageOf(error)})`;
}
