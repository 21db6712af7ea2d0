/*
 * Checks that a search keeps, in list order, the items whose name or note holds the text, and that
 * a blank text keeps them all.
 */
import { describe, expect, it } from 'vitest';
import { Elemento } from '../../services/elemento';
import { filtra } from './filtro';

const lista = [
  new Elemento('Latte', '1', '', 'intero', 'false'),
  new Elemento('Pane', '', '', 'senza sale, per il latte', 'false'),
  new Elemento('Caffè', '', '', '', 'true'),
  new Elemento('uova', '6', '', '', 'false'),
];
const nomi = (elementi: readonly Elemento[]) => elementi.map((e) => e.nome);

describe('filtra', () => {
  it.each([
    // by name or by note, in the list's order, done items too
    ['latte', ['Latte', 'Pane']],
    ['INTERO', ['Latte']],
    ['caffe', ['Caffè']],
    ['  uo ', ['uova']],
    ['sale, per', ['Pane']],
    // the quantity is not searched, nor across name and note
    ['6', []],
    ['latteintero', []],
    ['', ['Latte', 'Pane', 'Caffè', 'uova']],
    ['   ', ['Latte', 'Pane', 'Caffè', 'uova']],
  ])('%j → %j', (testo, attesi) => {
    expect(nomi(filtra(lista, testo))).toEqual(attesi);
  });

  // Folded texts are remembered by the text itself, not by item, so a new name is looked up
  // afresh. A cache tied to the item would still find "pane" here.
  it('follows a name changed in place', () => {
    const e = new Elemento('pane', '', '', '', 'false');
    expect(filtra([e], 'pane')).toHaveLength(1);
    e.nome = 'grissini';
    expect(filtra([e], 'pane')).toHaveLength(0);
  });
});
