import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assegnaPosti, daInserire } from './posti';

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
            if (precedenti.includes(c)) expect(posti[j]).toBe(precedenti.indexOf(c));
          });
          expect(Math.max(-1, ...posti)).toBeLessThan(Math.max(precedenti.length, chiavi.length));
        },
      ),
    );
  });
});

describe('daInserire', () => {
  it.each([
    { caso: 'nothing moves when nothing changed', attuali: 'abc', voluti: 'abc', mossi: '' },
    {
      caso: 'a scroll down moves the first row to the end',
      attuali: 'abcd',
      voluti: 'bcda',
      mossi: 'a',
    },
    {
      caso: 'a scroll up moves the last row to the front',
      attuali: 'abcd',
      voluti: 'dabc',
      mossi: 'd',
    },
    {
      caso: 'new rows are inserted, gone ones need nothing',
      attuali: 'abc',
      voluti: 'bcxy',
      mossi: 'xy',
    },
    { caso: 'a first build inserts every row', attuali: '', voluti: 'abc', mossi: 'abc' },
    { caso: 'a reversed order keeps one row', attuali: 'abc', voluti: 'cba', mossi: 'bc' },
  ])('$caso', ({ attuali, voluti, mossi }) => {
    expect([...daInserire([...attuali], [...voluti])].sort().join('')).toBe(mossi);
  });

  it('leaves a longest run in order, so that inserting the rest gives the order asked for', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 0, max: 20 }), { maxLength: 12 }),
        fc.uniqueArray(fc.integer({ min: 0, max: 20 }), { maxLength: 12 }),
        (attuali, voluti) => {
          const mossi = daInserire(attuali, voluti);
          // Applied as the list applies it: from the end, each moved one before the one after.
          const dom = attuali.filter((x) => voluti.includes(x));
          let dopo: number | null = null;
          for (let j = voluti.length - 1; j >= 0; j--) {
            const x = voluti[j]!;
            if (mossi.has(x)) {
              const i = dom.indexOf(x);
              if (i >= 0) dom.splice(i, 1);
              dom.splice(dopo === null ? dom.length : dom.indexOf(dopo), 0, x);
            }
            dopo = x;
          }
          expect(dom).toEqual(voluti);
          // No fewer moves would do: what stays is an increasing run of places.
          const restano = voluti.filter((x) => !mossi.has(x) && attuali.includes(x));
          const posti = restano.map((x) => attuali.indexOf(x));
          expect(posti).toEqual([...posti].sort((a, b) => a - b));
        },
      ),
    );
  });
});
