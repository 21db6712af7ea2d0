/*
 * Pins down how equality filters decide on a record, from the field lookup to the comparison of
 * values. Fake records stand in for stored ones, so each case runs `matchesRecord` directly, with
 * no database behind it. The tables cover the two stages in `matchesRecord`: `canMatch` first
 * refuses fields the record's value cannot have, then the raw stored field is compared by `===`,
 * or by `equals` for timestamps and blobs. The last group covers the wrapper that lets a missing
 * filter accept every record.
 */
import { describe, expect, it } from 'vitest';
import { FakeRecord, recordsOf } from '../../test/finder_records';
import { Filter } from '../api/filter';
import type { Value } from '../api/value';
import { Blob } from '../values/blob_impl';
import { Timestamp } from '../values/timestamp_impl';
import { canMatch, filterMatchesRecord, KorvelEqualsFilter } from './filter_impl';

/**
 * One array object used on both sides of a comparison. Lists match by identity, so writing `[1,
 * 2]` again in a test would make a different list and the match would fail.
 */
const shared = [1, 2];

// Each row gives the record's value, the field, the filter's value and the expected answer. The
// path rows depend on the field syntax: `a.b` looks for `b` inside the map `a`, while backquotes
// make the dot part of one name.
describe('Filter.equals', () => {
  it.each<[string, Value, string, Value, boolean]>([
    ['an integer equals the same floating-point number', { n: 1 }, 'n', 1.0, true],
    ['numbers differ', { n: 1 }, 'n', 2, false],
    ['NaN equals nothing', { n: Number.NaN }, 'n', Number.NaN, false],
    ['zero equals negative zero', { n: 0 }, 'n', -0, true],
    ['strings by content', { s: 'Alta' }, 's', 'Alta', true],
    ['strings are case-sensitive', { s: 'Alta' }, 's', 'alta', false],
    ['a number never equals its text', { n: 1 }, 'n', '1', false],
    ['booleans alike', { b: false }, 'b', false, true],
    ['a boolean never equals a number', { b: true }, 'b', 1, false],
    ['null equals a missing field', { a: 1 }, 'x', null, true],
    ['null equals a stored null', { x: null }, 'x', null, true],
    ['null never equals a value', { x: 0 }, 'x', null, false],
    [
      'timestamps by seconds and nanoseconds',
      { t: new Timestamp(5, 6) },
      't',
      new Timestamp(5, 6),
      true,
    ],
    ['timestamps that differ', { t: new Timestamp(5, 6) }, 't', new Timestamp(5, 7), false],
    ['blobs by bytes', { b: new Blob([1, 2]) }, 'b', new Blob([1, 2]), true],
    ['blobs that differ', { b: new Blob([1, 2]) }, 'b', new Blob([1, 2, 0]), false],
    ['an equal list is another list', { l: [1, 2] }, 'l', [1, 2], false],
    ['an equal map is another map', { m: { a: 1 } }, 'm', { a: 1 }, false],
    ['a list equals itself', { l: shared }, 'l', shared, true],
    ['a path goes into nested maps', { a: { b: 1 } }, 'a.b', 1, true],
    ['a path never reads a dotted key', { 'a.b': 1 }, 'a.b', 1, false],
    ['a quoted name reads a dotted key', { 'a.b': 1 }, '`a.b`', 1, true],
    ['a path stops at a list', { a: [{ b: 1 }] }, 'a.0.b', 1, false],
    ['the whole value', { a: 1 }, '_value', { a: 1 }, false],
  ])('%s', (_, value, field, filterValue, expected) => {
    const record = new FakeRecord(1, value);
    expect(Filter.equals(field, filterValue).matchesRecord(record)).toBe(expected);
  });

  // `[1]` with `name == null` is false although a map without the field matches null: `canMatch`
  // refuses the list before any field is read. The `_key` row matches because the record below is
  // made with key 7.
  it.each<[Value, string, Value, boolean]>([
    ['text', 'name', 'text', false],
    ['text', '_value', 'text', true],
    [42, '_value', 42.0, true],
    [[1], 'name', null, false],
    ['text', '_key', 7, true],
  ])(
    'on a record whose value is %j, %s == %j is %s and does not fail',
    (value, field, filterValue, expected) => {
      const record = new FakeRecord(7, value);
      expect(Filter.equals(field, filterValue).matchesRecord(record)).toBe(expected);
    },
  );

  // The first expectation proves that `getValue` returns a different object from the stored list.
  // A filter reading through it would fail the identity comparison, so the match shows that the
  // raw value is used.
  it('reads the field as stored, not through a read-only view', () => {
    const record = new FakeRecord(1, { l: shared });
    expect(record.getValue('l')).not.toBe(shared);
    expect(Filter.equals('l', shared).matchesRecord(record)).toBe(true);
  });

  it('reads _key == 3 and the text form of its value', () => {
    expect(String(Filter.byKey(3))).toBe('_key == 3');
    expect(String(Filter.equals('priorita', 'Alta'))).toBe('priorita == Alta');
    expect(String(Filter.equals('a.b', { x: [1, 2] }))).toBe('a.b == {x: [1, 2]}');
    expect(String(Filter.equals('x', null))).toBe('x == null');
  });
});

describe('Filter.byKey', () => {
  const intKeys = recordsOf({ a: 1 }, { a: 2 }, { a: 3 }, { a: 4 });
  // These keys are strings, so `3 === '3'` is false and the number 3 selects none of them.
  const stringKeys = ['1', '3', 'x'].map((key) => new FakeRecord(key, { a: 1 }));

  it.each([
    ['3', 3, intKeys, [3]],
    ['3.0', 3.0, intKeys, [3]],
    ['3 on string keys', 3, stringKeys, []],
    ['"3" on integer keys', '3', intKeys, []],
    ['"3" on string keys', '3', stringKeys, ['3']],
  ])('by key %s', (_, key, records, expected) => {
    const filter = Filter.byKey(key);
    expect(filter).toBeInstanceOf(KorvelEqualsFilter);
    expect(filter.field).toBe('_key');
    expect(records.filter((r) => filter.matchesRecord(r)).map((r) => r.key)).toEqual(expected);
  });
});

// An empty map still passes for `name`, since this check looks at the kind of value and not at
// which fields exist. The quoted `_key` is refused on text because the field is compared as
// written, backquotes included.
describe('canMatch', () => {
  it.each<[string, Value, boolean]>([
    ['name', { name: 1 }, true],
    ['name', {}, true],
    ['name', 'text', false],
    ['name', 12, false],
    ['name', [1], false],
    ['name', null, false],
    ['_value', 'text', true],
    ['_key', [1], true],
    ['`_key`', 'text', false],
  ])('field %s on %j: %s', (field, value, expected) => {
    expect(canMatch(field, value)).toBe(expected);
  });
});

describe('filterMatchesRecord', () => {
  const record = new FakeRecord(1, { a: 1 });

  // Both values take the same path, as `filter == null` holds for null and undefined alike.
  it.each([null, undefined])('accepts every record without a filter (%s)', (none) => {
    expect(filterMatchesRecord(none, record)).toBe(true);
  });

  it.each([
    [1, true],
    [2, false],
  ])('asks the filter: a == %i is %s', (value, expected) => {
    expect(filterMatchesRecord(Filter.equals('a', value), record)).toBe(expected);
  });
});
