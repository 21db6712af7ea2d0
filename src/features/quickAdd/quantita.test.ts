import { describe, expect, it } from 'vitest';
import { leggiQuantita } from './quantita';

describe('leggiQuantita', () => {
  it.each([
    // a number before the name
    ['2 latte', 'latte', '2'],
    ['2 milk', 'milk', '2'],
    ['12 uova', 'uova', '12'],
    ['1,5 acqua', 'acqua', '1,5'],
    // a count written with x, either side
    ['latte x2', 'latte', '2'],
    ['milk x 2', 'milk', '2'],
    ['pane X3', 'pane', '3'],
    ['latte ×2', 'latte', '2'],
    ['2x latte', 'latte', '2'],
    ['3 x eggs', 'eggs', '3'],
    // a unit, either side, with the languages' joining words
    ['500 g farina', 'farina', '500 g'],
    ['500g farina', 'farina', '500 g'],
    ['2 kg di farina', 'farina', '2 kg'],
    ["2 l d'acqua", 'acqua', '2 l'],
    ['3 bottles of water', 'water', '3 bottles'],
    ['farina 500g', 'farina', '500 g'],
    ['latte 1,5 l', 'latte', '1,5 l'],
    ['olio 1 L', 'olio', '1 L'],
    // spaces do not count
    ['  2   latte  ', 'latte', '2'],
    ['latte   di soia x2', 'latte di soia', '2'],
  ])('%j → name %j, quantity %j', (testo, nome, quantita) => {
    expect(leggiQuantita(testo)).toEqual({ nome, quantita });
  });

  it.each([
    // no quantity: all name
    ['latte', 'latte'],
    ['latte di soia', 'latte di soia'],
    ['7up', '7up'],
    ['vitamina B12', 'vitamina B12'],
    ['extra large', 'extra large'],
    ['box', 'box'],
    // a number with no name is a name
    ['2', '2'],
    ['2 3', '2 3'],
    ['x2', 'x2'],
    ['', ''],
  ])('%j stays a name', (testo, nome) => {
    expect(leggiQuantita(testo)).toEqual({ nome, quantita: '' });
  });
});
