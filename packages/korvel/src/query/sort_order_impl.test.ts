/*
 * Checks how one sort order reads a value from a record and compares two of them. The tables go
 * from bare values up to whole records, where the field path, the key or the whole value is read
 * first and then handed to the same value comparison. All the comparisons ignore the direction, so
 * the expected signs are those of ascending order even for a descending sort order. Only the sign
 * of a result is checked, since its size carries no meaning.
 */
import { describe, expect, it } from 'vitest';
import { FakeRecord } from '../../test/finder_records.ts';
import { SortOrder } from '../api/sort_order.ts';
import type { Value } from '../api/value.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import { KorvelSortOrder } from './sort_order_impl.ts';

/**
 * Math.sign keeps -0, which toBe tells apart from 0, so `|| 0` turns it into a plain 0.
 */
const sign = (n: number) => Math.sign(n) || 0;

describe('SortOrder', () => {
  it('is ascending with null values first by default', () => {
    const sortOrder = new SortOrder('priorita');
    expect(sortOrder).toBeInstanceOf(KorvelSortOrder);
    expect([sortOrder.field, sortOrder.ascending, sortOrder.nullLast]).toEqual([
      'priorita',
      true,
      false,
    ]);
  });

  it.each([
    [new SortOrder('priorita'), '{priorita: asc}'],
    [new SortOrder('priorita', false), '{priorita: desc}'],
    [new SortOrder('priorita', false, true), '{priorita: desc, nullLast: true}'],
    [new SortOrder('a.b', true, true), '{a.b: asc, nullLast: true}'],
  ])('reads %s', (sortOrder, text) => {
    expect(String(sortOrder)).toBe(text);
  });
});

describe('compareValueAscending', () => {
  // The two numbers are the expected signs with nulls first and with nulls last. They differ only
  // where exactly one value is null: null against 1 gives -1, then 1. Two maps compare as 0
  // whatever they hold.
  it.each<[Value, Value, number, number]>([
    [null, null, 0, 0],
    [null, 1, -1, 1],
    [1, null, 1, -1],
    [null, '', -1, 1],
    [false, null, 1, -1],
    [1, 2, -1, -1],
    [2, 1.0, 1, 1],
    ['B', 'a', -1, -1],
    [1, 'a', -1, -1],
    [{ a: 2 }, { a: 1 }, 0, 0],
  ])('%j against %j: %i, with nulls last %i', (value1, value2, nullsFirst, nullsLast) => {
    expect(sign(new SortOrder('f').compareValueAscending(value1, value2))).toBe(nullsFirst);
    expect(sign(new SortOrder('f', true, true).compareValueAscending(value1, value2))).toBe(
      nullsLast,
    );
  });

  it('ignores the direction', () => {
    expect(sign(new SortOrder('f', false).compareValueAscending(1, 2))).toBe(-1);
    expect(sign(new SortOrder('f', false).compareValueAscending(null, 2))).toBe(-1);
  });
});

describe('compareAscending', () => {
  // The path rows turn on what counts as a map: `a.0` does not index into the list [1], so it
  // reads null and sorts before the 1 found under the key 0 of a real map. In the `_key` row the
  // keys 1 and 2 decide, although n would order the records the other way.
  it.each<[string, string, Value, Value, number]>([
    ['a top-level field', 'n', { n: 2 }, { n: 10 }, -1],
    ['a missing field as null', 'n', {}, { n: -5 }, -1],
    ['a record whose value is null as null', 'n', null, { n: 1 }, -1],
    ['a path into nested maps', 'a.b', { a: { b: 'z' } }, { a: { b: 'y' } }, 1],
    ['a path that meets a list as null', 'a.0', { a: [1] }, { a: { 0: 1 } }, -1],
    ['a dotted name in backticks', '`a.b`', { 'a.b': 1 }, { 'a.b': 2, a: { b: 0 } }, -1],
    ['lists element by element', 'n', { n: [1, 3] }, { n: [1, 2, 9] }, 1],
    ['maps as equal', 'n', { n: { x: 2 } }, { n: { x: 1 } }, 0],
    ['timestamps in time order', 'n', { n: new Timestamp(1, 2) }, { n: new Timestamp(1, 1) }, 1],
    ['the whole value', '_value', { z: 1 }, 'text', 1],
    ['the key', '_key', { n: 9 }, { n: 1 }, -1],
  ])('compares %s (%s)', (_, field, value1, value2, expected) => {
    const record1 = new FakeRecord(1, value1);
    const record2 = new FakeRecord(2, value2);
    expect(sign(new SortOrder(field).compareAscending(record1, record2))).toBe(expected);
    // Swapping the records must flip the sign. For an expected 0 the negation gives -0, hence `||
    // 0` again.
    expect(sign(new SortOrder(field).compareAscending(record2, record1))).toBe(-expected || 0);
  });

  it('compares integer keys before string keys', () => {
    const sortOrder = new SortOrder('_key');
    expect(sign(sortOrder.compareAscending(new FakeRecord(5, {}), new FakeRecord('5', {})))).toBe(
      -1,
    );
  });

  it.each<Value>(['text', 12, [1, 2]])(
    'reads a field of a record whose value is %j as null, where nulls sort',
    (value) => {
      const odd = new FakeRecord(1, value);
      const named = new FakeRecord(2, { name: 'a' });
      expect(sign(new SortOrder('name').compareAscending(odd, named))).toBe(-1);
      expect(sign(new SortOrder('name', true, true).compareAscending(odd, named))).toBe(1);
      // A field that cannot be read and a field stored as null tie, so only a later order or the
      // key can separate such records.
      expect(new SortOrder('name').compareAscending(odd, new FakeRecord(3, { name: null }))).toBe(
        0,
      );
    },
  );

  it.each(['_key', '_value'])('reads %s of a record whose value is not a map', (field) => {
    const sortOrder = new SortOrder(field);
    expect(() =>
      sortOrder.compareAscending(new FakeRecord(1, 'a'), new FakeRecord(2, 'b')),
    ).not.toThrow();
  });
});
