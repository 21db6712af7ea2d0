/*
 * Pins how an item turns into the map that is stored and how such a map turns back into an item.
 * The first tests go from item to map: entry order, the null id, the list entry and a fresh map
 * per call, with round trips through both methods. The later ones feed the reader maps with
 * missing, foreign or wrongly typed values and expect an item each time, not an exception. The
 * tests need no database and share no changing state.
 */
import { Timestamp, type Value } from 'korvel';
import { describe, expect, it } from 'vitest';
import { Elemento, type MappaElemento } from './elemento';
import { FIRST_LIST_ID } from './lists';

const vuoto = () => new Elemento('', '', '', '', 'false');

describe('Elemento', () => {
  // Comparing entries as an array makes their order count, which `toEqual` on two objects would
  // ignore. The absence of `lista` is checked too, since a new item is on the first list.
  it('turns a new, empty item into its entries in their order, id null', () => {
    const map = vuoto().trasformaInMap();
    expect(Object.entries(map)).toEqual([
      ['nome', ''],
      ['quantita', ''],
      ['priorita', ''],
      ['note', ''],
      ['check', 'false'],
      ['corsia', ''],
      ['id', null],
    ]);
  });

  it('reads back what it writes, id included', () => {
    const elemento = new Elemento('Pane', '2', 'Alta', 'integrale', 'true', 'panetteria');
    elemento.id = 7;
    const map = elemento.trasformaInMap();
    expect(map.id).toBe(7);
    expect(Elemento.daMap(map)).toEqual(elemento);
  });

  it.each([
    ['the first list, which it does not write', FIRST_LIST_ID, undefined],
    ['another list, by its id', 'L2', 'L2'],
  ])('keeps an item on %s', (_caso, lista, scritta) => {
    const elemento = new Elemento('Viti', '', '', '', 'false');
    elemento.lista = lista;
    const map = elemento.trasformaInMap();
    // On the first list the entry is absent, so this compares undefined with undefined; the next
    // line shows that reading such a map restores the first list's id.
    expect(map.lista).toBe(scritta);
    expect(Elemento.daMap(map).lista).toBe(lista);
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
    // For the "missing" row the key is never set, so the reader meets a map without `id`, not one
    // holding null.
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

  // It has no `corsia`, so it serves unchanged as the record from before aisles.
  const valida = { nome: 'n', quantita: 'q', priorita: 'p', note: 'o', check: 'false', id: null };
  // Each expected object names just the fields its row is about, and `toMatchObject` leaves the
  // others unchecked.
  it.each<[string, MappaElemento, Partial<Elemento>]>([
    ['a missing note', { ...valida, note: undefined }, { note: '' }],
    ['a record written before aisles', valida, { corsia: '' }],
    ['a missing name and check', { quantita: 'q' }, { nome: '', check: '', quantita: 'q' }],
    ['check as the boolean false', { ...valida, check: false }, { check: 'false' }],
    ['check as the boolean true', { ...valida, check: true }, { check: 'true' }],
    ['a number for a text', { ...valida, quantita: 2 }, { quantita: '2' }],
    ['a fractional number for a text', { ...valida, quantita: 1.5 }, { quantita: '1.5' }],
    ['null for a text', { ...valida, priorita: null }, { priorita: '' }],
    ['a list for a text', { ...valida, note: ['x', 1] }, { note: '["x",1]' }],
    ['a map for a text', { ...valida, nome: { a: 1 } }, { nome: '{"a":1}' }],
    ['a text id', { ...valida, id: '7' }, { id: undefined }],
    ['a fractional id', { ...valida, id: 1.5 }, { id: undefined }],
    ['a map id', { ...valida, id: { a: 1 } }, { id: undefined }],
    ['an integer id', { ...valida, id: 4 }, { id: 4 }],
    ['no entries at all', {}, { nome: '', quantita: '', priorita: '', note: '', check: '' }],
  ])('reads a map with %s leniently', (_caso, map, atteso) => {
    expect(Elemento.daMap(map)).toMatchObject(atteso);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'pane'],
    ['a number', 3],
    ['a list', ['pane']],
  ])('reads a stored value that is %s as an empty item', (_caso, valore) => {
    // A list passes the reader's object check but has no entry under the field names, so it ends
    // up as empty as null does. `check` comes out as "", not "false".
    expect(Elemento.daMap(valore as MappaElemento)).toEqual(new Elemento('', '', '', '', ''));
  });

  it('reads a map without a prototype and a timestamp by their text forms', () => {
    // An object without a prototype has no `toString`, so `String()` would throw on it; the reader
    // must spot the null prototype and use JSON. The timestamp has a prototype of its own and
    // takes the `String()` path.
    const senzaPrototipo = Object.assign(Object.create(null) as Record<string, Value>, { a: 1 });
    const quando = Timestamp.parse('2024-05-01T10:00:00Z');
    const letto = Elemento.daMap({ ...valida, nome: senzaPrototipo, note: quando });
    expect(letto.nome).toBe('{"a":1}');
    expect(letto.note).toBe(quando.toString());
  });
});
