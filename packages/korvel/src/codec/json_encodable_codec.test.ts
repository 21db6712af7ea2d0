/*
 * Checks how the codec turns engine values into JSON-encodable trees and back. The first group
 * pins exact encoded forms, the escape under "@" included, and sends random values through JSON
 * text; the others cover object sharing, refused values and the adapter registry. The tests share
 * one default codec, except where a registry without adapters is the point. Identity checks with
 * toBe matter beside the equality checks, since the codec returns its input itself when nothing in
 * it changes.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arbValue, arbValueMap, mapFromEntries } from '../../test/arbitraries';
import { FieldValue } from '../api/field';
import { ArgumentError } from '../base/errors';
import { Blob } from '../values/blob_impl';
import { Timestamp } from '../values/timestamp_impl';
import { immutableValue, isImmutableView } from '../values/utils';
import {
  fromJsonEncodable,
  JsonEncodableCodec,
  korvelDefaultJsonEncodableCodec,
  toJsonEncodable,
} from './json_encodable_codec';
import {
  type KorvelTypeAdapter,
  korvelBlobAdapter,
  korvelDefaultTypeAdapters,
  korvelTimestampAdapter,
  korvelTypeAdaptersToMap,
} from './type_adapter_impl';

/**
 * Has to be the factory's own result, not a codec built here, because the last test compares it by
 * identity with a second call.
 */
const codec = korvelDefaultJsonEncodableCodec();

// Puts the real console.log back, so that a spy set in one test neither silences the next nor
// carries its call count over.
afterEach(() => {
  vi.restoreAllMocks();
});

/** True when the tree holds nothing but JSON's own kinds. */
function isJsonTree(value: unknown): boolean {
  if (value === null || ['string', 'boolean'].includes(typeof value)) return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonTree);
  // The exact prototype is required, so a Timestamp or Blob left unencoded fails here even if its
  // fields are plain.
  return (
    Object.getPrototypeOf(value) === Object.prototype &&
    Object.values(value as object).every(isJsonTree)
  );
}

describe('encoding and decoding', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a timestamp',
      { t: new Timestamp(0, 0) },
      { t: { '@Timestamp': '1970-01-01T00:00:00.000Z' } },
    ],
    ['a blob', new Blob([1, 2, 3]), { '@Blob': 'AQID' }],
    ['an empty blob', new Blob([]), { '@Blob': '' }],
    ['a map that looks marked', { '@': 5 }, { '@': { '@': 5 } }],
    ['a map marked with an adapter name', { '@Timestamp': 'x' }, { '@': { '@Timestamp': 'x' } }],
    ['a map marked with no adapter', { '@x': 1 }, { '@': { '@x': 1 } }],
    [
      'a two-entry map with an "@" key',
      { '@a': new Blob([1]), b: 1 },
      { '@a': { '@Blob': 'AQ==' }, b: 1 },
    ],
    [
      'custom values in lists',
      [1, [new Timestamp(-1, 5)]],
      [1, [{ '@Timestamp': '1969-12-31T23:59:59.000000005Z' }]],
    ],
    ['basic values', [null, true, 1.5, 'a'], [null, true, 1.5, 'a']],
    ['an empty map', {}, {}],
  ])('encode %s, and decode it back', (_, value, encoded) => {
    expect(codec.encode(value)).toEqual(encoded);
    expect(codec.decode(encoded)).toEqual(value);
  });

  it('gives back a plain map whose key is @Timestamp, not a timestamp', () => {
    const value = { '@Timestamp': '2021-01-02T03:04:05Z' };
    const decoded = codec.decode(codec.encode(value));
    expect(decoded).toEqual(value);
  });

  it.each<[string, unknown]>([
    ['a marker that names no adapter', { '@Foo': 'bar' }],
    ['a single "@" key of another kind', { '@Foo': [1] }],
  ])('leaves %s as it is, with no message', (_, value) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // With no adapter found, the map is walked like a plain one and nothing in it changes, so the
    // very same object comes back.
    expect(codec.decode(value)).toBe(value);
    expect(log).not.toHaveBeenCalled();
  });

  // The decoder returns what lies under the "@" key without visiting it. Decoding the inner map as
  // well would turn the user's plain map into a timestamp.
  it('unescapes without decoding further', () => {
    expect(codec.decode({ '@': { '@Timestamp': '1970-01-01T00:00:00.000Z' } })).toEqual({
      '@Timestamp': '1970-01-01T00:00:00.000Z',
    });
    expect(codec.decode({ '@': 5 })).toBe(5);
  });

  // An adapter that throws does not fail the whole decode: the error is logged once and the map is
  // kept as plain data. The expected texts are fragments, matched anywhere in the logged line.
  it.each<[unknown, string]>([
    [{ '@Timestamp': 'hello' }, 'FormatError: timestamp hello - ignoring hello String'],
    [
      { '@Timestamp': 5 },
      'TypeError: a Timestamp is stored as a String, not as int 5 - ignoring 5 int',
    ],
    [{ '@Blob': 'AQI' }, ' - ignoring AQI String'],
    [{ '@Timestamp': '0000-01-01T00:00:00Z' }, 'invalid seconds part'],
  ])('writes the ignoring line for %j and keeps the map', (value, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(codec.decode({ outer: value })).toEqual({ outer: value });
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain(line);
  });

  it.each<[unknown, unknown]>([
    [{ '@a': { '@b': 1 } }, { '@': { '@a': { '@b': 1 } } }],
    [{ '@': { '@': 1 } }, { '@': { '@': { '@': 1 } } }],
    [{ '@a': { '@': 5 } }, { '@': { '@a': { '@': 5 } } }],
    [
      { x: { '@Timestamp': ['2021-01-02T03:04:05Z'] } },
      { x: { '@': { '@Timestamp': ['2021-01-02T03:04:05Z'] } } },
    ],
  ])('keeps what an escaped map holds as it is both ways: %j', (value, encoded) => {
    expect(codec.encode(value)).toEqual(encoded);
    expect(codec.decode(encoded)).toEqual(value);
  });

  it('reads the contents of an escaped line value as they are', () => {
    expect(codec.decode({ '@': { '@a': { '@': 5 } } })).toEqual({ '@a': { '@': 5 } });
  });

  it.each<[string, unknown]>([
    ['a timestamp', { '@x': new Timestamp(0, 0) }],
    ['a blob in a list', { '@': [new Blob([1])] }],
    ['a timestamp deeper down', { a: { '@x': { b: [new Timestamp(0, 0)] } } }],
    ['NaN', { '@x': Number.NaN }],
  ])('refuses %s inside an escaped map, which is written as it is', (_, value) => {
    // The encoder does not convert what an escaped map holds, so these values would reach the JSON
    // writer raw, NaN for one becoming null. The second call checks that the inner error was
    // reworded on its way out.
    expect(() => codec.encode(value)).toThrow(ArgumentError);
    expect(() => codec.encode(value)).toThrow('not supported');
  });

  it('decodes what it encodes, through JSON text too, for any storable value', () => {
    fc.assert(
      fc.property(arbValue, (value) => {
        // As the file holds it: a row map around the value (a null result alone is refused).
        const row = { key: 1, store: 's', value };
        const encoded = codec.encode(row);
        expect(isJsonTree(encoded)).toBe(true);
        expect(codec.decode(encoded)).toEqual(row);
        // encode may return the row itself, and then the check above compares shared objects.
        // Parsing the text builds a new tree, so here equality has to come from the data.
        expect(codec.decode(JSON.parse(JSON.stringify(encoded)))).toEqual(row);
        if (value !== null) expect(codec.decode(codec.encode(value))).toEqual(value);
      }),
      { numRuns: 1000 },
    );
  });

  it('never changes its input', () => {
    fc.assert(
      fc.property(arbValueMap, (value) => {
        // A clone loses the prototype of a class instance. toEqual does not compare types, whereas
        // toStrictEqual would fail on a Timestamp.
        const before = structuredClone(value);
        const encoded = codec.encode(value);
        const encodedBefore = structuredClone(encoded);
        codec.decode(encoded);
        expect(value).toEqual(before);
        expect(encoded).toEqual(encodedBefore);
      }),
      { numRuns: 300 },
    );
  });

  // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding a key, so
  // a copy made by plain assignment would lose the entry.
  it('keeps prototype names as data, and the keys in order', () => {
    const value = mapFromEntries([
      ['z', 1],
      ['__proto__', new Timestamp(0, 0)],
      ['constructor', { prototype: new Blob([1]) }],
    ]);
    const encoded = codec.encode(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(encoded)).toBe(Object.prototype);
    expect(Object.keys(encoded)).toEqual(['z', '__proto__', 'constructor']);
    expect(JSON.stringify(encoded)).toBe(
      '{"z":1,"__proto__":{"@Timestamp":"1970-01-01T00:00:00.000Z"},"constructor":{"prototype":{"@Blob":"AQ=="}}}',
    );
    const decoded = codec.decode(JSON.parse(JSON.stringify(encoded))) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded).toEqual(value);
    // Only the descriptor proves an own property; reading decoded.__proto__ would fall back to the
    // inherited accessor if the entry were missing.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual(
      new Timestamp(0, 0),
    );
  });
});

describe('sharing', () => {
  it('returns a tree without custom values as the very same object', () => {
    const value = { a: 1, b: [1, 2], c: { d: [{ e: 'x' }] } };
    expect(codec.encode(value)).toBe(value);
    expect(codec.decode(value)).toBe(value);
  });

  // Only list[1] holds a custom value, so the root, the list and that element are new objects,
  // while keep and list[0] stay shared, even after decoding again.
  it('copies only the maps and lists on the path to a changed value', () => {
    const value = { keep: { a: [1] }, list: [{ same: 1 }, { t: new Timestamp(0, 0) }], last: 'x' };
    const encoded = codec.encode(value) as typeof value;
    expect(encoded).not.toBe(value);
    expect(encoded.keep).toBe(value.keep);
    expect(encoded.list).not.toBe(value.list);
    expect(encoded.list[0]).toBe(value.list[0]);
    // The copy receives every key in order before the converted entry is set, so a changed entry
    // keeps its place.
    expect(Object.keys(encoded)).toEqual(['keep', 'list', 'last']);
    const decoded = codec.decode(encoded) as unknown as typeof value;
    expect(decoded.keep).toBe(value.keep);
    expect(decoded.list[0]).toBe(value.list[0]);
    expect(decoded).toEqual(value);
  });

  // The copy shares its unchanged entry "a" with the stored value. Handing it out without a view
  // would let a caller write into stored data, so both the result and encoded.a must be views.
  it('returns a view itself when nothing changes, and a read-only copy when something does', () => {
    const plain = immutableValue({ a: { b: [1] } });
    expect(codec.encode(plain)).toBe(plain);
    const withTimestamp = immutableValue({ a: { b: [1] }, t: new Timestamp(0, 0) });
    const encoded = codec.encode(withTimestamp) as { a: { b: number[] } };
    expect(isImmutableView(encoded)).toBe(true);
    expect(isImmutableView(encoded.a)).toBe(true);
    expect(JSON.stringify(encoded)).toBe(
      '{"a":{"b":[1]},"t":{"@Timestamp":"1970-01-01T00:00:00.000Z"}}',
    );
  });
});

describe('refusals', () => {
  // The third column is the exact value the error should carry, or undefined where it is not
  // compared. The last column shows that the message names the offending kind and then the whole
  // value, not just the part that failed.
  it.each<[string, unknown, unknown, string]>([
    [
      'the delete marker',
      { k: FieldValue.delete },
      FieldValue.delete,
      'FieldValue in {k: FieldValue.delete}',
    ],
    ['a Date', [new Date(0)], undefined, 'Date in ['],
    ['NaN', { n: Number.NaN }, Number.NaN, 'double in {n: NaN}'],
    ['Infinity', [Number.POSITIVE_INFINITY], Number.POSITIVE_INFINITY, 'double in [Infinity]'],
    ['undefined', { u: undefined }, undefined, 'undefined in {u: null}'],
    ['a function', [() => 1], undefined, 'Function in ['],
  ])('encoding %s fails with "{type} in {value}": not supported', (_, value, offending, name) => {
    let error: unknown;
    try {
      codec.encode(value);
    } catch (caught) {
      error = caught;
    }
    // If encode does not throw, error is still undefined and this line fails the test.
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toContain(name);
    expect((error as ArgumentError).message).toMatch(/: not supported$/);
    if (offending !== undefined) expect((error as ArgumentError).invalidValue).toBe(offending);
  });

  // The decoder accepts only JSON's own kinds, so a value that is already decoded is refused
  // rather than passed through.
  it.each<[string, unknown]>([
    ['a timestamp', { t: new Timestamp(0, 0) }],
    ['a Uint8Array', [new Uint8Array(1)]],
    ['undefined', undefined],
  ])('decoding a tree holding %s fails with the same error', (_, value) => {
    expect(() => codec.decode(value)).toThrow('not supported');
  });

  it('fails with a type error when decoding gives null', () => {
    expect(() => codec.decode(null)).toThrow(TypeError);
    // The null appears only after unescaping, so the check has to look at the result and not at
    // the input.
    expect(() => codec.decode({ '@': null })).toThrow(TypeError);
  });

  it('leaves the input as it was when it fails', () => {
    // The timestamp comes first on purpose: it is already converted when the delete marker makes
    // the call fail, so a conversion done in place would show.
    const value = { a: { t: new Timestamp(0, 0) }, b: [FieldValue.delete] };
    expect(() => codec.encode(value)).toThrow(ArgumentError);
    expect(value.a.t).toBeInstanceOf(Timestamp);
    expect(value.b[0]).toBe(FieldValue.delete);
  });
});

describe('adapters and registry', () => {
  // The order counts when encoding: adapters are tried from the first, and the first whose isType
  // accepts the value is used.
  it('has the two default adapters, Timestamp first', () => {
    expect(korvelDefaultTypeAdapters.map((adapter) => adapter.name)).toEqual(['Timestamp', 'Blob']);
    expect(String(korvelTimestampAdapter)).toBe('TypeAdapter(Timestamp)');
    expect(String(korvelBlobAdapter)).toBe('TypeAdapter(Blob)');
  });

  // A marked map is the encoded form of a timestamp, not a custom value, so it is not supported. A
  // codec without adapters supports none of the rows.
  it.each<[unknown, boolean]>([
    [new Timestamp(0, 0), true],
    [new Blob([]), true],
    [FieldValue.delete, false],
    [new Date(0), false],
    [{ '@Timestamp': '1970-01-01T00:00:00.000Z' }, false],
    [null, false],
  ])('supportsType(%s) is %s', (value, supported) => {
    expect(codec.supportsType(value)).toBe(supported);
    expect(new JsonEncodableCodec().supportsType(value)).toBe(false);
  });

  // Setting an existing key of a Map keeps its position, so the replacement stays ahead of Blob.
  it('maps names to adapters in list order, a later one replacing in place', () => {
    const other: KorvelTypeAdapter<string> = {
      name: 'Timestamp',
      isType: (value): value is string => false,
      encode: (value) => value,
      decode: (encoded) => String(encoded),
    };
    const map = korvelTypeAdaptersToMap([korvelTimestampAdapter, korvelBlobAdapter, other]);
    expect([...map.keys()]).toEqual(['Timestamp', 'Blob']);
    expect(map.get('Timestamp')).toBe(other);
    expect(korvelTypeAdaptersToMap().size).toBe(0);
  });

  // Without adapters a Timestamp is an object of no known kind and is refused, while its marked
  // form decodes to itself. The standalone functions take their adapters as arguments: a list to
  // encode, a map by name to decode.
  it('uses only its own adapters', () => {
    const bare = new JsonEncodableCodec();
    expect(() => bare.encode({ t: new Timestamp(0, 0) })).toThrow('Timestamp in {t: Timestamp(');
    const marked = { '@Timestamp': '1970-01-01T00:00:00.000Z' };
    expect(bare.decode(marked)).toBe(marked);
    expect(fromJsonEncodable(marked, korvelTypeAdaptersToMap(korvelDefaultTypeAdapters))).toEqual(
      new Timestamp(0, 0),
    );
    expect(toJsonEncodable(new Blob([1]), [korvelBlobAdapter])).toEqual({ '@Blob': 'AQ==' });
  });

  it('is one default codec, made once', () => {
    expect(korvelDefaultJsonEncodableCodec()).toBe(codec);
  });
});
