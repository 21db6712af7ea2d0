/*
 * Feeds stored text straight to the options parser, with no localStorage involved. The rows go
 * from absent text, through text that does not parse or has the wrong shape, to text that is
 * partly usable, and the whole resulting object is compared each time.
 */
import { describe, expect, it } from 'vitest';
import { corsie, leggiOpzioni } from './corsie';

describe('leggiOpzioni', () => {
  const predefinite = { raggruppa: true, fattiInFondo: true, ordine: corsie };
  // What the last row's order leaves out, still in `corsie` order, as the parser appends it.
  const ultime = corsie.filter((c) => c !== 'casa' && c !== 'bevande');

  it.each<[string, string | null, object]>([
    ['nothing kept: grouped, done items last, the aisles in their own order', null, predefinite],
    ['text that is not JSON', '{raggruppa', predefinite],
    ['JSON that is not an object', '[1,2]', { ...predefinite }],
    ['flags that are not booleans', '{"raggruppa":"no","fattiInFondo":0}', predefinite],
    [
      'flags kept as chosen',
      '{"raggruppa":false,"fattiInFondo":false}',
      { ...predefinite, raggruppa: false, fattiInFondo: false },
    ],
    [
      'an order naming some aisles, twice and with unknown ones: the rest after, once each',
      '{"ordine":["casa","casa",7,"ferramenta","bevande"]}',
      { ...predefinite, ordine: ['casa', 'bevande', ...ultime] },
    ],
  ])('%s', (_caso, testo, attese) => {
    expect(leggiOpzioni(testo)).toEqual(attese);
  });
});
