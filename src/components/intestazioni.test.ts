/*
 * Checks the binary searches in Posti against a plain model: disposti writes out every place in
 * order, and each answer of Posti is compared with that array for random headers and windows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Posti } from './intestazioni';

/** The places laid out one by one: "h<g>" for a header, the item's number for an item. */
function disposti(inizi: readonly number[], quante: number): (string | number)[] {
  const out: (string | number)[] = [];
  let g = 0;
  for (let i = 0; i < quante; i++) {
    // The header goes in before its item: starts [0, 2] with 3 items give h0, 0, 1, h1, 2.
    while (g < inizi.length && inizi[g] === i) out.push(`h${g++}`);
    out.push(i);
  }
  return out;
}

describe('Posti', () => {
  it('agrees with the places laid out one by one, for any window', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 40 }).chain((quante) =>
          fc.tuple(
            fc.constant(quante),
            fc
              .uniqueArray(fc.nat(quante - 1), { maxLength: 8 })
              .map((a) => a.sort((x, y) => x - y)),
            fc.nat(quante + 8),
            fc.nat(quante + 8),
          ),
        ),
        ([quante, inizi, x, y]) => {
          // The starts are distinct, sorted and below the item count, so every header has an item
          // after it.
          const posti = new Posti(
            inizi.map((inizio) => ({ inizio, testo: '' })),
            quante,
          );
          const modello = disposti(inizi, quante);
          expect(posti.totale).toBe(modello.length);
          for (let i = 0; i < quante; i++) expect(modello[posti.postoElemento(i)]).toBe(i);
          for (let g = 0; g < inizi.length; g++) {
            expect(modello[posti.postoIntestazione(g)]).toBe(`h${g}`);
          }
          // Both ends are clamped to the last place, since the random numbers can run past it; da
          // never exceeds a.
          const da = Math.min(x, y, modello.length - 1);
          const a = Math.min(Math.max(x, y), modello.length - 1);
          const dentro = modello.slice(da, a + 1);
          const elementi = dentro.filter((v) => typeof v === 'number');
          const intestazioni = dentro.filter((v) => typeof v === 'string');
          const { elementi: e, intestazioni: h } = posti.tra(da, a);
          // An empty range ends one before it starts, so its length comes out as 0 and its bounds
          // are not compared.
          expect(e[1] - e[0] + 1).toBe(elementi.length);
          if (elementi.length > 0) expect([e[0], e[1]]).toEqual([elementi[0], elementi.at(-1)]);
          expect(h[1] - h[0] + 1).toBe(intestazioni.length);
          if (intestazioni.length > 0) {
            expect([`h${h[0]}`, `h${h[1]}`]).toEqual([intestazioni[0], intestazioni.at(-1)]);
          }
        },
      ),
    );
  });
});
