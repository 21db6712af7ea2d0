/*
 * Checks which remembered items come back for a typed text, and in what order, with results read
 * as plain names. A history written by hand covers ranking, folding and exclusion; a generated one
 * is compared with a full sort. Entries get their key by the folding the typed text gets, since
 * matching works on keys.
 */
import { describe, expect, it } from 'vitest';
import type { VoceCronologia } from '../../services/cronologia';
import { piega } from '../piega';
import { suggerimenti } from './suggerimenti';

const voce = (nome: string, volte: number, ultima: number): VoceCronologia => ({
  chiave: piega(nome),
  nome,
  quantita: '',
  priorita: '',
  volte,
  ultima,
});

/**
 * For "lat", "latte di soia" leads with 9, "lattuga" and "latte" tie at 5 and 300 beats 100, and
 * "caffè latte" comes last despite its 20, because it matches only inside the name.
 */
const storia = [
  voce('latte', 5, 100),
  voce('lattuga', 5, 300),
  voce('latte di soia', 9, 50),
  voce('caffè latte', 20, 400),
  voce('lasagne', 1, 500),
  voce('pane', 30, 600),
];

const nomi = (voci: readonly VoceCronologia[]) => voci.map((v) => v.nome);

describe('suggerimenti', () => {
  it.each([
    // names that start with the text first, most often then most recently added
    ['lat', ['latte di soia', 'lattuga', 'latte', 'caffè latte']],
    ['la', ['latte di soia', 'lattuga', 'latte', 'lasagne', 'caffè latte']],
    // then a word inside the name
    ['soia', ['latte di soia']],
    // case, accents and spaces do not count
    ['  LATTE ', ['latte di soia', 'latte', 'caffè latte']],
    ['caffe', ['caffè latte']],
    ['', []],
    ['   ', []],
    ['x', []],
  ])('%j → %j', (testo, attesi) => {
    expect(nomi(suggerimenti(storia, testo))).toEqual(attesi);
  });

  it('leaves out what it is told to, and stops at the limit', () => {
    expect(nomi(suggerimenti(storia, 'lat', new Set(['lattuga', 'latte'])))).toEqual([
      'latte di soia',
      'caffè latte',
    ]);
    expect(nomi(suggerimenti(storia, 'la', new Set(), 2))).toEqual(['latte di soia', 'lattuga']);
  });

  it('keeps the best of a long history in order, as a sort of all of it would', () => {
    // Entries 55 apart share both counts, so the key must settle ties: "pasta 192" and "pasta 27"
    // both have 4 and 10, and "pasta 192" sorts first.
    const lunga = Array.from({ length: 200 }, (_, i) =>
      voce(`${i % 3 === 0 ? 'pasta' : 'olio di palma'} ${i}`, (i * 7) % 5, (i * 13) % 11),
    );
    const attesi = (testo: string) => {
      const q = piega(testo);
      const ordine = (a: VoceCronologia, b: VoceCronologia) =>
        b.volte - a.volte || b.ultima - a.ultima || a.chiave.localeCompare(b.chiave);
      return [
        ...lunga.filter((v) => v.chiave.startsWith(q)).sort(ordine),
        ...lunga.filter((v) => !v.chiave.startsWith(q) && v.chiave.includes(` ${q}`)).sort(ordine),
      ].slice(0, 6);
    };
    // "pal" starts no name, so its six come from the inner words alone.
    for (const testo of ['p', 'pa', 'pal', 'olio', 'pasta 1']) {
      expect(nomi(suggerimenti(lunga, testo))).toEqual(nomi(attesi(testo)));
    }
  });
});
