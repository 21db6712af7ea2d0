/*
 * A table of flag values, each with the answer isDoneFlag must give: of these, just the text
 * "true" counts as done.
 */
import { describe, expect, it } from 'vitest';
import { Elemento, type MappaElemento } from '../services/elemento';
import { isDoneFlag } from './itemFlags';

describe('isDoneFlag', () => {
  it.each<[string, MappaElemento, boolean]>([
    ['a tick', { check: 'true' }, true],
    ['an unticked item', { check: 'false' }, false],
    ['a record without the flag', {}, false],
    ['an empty flag', { check: '' }, false],
    ['a null flag', { check: null }, false],
    ['another text', { check: 'sì' }, false],
  ])('%s', (_caso, map, atteso) => {
    // Going through daMap tests missing and null flags as the item holds them.
    expect(isDoneFlag(Elemento.daMap(map).check)).toBe(atteso);
  });
});
