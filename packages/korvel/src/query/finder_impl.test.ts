/*
 * Checks what a finder keeps from its options, how it prints, the order it gives records and which
 * ones it accepts. The ordering tests sort fake records with `compareThenKey`, mainly through
 * `sortedKeys`, and look at the resulting keys. Records built with `recordsOf` have their
 * position, counted from 1, as key, so `[2, 3]` means the second and third value passed in. Two
 * tests run the cooperative `Sort` over the same comparison.
 */
import { describe, expect, it } from 'vitest';
import { FakeRecord, keysOf, recordsOf } from '../../test/finder_records';
import { Filter } from '../api/filter';
import { Finder } from '../api/finder';
import { SortOrder } from '../api/sort_order';
import type { Value } from '../api/value';
import { Cooperator } from '../base/cooperator';
import { finderMatchesFilterAndBoundaries, KorvelFinder } from './finder_impl';
import { Sort } from './sort';

/** The records in the finder's order, as a sorted find gives them. */
function sortedKeys(finder: Finder, records: FakeRecord[]) {
  // The built-in sort is stable and leaves tied records in input order. Reversing the copy puts
  // records given in ascending key order into descending order, so the expected order appears only
  // if the comparison itself breaks ties by key.
  return keysOf([...records].reverse().sort((a, b) => finder.compareThenKey(a, b)));
}

const byN = (ascending: boolean, nullLast: boolean) =>
  new Finder({ sortOrders: [new SortOrder('n', ascending, nullLast)] });

describe('Finder', () => {
  it('holds its filter and the very list of sort orders it was given', () => {
    const filter = Filter.byKey(1);
    const sortOrders = [new SortOrder('a')];
    const finder = new Finder({ filter, sortOrders });
    expect(finder).toBeInstanceOf(KorvelFinder);
    expect(finder.filter).toBe(filter);
    expect(finder.sortOrders).toBe(sortOrders);
    expect(new Finder().filter).toBeUndefined();
    expect(new Finder({ filter: null, sortOrders: null }).sortOrders).toBeUndefined();
  });

  it.each([
    [new Finder(), 'Finder({})'],
    [new Finder({ filter: Filter.byKey(3) }), 'Finder({filter: _key == 3})'],
    [new Finder({ sortOrders: [new SortOrder('priorita')] }), 'Finder({sort: [{priorita: asc}]})'],
    [new Finder({ sortOrders: [] }), 'Finder({sort: []})'],
    [
      new Finder({
        filter: Filter.equals('check', 'false'),
        sortOrders: [new SortOrder('priorita', false, true), new SortOrder('nome')],
      }),
      'Finder({filter: check == false, sort: [{priorita: desc, nullLast: true}, {nome: asc}]})',
    ],
  ])('reads %s', (finder, text) => {
    expect(String(finder)).toBe(text);
  });
});

describe('compareThenKey', () => {
  const nValues: Value[] = [{ n: 2 }, { n: null }, {}, { n: 1 }];

  // Descending negates a sort order's whole result, null placement included, so "nulls last" puts
  // keys 2 and 3 at the front there. The key tie-break comes after the negation, which is why 2
  // precedes 3 in every row.
  it.each([
    ['ascending', byN(true, false), [2, 3, 4, 1]],
    ['ascending with nulls last', byN(true, true), [4, 1, 2, 3]],
    ['descending', byN(false, false), [1, 4, 2, 3]],
    ['descending with nulls last', byN(false, true), [2, 3, 1, 4]],
  ])('orders n %s, null values among themselves by key', (_, finder, expected) => {
    expect(sortedKeys(finder, recordsOf(...nValues))).toEqual(expected);
  });

  it.each([
    ['no sort orders', new Finder()],
    ['an empty list of sort orders', new Finder({ sortOrders: [] })],
    ['a field no record holds', new Finder({ sortOrders: [new SortOrder('missing')] })],
  ])('falls back to key order with %s', (_, finder) => {
    const records = recordsOf({ n: 3 }, { n: 1 }, { n: 2 });
    expect(sortedKeys(finder, records)).toEqual([1, 2, 3]);
    expect(finder.compare(records[0], records[1])).toBe(0);
  });

  it('orders records with equal values of the first sort order by the second, then by key', () => {
    const finder = new Finder({ sortOrders: [new SortOrder('a'), new SortOrder('b', false)] });
    // Keys 2, 3 and 5 share a = 1 and go first; descending b puts 3 and 5 (b = 5) ahead of 2, and
    // the key settles 3 before 5. In the a = 2 group, b = 7 puts key 4 before key 1.
    const records = recordsOf(
      { a: 2, b: 1 },
      { a: 1, b: 1 },
      { a: 1, b: 5 },
      { a: 2, b: 7 },
      { a: 1, b: 5 },
    );
    expect(sortedKeys(finder, records)).toEqual([3, 5, 2, 4, 1]);
  });

  it('puts integer keys before string keys when the sort orders tie', () => {
    const finder = new Finder({ sortOrders: [new SortOrder('p')] });
    const records = [
      new FakeRecord('a', { p: 1 }),
      new FakeRecord(10, { p: 1 }),
      new FakeRecord(2, { p: 1 }),
    ];
    expect(sortedKeys(finder, records)).toEqual([2, 10, 'a']);
  });

  it('gives the same order through the cooperative sort', async () => {
    const finder = new Finder({ sortOrders: [new SortOrder('priorita')] });
    const priorities = ['Media', 'Alta', '', 'Bassa', null];
    // `(i * 7) % 5` cycles through 0, 2, 4, 1, 3, so each priority lands on 100 records. `Sort` is
    // not stable, so with this many ties the two results agree only because the key tie-break
    // leaves no two records equal.
    const records = Array.from(
      { length: 500 },
      (_, i) => new FakeRecord(500 - i, { priorita: priorities[(i * 7) % 5] }),
    );
    const list = [...records];
    await new Sort(new Cooperator()).sort(list, (a, b) => finder.compareThenKey(a, b));
    expect(keysOf(list)).toEqual(sortedKeys(finder, records));
  });

  it('fails with a type error once the sort compares a record whose value is not a map', async () => {
    const finder = new Finder({ sortOrders: [new SortOrder('name')] });
    const compare = (a: FakeRecord, b: FakeRecord) => finder.compareThenKey(a, b);
    const text = new FakeRecord(1, 'text');
    // Two elements force one comparison; reading `name` from the text value throws there, and the
    // async sort turns that into a rejection.
    await expect(
      new Sort(new Cooperator()).sort([text, new FakeRecord(2, { name: 'a' })], compare),
    ).rejects.toThrow(TypeError);
    // A find whose only match is that record makes no comparison.
    await expect(new Sort(new Cooperator()).sort([text], compare)).resolves.toBeUndefined();
  });
});

describe('finderMatchesFilterAndBoundaries', () => {
  // Key 3 holds plain text: the filter on `a` passes over it without failing, while the filter by
  // key selects it whatever its value.
  const records = recordsOf({ a: 1 }, { a: 2 }, 'text', { a: 1 });

  it.each([
    ['no finder', null, [1, 2, 3, 4]],
    ['a finder without a filter', new Finder({ sortOrders: [new SortOrder('a')] }), [1, 2, 3, 4]],
    ['a filter on a field', new Finder({ filter: Filter.equals('a', 1) }), [1, 4]],
    ['a filter by key', new Finder({ filter: Filter.byKey(3) }), [3]],
  ])('with %s', (_, finder, expected) => {
    expect(keysOf(records.filter((r) => finderMatchesFilterAndBoundaries(finder, r)))).toEqual(
      expected,
    );
  });
});
