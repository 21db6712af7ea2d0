// Generators of storable values for property tests of every suite.
import fc from 'fast-check';
import type { Value, ValueMap } from '../src/api/value';
import { Blob } from '../src/values/blob_impl';
import { Timestamp, timestampMaxSeconds, timestampMinSeconds } from '../src/values/timestamp_impl';

/** A map built from entries as own properties, so that keys such as `__proto__` stay data. */
export function mapFromEntries(entries: readonly (readonly [string, unknown])[]): ValueMap {
  const map: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(map, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return map as ValueMap;
}

/** Keys that trip naive code: prototype names, markers, dots, backticks, the empty key. */
export const trickyKeys = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '@',
  '@Timestamp',
  '@Blob',
  '@x',
  '',
  'a.b',
  '`a`',
  '_key',
  '_value',
  '1',
  '42',
] as const;

export const arbKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 2, arbitrary: fc.constantFrom(...trickyKeys) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 4 }) },
);

/** Finite numbers without -0, which JSON text cannot keep apart from 0. */
export const arbNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }),
  fc.maxSafeInteger(),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((value) => (Object.is(value, -0) ? 0 : value)),
);

export const arbString: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('', 'Alta', 'Media', 'Bassa', '1970-01-01T00:00:00.000Z', 'AQID'),
);

/** Any timestamp of the range, with fractions of every length and the two bounds. */
export const arbTimestamp: fc.Arbitrary<Timestamp> = fc
  .tuple(
    fc.oneof(
      fc.integer({ min: timestampMinSeconds, max: timestampMaxSeconds }),
      fc.integer({ min: -100000, max: 100000 }),
      fc.constantFrom(timestampMinSeconds, timestampMaxSeconds, -1, 0),
    ),
    fc.oneof(
      fc.integer({ min: 0, max: 999999999 }),
      fc.integer({ min: 0, max: 999999 }).map((micros) => micros * 1000),
      fc.integer({ min: 0, max: 999 }).map((millis) => millis * 1000000),
      fc.constantFrom(0, 1, 999999999),
    ),
  )
  .map(([seconds, nanoseconds]) => new Timestamp(seconds, nanoseconds));

export const arbBlob: fc.Arbitrary<Blob> = fc
  .uint8Array({ maxLength: 48 })
  .map((bytes) => new Blob(bytes));

const arbScalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  arbNumber,
  arbString,
  arbTimestamp,
  arbBlob,
);

/** Values of JSON's own kinds only, as an escaped map holds them. */
const { value: arbJsonTree } = fc.letrec<{ value: Value; map: ValueMap }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.oneof(fc.constant(null), fc.boolean(), arbNumber, arbString),
    fc.array(tie('value'), { maxLength: 4 }),
    tie('map'),
  ),
  map: fc
    .uniqueArray(fc.tuple(arbKey, tie('value')), { maxLength: 4, selector: ([key]) => key })
    .map(mapFromEntries),
}));

const { value: arbValueTree, map: arbMapTree } = fc.letrec<{ value: Value; map: ValueMap }>(
  (tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      arbScalar,
      fc.array(tie('value'), { maxLength: 5 }),
      tie('map'),
    ),
    map: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc
        .uniqueArray(fc.tuple(arbKey, tie('value')), {
          maxLength: 6,
          selector: ([key]) => key,
        })
        // A map that looks marked comes from the branch below.
        .filter((entries) => entries.length !== 1 || !entries[0][0].startsWith('@'))
        .map(mapFromEntries),
      // One key starting with "@": the codec must escape it to read it back unchanged. What it
      // holds is written as it is, so it holds no custom value.
      fc
        .tuple(fc.constantFrom('@', '@Timestamp', '@Blob', '@x', '@@'), arbJsonTree)
        .map(([key, value]) => mapFromEntries([[key, value]])),
    ),
  }),
);

/** Any storable value: basic values, timestamps, blobs, nested lists and maps. */
export const arbValue: fc.Arbitrary<Value> = arbValueTree;

/** Any storable map, including maps whose single key starts with "@". */
export const arbValueMap: fc.Arbitrary<ValueMap> = arbMapTree;

/** The app's item map, its six keys in their order. */
export interface ItemMap extends ValueMap {
  nome: string;
  quantita: string;
  priorita: string;
  note: string;
  check: string;
  id: number | null;
}

export const arbItemMap: fc.Arbitrary<ItemMap> = fc
  .tuple(
    fc.string({ maxLength: 20 }),
    fc.string({ maxLength: 6 }),
    fc.constantFrom('Alta', 'Media', 'Bassa', ''),
    fc.string({ maxLength: 30 }),
    fc.constantFrom('false', 'true'),
    fc.option(fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }), { nil: null }),
  )
  .map(([nome, quantita, priorita, note, check, id]) => ({
    nome,
    quantita,
    priorita,
    note,
    check,
    id,
  }));
