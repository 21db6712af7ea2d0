/**
 * Reading a database file line by line, numbered as an editor numbers them, and telling for each
 * line what the engine's open makes of it.
 *
 * The storage's own readers are not used here: the strict one stops at the first byte that is not
 * UTF-8, and the tolerant one leaves such lines out and drops empty ones, so neither can say which
 * line of the file was damaged. This reader splits at the same terminators ("\n", "\r\n", "\r")
 * and decodes each stretch of lines on its own, so one bad byte costs one line.
 */
import * as fsp from 'node:fs/promises';
import type { Key, Value, ValueMap } from '../api/value';
import { toText } from '../base/text';
import { decodeRecordLineString, isMapRecord, Meta } from '../file/meta';
import { isValueMap } from '../values/utils';

const LF = 0x0a;
const CR = 0x0d;

/** One line of the file; `text` is null when its bytes are not UTF-8. */
export type LineHandler = (number: number, text: string | null, info: LineInfo) => void;

export interface LineInfo {
  /** Byte offset of the line's start in the file: known for a line that is not UTF-8, else -1. */
  readonly offset: number;
  /** False for a last line that ends without a terminator. */
  readonly terminated: boolean;
}

const readChunkSize = 1 << 20;

/**
 * Calls `onLine` for every line of the file, in order; `onBytes` is told the bytes read so far.
 * A terminator at the very end adds no empty line, like the engine's strict reader.
 */
export async function readFileLines(
  path: string,
  onLine: LineHandler,
  onBytes?: (bytesRead: number) => void,
): Promise<void> {
  const handle = await fsp.open(path, 'r');
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let pending: Uint8Array = new Uint8Array(0);
  /** File offset of `pending`'s first byte. */
  let pendingOffset = 0;
  let skipLf = false;
  let number = 0;
  let read = 0;
  const info = { offset: 0, terminated: true };
  const emit = (text: string | null, offset: number, terminated: boolean): void => {
    info.offset = offset;
    info.terminated = terminated;
    onLine(++number, text, info);
  };
  try {
    const buffer = new Uint8Array(readChunkSize);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      read += bytesRead;
      const chunk = buffer.subarray(0, bytesRead);
      let bytes: Uint8Array;
      if (pending.length === 0) bytes = chunk;
      else {
        bytes = new Uint8Array(pending.length + chunk.length);
        bytes.set(pending, 0);
        bytes.set(chunk, pending.length);
      }
      let start = 0;
      if (skipLf) {
        skipLf = false;
        if (bytes[0] === LF) start = 1;
      }
      const end = Math.max(bytes.lastIndexOf(LF), bytes.lastIndexOf(CR));
      if (end >= start) {
        // A "\r" that ends the chunk may be the first half of "\r\n".
        if (bytes[end] === CR && end === bytes.length - 1) skipLf = true;
        splitRegion(bytes.subarray(start, end + 1), pendingOffset + start, decoder, emit);
      }
      const rest = Math.max(end + 1, start);
      pendingOffset += rest;
      // Copied: the read buffer is used again for the next chunk.
      pending = bytes.slice(rest);
      onBytes?.(read);
    }
    if (pending.length > 0) {
      emit(decodeOrNull(decoder, pending), pendingOffset, false);
    }
  } finally {
    await handle.close();
  }
}

/** Lines of a region that ends with a terminator: decoded at once, or line by line on failure. */
function splitRegion(
  region: Uint8Array,
  regionOffset: number,
  decoder: TextDecoder,
  emit: (text: string | null, offset: number, terminated: boolean) => void,
): void {
  const whole = decodeOrNull(decoder, region);
  if (whole !== null) {
    splitText(whole, (from, to) => emit(whole.slice(from, to), -1, true));
    return;
  }
  splitBytes(region, (from, to) => {
    emit(decodeOrNull(decoder, region.subarray(from, to)), regionOffset + from, true);
  });
}

/** Each line of a text ending with a terminator, as [from, to) without the terminator. */
function splitText(text: string, line: (from: number, to: number) => void): void {
  let start = 0;
  const length = text.length;
  let lf = text.indexOf('\n');
  let cr = text.indexOf('\r');
  while (start < length) {
    if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
    if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
    if (end === -1) break;
    line(start, end);
    start = end + 1;
    if (end === cr && text.charCodeAt(start) === LF) start++;
  }
}

function splitBytes(bytes: Uint8Array, line: (from: number, to: number) => void): void {
  let start = 0;
  const length = bytes.length;
  while (start < length) {
    let end = start;
    while (end < length && bytes[end] !== LF && bytes[end] !== CR) end++;
    if (end === length) break;
    line(start, end);
    start = end + 1;
    if (bytes[end] === CR && bytes[start] === LF) start++;
  }
}

function decodeOrNull(decoder: TextDecoder, bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

// What a line is.

/** What the app's open does with a damaged line. */
export type DamageEffect =
  /** The line is left out and the file is rewritten without it. */
  | 'dropped'
  /** Loading stops at the line: it and every later line are left out of the database. */
  | 'stops'
  /** The open fails: the app cannot use the file until the line is fixed or removed. */
  | 'fails';

export interface DamagedLine {
  kind: 'damaged';
  number: number;
  reason: string;
  effect: DamageEffect;
}

export interface MetaLine {
  kind: 'meta';
  number: number;
  meta: Meta;
  map: ValueMap;
}

export interface RecordLine {
  kind: 'record';
  number: number;
  store: string;
  key: Key;
  deleted: boolean;
  /** The value as decoded from the line (Timestamps and Blobs as such); null when it has none. */
  value: Value;
}

export type ClassifiedLine = DamagedLine | MetaLine | RecordLine;

export const mainStoreName = '_main';

/**
 * What the engine's open makes of one line: the first line must be a meta line; every later one
 * a record line or a meta line. `terminated` false marks the file's last line without its line
 * feed, which is what a write cut short leaves.
 */
export function classifyLine(
  number: number,
  text: string | null,
  first: boolean,
  terminated = true,
): ClassifiedLine {
  if (text === null) return damaged(number, 'its bytes are not valid UTF-8', 'dropped');
  if (text.length === 0) return damaged(number, 'empty line', first ? 'stops' : 'dropped');
  if (first) return classifyFirstLine(number, text, terminated);
  let map: ValueMap | undefined;
  try {
    map = decodeRecordLineString(text);
  } catch (error) {
    if (error instanceof TypeError) return damaged(number, message(error), 'fails');
    if (!terminated) return damaged(number, torn(error), 'dropped');
    return damaged(number, notJson(error), 'dropped');
  }
  if (map === undefined) return damaged(number, 'a JSON value that is not an object', 'fails');
  if (isMapRecord(map)) return recordLine(number, map);
  if (Meta.isMapMeta(map)) return metaLine(number, map);
  return damaged(
    number,

    'an object with neither "key" nor "version": neither a record nor a meta line',
    'stops',
  );
}

function damaged(number: number, reason: string, effect: DamageEffect): DamagedLine {
  return { kind: 'damaged', number, reason, effect };
}

/**
 * A record line's parts, read as the engine's record reading does (`fromDatabaseRowMap`, whose
 * refusals fail an open): the store a text or absent, the key a text or a safe integer, deleted
 * only when "deleted" is exactly true. Kept here so that a read of 100,000 lines makes no record
 * objects; the messages are the engine's.
 */
function recordLine(number: number, map: ValueMap): ClassifiedLine {
  const store = map.store;
  if (store !== undefined && store !== null && typeof store !== 'string') {
    return damaged(number, `Invalid store name ${toText(store)} in record line`, 'fails');
  }
  const key = map.key as Key;
  if (!(typeof key === 'string' || (typeof key === 'number' && Number.isSafeInteger(key)))) {
    return damaged(number, `Invalid record key ${toText(key)} in record line`, 'fails');
  }
  return {
    kind: 'record',
    number,
    store: store ?? mainStoreName,
    // JSON tells -0 from 0 but the file writes both as 0: they are one key.
    key: key === 0 ? 0 : key,
    deleted: map.deleted === true,
    value: map.value === undefined ? null : map.value,
  };
}

function classifyFirstLine(number: number, text: string, terminated: boolean): ClassifiedLine {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return damaged(
      number,
      `not a meta line: ${terminated ? notJson(error) : torn(error)}`,
      // The open then starts the database over, empty.
      'stops',
    );
  }
  if (parsed !== null && !isValueMap(parsed)) {
    return damaged(number, 'not a meta line: a JSON value that is not an object', 'fails');
  }
  if (!Meta.isMapMeta(parsed as ValueMap | null)) {
    return damaged(number, 'not a meta line: it has no "version"', 'stops');
  }
  return metaLine(number, parsed as ValueMap);
}

function metaLine(number: number, map: ValueMap): ClassifiedLine {
  let meta: Meta;
  try {
    meta = Meta.fromMap(map);
  } catch (error) {
    return damaged(number, message(error), 'fails');
  }
  if (meta.codecSignature !== null) {
    return damaged(
      number,
      'a meta line with a "codec" entry, which this engine cannot read',
      'fails',
    );
  }
  return { kind: 'meta', number, meta, map };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function notJson(error: unknown): string {
  const text = message(error);
  // The engine's message quotes the line, which the report shows anyway.
  const cause = (error as { cause?: unknown })?.cause;
  return `not valid JSON (${cause instanceof Error ? cause.message : text})`;
}

function torn(error: unknown): string {
  return `torn: the last line ends without a line feed and is ${notJson(error)}; a write was cut short`;
}

/** The first characters of a line, for reports. */
export function shortLine(text: string | null, max = 60): string {
  if (text === null) return '(not UTF-8)';
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
