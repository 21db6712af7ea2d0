import type { Value } from 'korvel';
import { describe, expect, it } from 'vitest';
import { Elemento, type MappaElemento } from './elemento';

const vuoto = () => new Elemento('', '', '', '', 'false');

describe('Elemento', () => {
  it('turns a new, empty item into the six entries in their order, id null', () => {
    const map = vuoto().trasformaInMap();
    expect(Object.entries(map)).toEqual([
      ['nome', ''],
      ['quantita', ''],
      ['priorita', ''],
      ['note', ''],
      ['check', 'false'],
      ['id', null],
    ]);
  });

  it('reads back what it writes, id included', () => {
    const elemento = new Elemento('Pane', '2', 'Alta', 'integrale', 'true');
    elemento.id = 7;
    const map = elemento.trasformaInMap();
    expect(map.id).toBe(7);
    expect(Elemento.daMap(map)).toEqual(elemento);
  });

  it('gives a new map each time and leaves the item alone', () => {
    const elemento = new Elemento('a', 'b', 'c', 'd', 'false');
    const prima = elemento.trasformaInMap();
    prima.nome = 'cambiato';
    expect(elemento.nome).toBe('a');
    expect(elemento.trasformaInMap()).not.toBe(prima);
  });

  it.each<[string, Value | undefined]>([
    ['null', null],
    ['missing', undefined],
  ])('reads an id that is %s as absent', (_caso, id) => {
    const map: Record<string, Value> = {
      nome: 'x',
      quantita: '',
      priorita: '',
      note: '',
      check: 'false',
    };
    if (id !== undefined) map.id = id;
    expect(Elemento.daMap(map).id).toBeUndefined();
  });

  it('ignores keys it does not know', () => {
    const base = {
      nome: 'Latte',
      quantita: '1',
      priorita: 'Media',
      note: '',
      check: 'false',
      id: 3,
    };
    expect(Elemento.daMap({ ...base, extra: [1, 2], altro: { a: 1 } })).toEqual(
      Elemento.daMap(base),
    );
  });

  const valida = { nome: 'n', quantita: 'q', priorita: 'p', note: 'o', check: 'false', id: null };
  it.each<[string, MappaElemento, RegExp]>([
    ['a missing text', { ...valida, nome: undefined }, /"nome" must be a text, found nothing/],
    [
      'a number for a text',
      { ...valida, quantita: 2 },
      /"quantita" must be a text, found number 2/,
    ],
    ['null for a text', { ...valida, check: null }, /"check" must be a text, found null/],
    ['a list for a text', { ...valida, note: ['x'] }, /"note" must be a text, found a list/],
    ['a text id', { ...valida, id: '7' }, /"id" must be an integer or null, found string "7"/],
    ['a fractional id', { ...valida, id: 1.5 }, /"id" must be an integer or null/],
    ['a map id', { ...valida, id: { a: 1 } }, /"id" must be an integer or null, found a map/],
  ])('refuses a map with %s, saying which entry', (_caso, map, messaggio) => {
    expect(() => Elemento.daMap(map)).toThrow(messaggio);
  });
});
