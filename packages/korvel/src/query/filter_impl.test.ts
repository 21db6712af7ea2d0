/*
 * Checks which records a filter accepts, what text it shows and which arguments its factory
 * refuses. Filters are made through the `Filter` factories and asked about one FakeRecord at a
 * time, so no database is involved. Equality comes first because other filters build on it:
 * `byKey`, `notEquals` and `isNull` are made from the equality filter, and `inList` shares its
 * comparison. Many cases sit in tables whose last column is the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeRecord, recordsOf } from '../../test/finder_records.ts';
import { Filter } from '../api/filter.ts';
import type { Value } from '../api/value.ts';
import { Blob } from '../values/blob_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import { canMatch, filterMatchesRecord, KorvelEqualsFilter } from './filter_impl.ts';

/**
 * One array object for both the stored value and the filter value. Lists compare by identity, so
 * two separate `[1, 2]` literals do not match, while this one matches itself.
 */
const shared = [1, 2];

describe('Filter.equals', () => {
  // Columns are title, stored value, field, filter value and expected answer. Values compare with
  // `===`, which makes 0 equal -0 and NaN unequal to itself; timestamps and blobs compare by
  // content. A missing field reads as null, so `x == null` holds on `{ a: 1 }`. Without backquotes
  // `a.b` is split into two names; with them it is one name. The `_value` row is false because the
  // two `{ a: 1 }` maps are separate objects.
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

  // A value that is not a map has no readable fields, so `name == null` is false on `[1]`,
  // although it would be true on an empty map. `_key` and `_value` stay readable whatever the
  // value is.
  it.each<[Value, string, Value, boolean]>([
    ['text', 'name', 'text', false],
    ['text', '_value', 'text', true],
    [42, '_value', 42.0, true],
    [[1], 'name', null, false],
    ['text', '_key', 7, true],
  ])(
    'on a record whose value is %j, %s == %j is %s and does not fail',
    (value, field, filterValue, expected) => {
      // The `_key` row above compares with 7, so this key has to stay 7.
      const record = new FakeRecord(7, value);
      expect(Filter.equals(field, filterValue).matchesRecord(record)).toBe(expected);
    },
  );

  it('reads the field as stored, not through a read-only view', () => {
    const record = new FakeRecord(1, { l: shared });
    // Shows that `getValue` hands out a different object than the stored list. The next
    // expectation relies on this: if the filter read through that view, `===` against `shared`
    // would fail.
    expect(record.getValue('l')).not.toBe(shared);
    expect(Filter.equals('l', shared).matchesRecord(record)).toBe(true);
  });

  // Strings are written without quotes, so this text cannot tell the string '3' from the number 3.
  // It is meant for reading, not for parsing back.
  it('reads _key == 3 and the text form of its value', () => {
    expect(String(Filter.byKey(3))).toBe('_key == 3');
    expect(String(Filter.equals('priorita', 'Alta'))).toBe('priorita == Alta');
    expect(String(Filter.equals('a.b', { x: [1, 2] }))).toBe('a.b == {x: [1, 2]}');
    expect(String(Filter.equals('x', null))).toBe('x == null');
  });
});

describe('Filter.byKey', () => {
  const intKeys = recordsOf({ a: 1 }, { a: 2 }, { a: 3 }, { a: 4 });
  // The values are all alike here, so the key alone decides which record matches.
  const stringKeys = ['1', '3', 'x'].map((key) => new FakeRecord(key, { a: 1 }));

  // Keys compare without conversion: 3.0 is the same number as 3, but the string '3' finds nothing
  // among integer keys, nor the number 3 among string keys.
  it.each([
    ['3', 3, intKeys, [3]],
    ['3.0', 3.0, intKeys, [3]],
    ['3 on string keys', 3, stringKeys, []],
    ['"3" on integer keys', '3', intKeys, []],
    ['"3" on string keys', '3', stringKeys, ['3']],
  ])('by key %s', (_, key, records, expected) => {
    const filter = Filter.byKey(key);
    expect(filter).toBeInstanceOf(KorvelEqualsFilter);
    // A lookup by key is plain equality on the `_key` field, so it follows the same comparison
    // rules as any other field.
    expect(filter.field).toBe('_key');
    expect(records.filter((r) => filter.matchesRecord(r)).map((r) => r.key)).toEqual(expected);
  });
});

describe('canMatch', () => {
  // The question is whether a field can be read, not whether it is there: `name` on an empty map
  // is true. The name is compared as written, so `_key` inside backquotes is an ordinary field
  // name and is refused on a text value.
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

  // Null and undefined both mean that no filter was given, so a caller may pass an optional filter
  // straight through.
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

// Range, `inList` and `matches` filters look into lists along a path, while equality and `notNull`
// read a single value. That is why `lines.qty > 5` can match inside a list here, whereas `a.0.b ==
// 1` above does not.
describe('the filters beside equals', () => {
  // Each call makes a new Timestamp, so the `inList` row with `t(5)` passes by content and not by
  // identity.
  const t = (seconds: number) => new Timestamp(seconds, 0);
  // Shared by many rows, which is possible because matching does not change the record. It must
  // not gain a field `x`: the rows about missing fields depend on its absence.
  const order = { n: 5, s: 'm', t: t(5), b: true, l: [1, 2] };

  // For `l > 1` the candidates are the list itself, 1 and 2: the list is skipped as another kind,
  // 1 > 1 fails and 2 > 1 matches. With the bound 2 no element is above it. A list bound compares
  // with the whole list instead, and `[1, 2]` is below `[1, 3]` at the second element. On the
  // value 3 both `isNull` and `notNull` are false because the field cannot be read, so neither is
  // the negation of the other.
  it.each<[string, Filter, Value, boolean]>([
    // Ranges compare within the bound's kind, in the engine's order.
    ['5 < 6', Filter.lessThan('n', 6), order, true],
    ['5 < 5', Filter.lessThan('n', 5), order, false],
    ['5 <= 5', Filter.lessThanOrEquals('n', 5), order, true],
    ['5 > 5', Filter.greaterThan('n', 5), order, false],
    ['5 >= 5', Filter.greaterThanOrEquals('n', 5), order, true],
    ['5 > 4.5', Filter.greaterThan('n', 4.5), order, true],
    ['"m" > "l"', Filter.greaterThan('s', 'l'), order, true],
    ['"m" < "M" (by code unit)', Filter.lessThan('s', 'M'), order, false],
    ['timestamps', Filter.lessThan('t', t(6)), order, true],
    ['booleans: true > false', Filter.greaterThan('b', false), order, true],
    ['lists element by element', Filter.lessThan('l', [1, 3]), order, true],
    ['a number is no string', Filter.lessThan('n', 'z'), order, false],
    ['a string is no number', Filter.greaterThan('s', 0), order, false],
    ['a missing field matches no range', Filter.lessThan('x', 100), order, false],
    ['null matches no range', Filter.lessThan('x', 100), { x: null }, false],
    ['NaN matches no range', Filter.lessThan('x', 100), { x: Number.NaN }, false],
    ['a range on the key', Filter.greaterThan('_key', 0), order, true],
    ['a range on a whole value', Filter.lessThan('_value', 10), 3, true],
    // A path that reaches a list looks at its elements.
    ['a list field: one element is enough', Filter.greaterThan('l', 1), order, true],
    ['a list field: no element above', Filter.greaterThan('l', 2), order, false],
    [
      'a path on into the maps of a list',
      Filter.greaterThan('lines.qty', 5),
      { lines: [{ qty: 1 }, { qty: 9 }] },
      true,
    ],
    [
      'a path through a list whose maps lack the field',
      Filter.greaterThan('lines.qty', 5),
      { lines: [{ qty: 1 }, { other: 9 }] },
      false,
    ],
    [
      'a list of strings, matched',
      Filter.matches('tags', /^fr/),
      { tags: ['bio', 'fresco'] },
      true,
    ],
    ['in a list field', Filter.inList('tags', ['x', 'bio']), { tags: ['bio'] }, true],
    // notEquals is the exact complement of equals.
    ['!= another value', Filter.notEquals('n', 4), order, true],
    ['!= its own value', Filter.notEquals('n', 5), order, false],
    ['a missing field != null is false', Filter.notEquals('x', null), order, false],
    ['a missing field != 1', Filter.notEquals('x', 1), order, true],
    ['!= on a value that is not a map', Filter.notEquals('n', 1), 'text', true],
    // inList as equals compares.
    ['in the list', Filter.inList('n', [1, 5.0]), order, true],
    ['not in the list', Filter.inList('n', [1, '5']), order, false],
    ['in an empty list', Filter.inList('n', []), order, false],
    ['a missing field is in a list with null', Filter.inList('x', [null]), order, true],
    ['a timestamp in the list', Filter.inList('t', [t(5)]), order, true],
    // Null and not null.
    ['a missing field is null', Filter.isNull('x'), order, true],
    ['a stored null is null', Filter.isNull('x'), { x: null }, true],
    ['zero is not null', Filter.notNull('x'), { x: 0 }, true],
    ['a missing field is not "not null"', Filter.notNull('x'), order, false],
    ['a field of a value that is not a map: not null is false', Filter.notNull('x'), 3, false],
    ['... and null is false', Filter.isNull('x'), 3, false],
    // Regular expressions on strings only.
    ['a match', Filter.matches('s', /^m$/), order, true],
    ['a match, case ignored', Filter.matches('s', /^M$/i), order, true],
    ['no match', Filter.matches('s', /x/), order, false],
    ['a number is not matched', Filter.matches('n', /5/), order, false],
    // Groups.
    ['and of none', Filter.and([]), order, true],
    ['or of none', Filter.or([]), order, false],
    ['and', Filter.and([Filter.equals('n', 5), Filter.lessThan('s', 'z')]), order, true],
    ['and, one false', Filter.and([Filter.equals('n', 5), Filter.isNull('s')]), order, false],
    ['or, one true', Filter.or([Filter.equals('n', 1), Filter.equals('s', 'm')]), order, true],
    ['not', Filter.not(Filter.equals('n', 5)), order, false],
    ['not of not', Filter.not(Filter.not(Filter.equals('n', 5))), order, true],
    ['custom', Filter.custom((r) => r.key === 1 && r.getValue('n') === 5), order, true],
    [
      'custom, a field of a value that is not a map',
      Filter.custom((r) => r.getValue('n') === null),
      3,
      true,
    ],
  ])('%s', (_name, filter, value, expected) => {
    // The range on `_key` and the first custom row both count on the key being 1.
    expect(filter.matchesRecord(new FakeRecord(1, value))).toBe(expected);
  });

  // A RegExp with the `g` flag remembers in `lastIndex` where its last match ended, and the next
  // `test` starts from there.
  it('a global expression matches every record alike: no state carries over', () => {
    const filter = Filter.matches('s', /m/g);
    const records = [new FakeRecord(1, { s: 'mm' }), new FakeRecord(2, { s: 'm' })];
    // If the flag were kept, 'mm' would match and leave `lastIndex` at 1, the search in 'm' would
    // then start past its end and fail, and the answers would alternate between true and false.
    expect([...records, ...records].map((r) => filter.matchesRecord(r))).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('a custom filter reads a read-only view, and what it throws fails the match', () => {
    const stored = { n: 1, l: [1] };
    const changer = Filter.custom((r) => {
      // The cast gets past the compiler only; the write itself has to fail at run time.
      (r.value as { n: number }).n = 2;
      return true;
    });
    expect(() => changer.matchesRecord(new FakeRecord(1, stored))).toThrow();
    // A throw alone would not prove that the stored map stayed as it was, so its content is
    // compared too.
    expect(stored).toEqual({ n: 1, l: [1] });
    const failing = Filter.custom(() => {
      throw new Error('no');
    });
    expect(() => failing.matchesRecord(new FakeRecord(1, stored))).toThrow('no');
  });

  // Each call is wrapped in a function so that it throws inside the expectation and not while the
  // table is being built. The `as never` casts let wrong types through the compiler to reach the
  // run-time checks. NaN needs a check of its own, since its type is number like that of a valid
  // bound.
  it.each<[string, () => unknown, RegExp]>([
    ['a null bound', () => Filter.lessThan('n', null), /Filter.isNull/],
    ['a map bound', () => Filter.greaterThan('n', { a: 1 }), /a bound that orders/],
    ['a NaN bound', () => Filter.greaterThan('n', Number.NaN), /a bound that orders/],
    ['a list of values that is not a list', () => Filter.inList('n', 5 as never), /list/],
    ['an expression that is not a RegExp', () => Filter.matches('n', 'x' as never), /RegExp/],
    ['and of something else', () => Filter.and([{} as never]), /list of filters/],
    ['not of something else', () => Filter.not(null as never), /Filter/],
    ['custom without a function', () => Filter.custom(5 as never), /function/],
  ])('refuses %s when it is made', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  // Groups and negations bring their own parentheses, so nested filters read without ambiguity.
  // `notEquals` has its own text instead of `!(a == 1)`, `isNull` reads as the equality it is, and
  // `/x/gi` appears as `/x/i` because the `g` flag is dropped.
  it.each<[Filter, string]>([
    [Filter.notEquals('a', 1), 'a != 1'],
    [Filter.lessThan('a', 1), 'a < 1'],
    [Filter.lessThanOrEquals('a', 'x'), 'a <= x'],
    [Filter.greaterThan('a', 1), 'a > 1'],
    [Filter.greaterThanOrEquals('a', 1), 'a >= 1'],
    [Filter.inList('a', [1, 2]), 'a in [1, 2]'],
    [Filter.isNull('a'), 'a == null'],
    [Filter.notNull('a'), 'a is not null'],
    [Filter.matches('a', /x/gi), 'a matches /x/i'],
    [
      Filter.and([
        Filter.equals('a', 1),
        Filter.or([Filter.equals('b', 2), Filter.not(Filter.equals('c', 3))]),
      ]),
      '(a == 1 && (b == 2 || !(c == 3)))',
    ],
    [Filter.and([]), 'true'],
    [Filter.custom(() => true), 'custom'],
  ])('reads %s as "%s"', (filter, text) => {
    expect(String(filter)).toBe(text);
  });
});
