/*
 * Checks the choice of language from the browser's list, the compiling of texts into parts, and
 * the Italian catalogue against the English one. The English texts are spread over two objects and
 * are joined before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { enResto } from './enResto';
import { compila, linguaDelBrowser } from './index';
import { it as italiano } from './it';

describe('linguaDelBrowser', () => {
  it.each<[readonly string[], string]>([
    [['it-IT', 'en-US'], 'it'],
    [['it'], 'it'],
    [['IT-ch'], 'it'],
    [['en-GB', 'it-IT'], 'en'],
    [['fr-FR', 'it-IT'], 'it'],
    [['fr-FR', 'de'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (preferite, attesa) => {
    expect(linguaDelBrowser(preferite)).toBe(attesa);
  });
});

describe('compila', () => {
  // Splitting on the placeholders leaves an empty piece before a leading `{n}`; it is dropped, so
  // "{n} items" begins with the value and an empty text gives no parts.
  it.each<[string, unknown]>([
    ['Reload', ['Reload']],
    ['Done: {nome}', ['Done: ', ['nome']]],
    ['“{nome}” will go', ['“', ['nome'], '” will go']],
    ['{n} items', [['n'], ' items']],
    ['', []],
  ])('%j', (testo, atteso) => {
    expect(compila({ indietro: testo }).indietro).toEqual(atteso);
  });
});

describe('the Italian catalogue', () => {
  it('holds the item screen’s own texts as they are', () => {
    expect([
      italiano['elemento.titolo'],
      italiano['elemento.nome'],
      italiano['elemento.note'],
      italiano['elemento.quantita'],
      italiano['elemento.priorita'],
      italiano['priorita.Alta'],
      italiano['priorita.Media'],
      italiano['priorita.Bassa'],
    ]).toEqual([
      'Dettaglio Articolo',
      'Nome',
      'Note',
      'Quantità',
      'Priorità',
      'Alta',
      'Media',
      'Bassa',
    ]);
  });

  it('has the same placeholders as the English one in every text', () => {
    // Names are sorted because a translation may put its values in another order; repeats stay, so
    // a value used twice must appear twice in both.
    const segnaposti = (testo: string) => [...testo.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const inglese: Record<string, string> = { ...en, ...enResto };
    // With the ids known to be equal, each lookup in the loop below finds a text.
    expect(Object.keys(italiano).sort()).toEqual(Object.keys(inglese).sort());
    for (const [chiave, testo] of Object.entries(inglese)) {
      expect(segnaposti(italiano[chiave as keyof typeof italiano]), chiave).toEqual(
        segnaposti(testo),
      );
    }
  });
});
