/*
 * Checks how rows are matched to places, first on worked cases and then on random input. Each case
 * gives the key every place showed before and the keys to show now; the result lists, for each key
 * to show, the index of its place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assegnaPosti } from './posti';

describe('assegnaPosti', () => {
  it.each([
    {
      caso: 'the first rows take new places in order',
      precedenti: [],
      chiavi: ['a', 'b', 'c'],
      posti: [0, 1, 2],
    },
    {
      caso: 'a scroll down by one hands the row that left to the one that came',
      precedenti: ['a', 'b', 'c'],
      chiavi: ['b', 'c', 'd'],
      posti: [1, 2, 0],
    },
    {
      caso: 'a scroll up by one does the same the other way',
      precedenti: ['b', 'c', 'd'],
      chiavi: ['a', 'b', 'c'],
      posti: [2, 0, 1],
    },
    {
      caso: 'a new order keeps every key in its place',
      precedenti: ['a', 'b', 'c'],
      chiavi: ['c', 'a', 'b'],
      posti: [2, 0, 1],
    },
    {
      caso: 'places without a key are taken first, then new ones',
      precedenti: [null, 'a', null],
      chiavi: ['x', 'a', 'y', 'z'],
      posti: [0, 1, 2, 3],
    },
    {
      caso: 'a key shown twice gets a second place',
      precedenti: ['a', 'b'],
      chiavi: ['a', 'a'],
      posti: [0, 1],
    },
    { caso: 'no rows, no places', precedenti: ['a'], chiavi: [], posti: [] },
  ])('$caso', ({ precedenti, chiavi, posti }) => {
    // In the scroll down by one, b and c keep places 1 and 2, and d takes place 0, which a left:
    // [1, 2, 0].
    expect(assegnaPosti(precedenti, chiavi)).toEqual(posti);
  });

  it('gives distinct places, keeps every key still shown, and grows only as needed', () => {
    const chiave = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
    fc.assert(
      fc.property(
        fc.array(fc.option(chiave, { nil: null }), { maxLength: 8 }),
        fc.uniqueArray(chiave, { maxLength: 8 }),
        (precedenti, chiavi) => {
          const posti = assegnaPosti(precedenti, chiavi);
          expect(new Set(posti).size).toBe(chiavi.length);
          chiavi.forEach((c, j) => {
            // The earlier keys may repeat, and then the first place holding the key counts, which
            // is the one indexOf finds.
            if (precedenti.includes(c)) expect(posti[j]).toBe(precedenti.indexOf(c));
          });
          // The -1 covers an empty list of keys: with no earlier places either, the check is -1
          // against 0.
          expect(Math.max(-1, ...posti)).toBeLessThan(Math.max(precedenti.length, chiavi.length));
        },
      ),
    );
  });
});
