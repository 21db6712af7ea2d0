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
function checkStorable(line: string, parsed: unknown): void {
  const mayBeOutOfRange =
    threeDigitExponent.test(line) || (line.length >= manyDigitsLength && manyDigits.test(line));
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
const threeDigitExponent = /[eE]\+?\d{3}/;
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
 * A later line of a file: parsed, custom values decoded. Gives the map, or nothing when the line
 * is JSON but not an object; JSON null fails.
 */
export function decodeRecordLineString(
  line: string,
  marked = mayHoldMarker(line),
): ValueMap | undefined {
  const parsed = parseJsonLine(line);
  checkStorable(line, parsed);
  if (parsed === null) {
    throw new TypeError(`Invalid line 'null': a record or a meta line is expected`);
  }
  // A marked value's key begins with "@": a line without it holds none, and decoding would give
  // back the very same tree.
  const decoded: Value = marked
    ? korvelDefaultJsonEncodableCodec().decode(parsed)
    : (parsed as Value);
  return isValueMap(decoded) ? decoded : undefined;
}
