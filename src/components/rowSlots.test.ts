/*
 * Pins down assignSlots twice: a table fixes exact slots for chosen cases, then random inputs
 * check the rules that must hold whatever slots come out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assignSlots } from './rowSlots';

describe('assignSlots', () => {
  // In the scroll down, b and c keep slots 1 and 2, so d, new to the view, gets 0, the lowest one
  // untaken.
  it.each([
    {
      name: 'the first rows take new places in order',
      previous: [],
      keys: ['a', 'b', 'c'],
      slots: [0, 1, 2],
    },
    {
      name: 'a scroll down by one hands the row that left to the one that came',
      previous: ['a', 'b', 'c'],
      keys: ['b', 'c', 'd'],
      slots: [1, 2, 0],
    },
    {
      name: 'a scroll up by one does the same the other way',
      previous: ['b', 'c', 'd'],
      keys: ['a', 'b', 'c'],
      slots: [2, 0, 1],
    },
    {
      name: 'a new order keeps every key in its place',
      previous: ['a', 'b', 'c'],
      keys: ['c', 'a', 'b'],
      slots: [2, 0, 1],
    },
    {
      name: 'places without a key are taken first, then new ones',
      previous: [null, 'a', null],
      keys: ['x', 'a', 'y', 'z'],
      slots: [0, 1, 2, 3],
    },
    {
      name: 'a key shown twice gets a second place',
      previous: ['a', 'b'],
      keys: ['a', 'a'],
      slots: [0, 1],
    },
    { name: 'no rows, no places', previous: ['a'], keys: [], slots: [] },
  ])('$name', ({ previous, keys, slots }) => {
    expect(assignSlots(previous, keys)).toEqual(slots);
  });

  it('gives distinct places, keeps every key still shown, and grows only as needed', () => {
    // Eight letters make overlaps frequent. Previous keys may repeat or be null, but shown keys
    // are unique, as a repeated one could not keep the same slot twice.
    const key = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
    fc.assert(
      fc.property(
        fc.array(fc.option(key, { nil: null }), { maxLength: 8 }),
        fc.uniqueArray(key, { maxLength: 8 }),
        (previous, keys) => {
          const slots = assignSlots(previous, keys);
          expect(new Set(slots).size).toBe(keys.length);
          keys.forEach((c, j) => {
            // indexOf matches the rule that the first slot wins: after ['a', 'a'], a stays in 0.
            if (previous.includes(c)) expect(slots[j]).toBe(previous.indexOf(c));
          });
          // Three old slots and four keys allow 0 to 3; no rows count as -1, below even a bound of
          // 0.
          expect(Math.max(-1, ...slots)).toBeLessThan(Math.max(previous.length, keys.length));
        },
      ),
    );
  });
});
