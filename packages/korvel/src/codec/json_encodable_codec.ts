import type { Value, ValueMap } from '../api/value';
import { ArgumentError } from '../base/errors';
import { kindName, toText } from '../base/text';
import {
  immutableValue,
  isValueMap,
  maxLineDepth,
  setMapEntry,
  viewTargetOf,
} from '../values/utils';
import {
  type KorvelTypeAdapter,
  korvelDefaultTypeAdapters,
  korvelTypeAdaptersToMap,
} from './type_adapter_impl';

// The engine's values become JSON-encodable trees here: a custom value turns into a one-entry map
// whose key is "@" and the adapter's name, and a plain map that looks like such a map (one key,
// starting with "@") is wrapped in a map under the key "@" so that it reads back unchanged; what
// the wrapped map holds is written and read as it is, in both directions, as every other writer
// of this file format does. Both directions return their input itself when nothing in it changes
// and copy only the maps and lists above a change: every record line read at open goes through
// the decoder.

const atSign = 64;

/** The one key of a marked (or marked-looking) map, or undefined. */
function markedKey(keys: readonly string[]): string | undefined {
  return keys.length === 1 && keys[0].charCodeAt(0) === atSign ? keys[0] : undefined;
}

function markedMap(key: string, value: unknown): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  setMapEntry(map, key, value);
  return map;
}

/**
 * A copy made under a view stays read-only: its unchanged entries are the stored objects
 * themselves, which only the view may hand out.
 */
function resultFor(value: object, target: object, result: object): unknown {
  if (result === target) return value;
  return target === value ? result : immutableValue(result);
}

/** Converts one value with a context (the adapters); module functions, so no closure per call. */
type Convert<C> = (value: unknown, context: C) => unknown;

/** Strings and booleans never change, in either direction: skip the call. */
function isUnchangedScalar(value: unknown): boolean {
  const type = typeof value;
  return type === 'string' || type === 'boolean' || value === null;
}

function convertList<C>(
  list: readonly unknown[],
  convert: Convert<C>,
  context: C,
): readonly unknown[] {
  let copy: unknown[] | undefined;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (isUnchangedScalar(element)) continue;
    const converted = convert(element, context);
    if (converted !== element) {
      if (copy === undefined) copy = list.slice();
      copy[i] = converted;
    }
  }
  return copy ?? list;
}

function convertMap<C>(
  map: Record<string, unknown>,
  keys: readonly string[],
  convert: Convert<C>,
  context: C,
): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const entry = map[key];
    if (isUnchangedScalar(entry)) continue;
    const converted = convert(entry, context);
    if (converted !== entry) {
      if (copy === undefined) {
        copy = {};
        for (let j = 0; j < keys.length; j++) setMapEntry(copy, keys[j], map[keys[j]]);
      }
      setMapEntry(copy, key, converted);
    }
  }
  return copy ?? map;
}

function encodeValue(value: unknown, adapters: readonly KorvelTypeAdapter[]): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON would write NaN and ±Infinity as null and so lose them silently.
      if (Number.isFinite(value)) return value;
      throw new ArgumentError(value);
    case 'object':
      if (value === null) return null;
      break;
    default:
      throw new ArgumentError(value);
  }
  for (let i = 0; i < adapters.length; i++) {
    const adapter = adapters[i];
    if (adapter.isType(value)) return markedMap(`@${adapter.name}`, adapter.encode(value));
  }
  const target = viewTargetOf(value);
  if (Array.isArray(target)) {
    return resultFor(value, target, convertList(target, encodeValue, adapters));
  }
  if (isValueMap(target)) {
    const keys = Object.keys(target);
    if (markedKey(keys) !== undefined) {
      // Escaped as it is. The JSON writer would write a custom value inside as some other map,
      // silently, so such a value is refused here instead.
      requirePlainJson(target[keys[0]]);
      return markedMap('@', value);
    }
    return resultFor(value, target, convertMap(target, keys, encodeValue, adapters));
  }
  throw new ArgumentError(value);
}

/** Fails for the first thing in the tree that JSON text cannot hold as it is. */
function requirePlainJson(value: unknown): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (Number.isFinite(value)) return;
      throw new ArgumentError(value);
    case 'object':
      if (value === null) return;
      break;
    default:
      throw new ArgumentError(value);
  }
  const target = viewTargetOf(value);
  if (Array.isArray(target)) {
    for (let i = 0; i < target.length; i++) requirePlainJson(target[i]);
    return;
  }
  if (!isValueMap(target)) throw new ArgumentError(value);
  const keys = Object.keys(target);
  for (let i = 0; i < keys.length; i++) requirePlainJson(target[keys[i]]);
}

function decodeValue(value: unknown, adapterMap: Map<string, KorvelTypeAdapter>): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'number':
      return value;
    case 'object':
      if (value === null) return null;
      break;
    default:
      throw new ArgumentError(value);
  }
  const target = viewTargetOf(value);
  if (Array.isArray(target)) {
    return resultFor(value, target, convertList(target, decodeValue, adapterMap));
  }
  if (!isValueMap(target)) throw new ArgumentError(value);
  const keys = Object.keys(target);
  const key = markedKey(keys);
  if (key !== undefined) {
    const entry = target[key];
    // Unescaped as it is; under a view, still read-only.
    if (key.length === 1) return target === value ? entry : immutableValue(entry);
    const adapter = adapterMap.get(key.slice(1));
    if (adapter !== undefined) {
      try {
        return adapter.decode(entry);
      } catch (error) {
        console.log(`${error} - ignoring ${toText(entry)} ${kindName(entry)}`);
      }
    }
  }
  return resultFor(value, target, convertMap(target, keys, decodeValue, adapterMap));
}

/** Names the offending value's kind and the whole value being converted. */
function notSupported(error: ArgumentError, whole: unknown): ArgumentError {
  return new ArgumentError(
    error.invalidValue,
    `${kindName(error.invalidValue)} in ${toText(whole)}`,
    'not supported',
    { cause: error },
  );
}

/** The JSON-encodable form of a value; fails with an argument error for a value of no known kind. */
export function toJsonEncodable(value: unknown, adapters: readonly KorvelTypeAdapter[]): unknown {
  try {
    return encodeValue(value, adapters);
  } catch (error) {
    if (error instanceof ArgumentError) throw notSupported(error, value);
    throw error;
  }
}

/** The value of a JSON-encodable form; null as the result fails with a type error. */
export function fromJsonEncodable(
  value: unknown,
  adapterMap: Map<string, KorvelTypeAdapter>,
): Value {
  let result: unknown;
  try {
    result = decodeValue(value, adapterMap);
  } catch (error) {
    if (error instanceof ArgumentError) throw notSupported(error, value);
    throw error;
  }
  if (result === null) throw new TypeError(`decoding ${toText(value)} gives null`);
  return result as Value;
}

/** Converts between the engine's values and JSON-encodable trees with a registry of adapters. */
export class JsonEncodableCodec {
  private readonly _adapterMap: Map<string, KorvelTypeAdapter>;
  private readonly _adapters: readonly KorvelTypeAdapter[];

  constructor(adapters?: readonly KorvelTypeAdapter[]) {
    this._adapterMap = korvelTypeAdaptersToMap(adapters);
    this._adapters = [...this._adapterMap.values()];
  }

  /** The registry, adapter name → adapter. */
  get adapterMap(): ReadonlyMap<string, KorvelTypeAdapter> {
    return this._adapterMap;
  }

  encode(value: unknown): unknown {
    return toJsonEncodable(value, this._adapters);
  }

  decode(value: unknown): Value {
    return fromJsonEncodable(value, this._adapterMap);
  }

  /** True when some adapter of the registry takes the value. */
  supportsType(value: unknown): boolean {
    const adapters = this._adapters;
    for (let i = 0; i < adapters.length; i++) {
      if (adapters[i].isType(value)) return true;
    }
    return false;
  }
}

let defaultCodec: JsonEncodableCodec | undefined;

/** The engine's codec, with the Timestamp and Blob adapters; made at its first use. */
export function korvelDefaultJsonEncodableCodec(): JsonEncodableCodec {
  defaultCodec ??= new JsonEncodableCodec(korvelDefaultTypeAdapters);
  return defaultCodec;
}

/**
 * A record's line text, as {@link encodeRecordMap} gives it. A record known to need no encoding
 * skips the walk of the encoder; one whose map the encoder leaves as it was is marked so.
 */
export function encodeRecordLine(record: LineRecord): string {
  const map = record._toLineMap();
  if (record.plainJson) return JSON.stringify(map);
  const encoded = korvelDefaultJsonEncodableCodec().encode(map);
  if (encoded === map) record.markPlainJson();
  return JSON.stringify(encoded);
}

/**
 * Whether a line nests deeper than a file may hold: the reader refuses such a line, so the writer
 * never writes one. Only a long line can: each level takes two characters.
 */
export function lineNestsTooDeep(line: string): boolean {
  return line.length > 2 * maxLineDepth && nestingDepth(line) > maxLineDepth;
}

/** The deepest nesting of maps and lists in a JSON text, strings skipped. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** A record line's text: custom values in their marked form, then compact JSON. */
export function encodeRecordMap(map: ValueMap): string {
  return JSON.stringify(korvelDefaultJsonEncodableCodec().encode(map));
}

/** What {@link encodeRecordLine} needs of a record. */
export interface LineRecord {
  _toLineMap(): ValueMap;
  readonly plainJson: boolean;
  markPlainJson(): void;
}
