/*
 * Runs one fixed list through `inGruppi` under different options, comparing the order of the names
 * and the index at which each header falls. The list mixes done and open items, known aisles, an
 * unknown one and none, so one input exercises each part of the ranking. The options start from
 * the defaults and each row overrides only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { Elemento } from '../../services/elemento';
import { corsie, type OpzioniCorsie } from './corsie';
import { inGruppi } from './gruppi';

/** "nome:corsia" or "nome:corsia:x" for a done one; the list given is in priority order. */
const lista = (...voci: string[]) =>
  voci.map((voce) => {
    // A missing third part leaves `fatto` undefined, hence not done; "chiodi:" gives an empty
    // aisle.
    const [nome, corsia, fatto] = voce.split(':');
    return new Elemento(nome!, '', '', '', fatto === 'x' ? 'true' : 'false', corsia ?? '');
  });

const opzioni = (cambio: Partial<OpzioniCorsie> = {}): OpzioniCorsie => ({
  raggruppa: true,
  fattiInFondo: true,
  ordine: corsie,
  ...cambio,
});

describe('inGruppi', () => {
  const voci = lista(
    'latte:latticini',
    'pane:panetteria:x',
    'sapone:casa',
    'chiodi:',
    'burro:latticini:x',
    'mele:frutta',
    'yogurt:latticini',
    'viti:ferramenta',
    'fatto:',
  );
  // The last item, "fatto", becomes a done one without an aisle: grouped, it ranks 1, after
  // "chiodi" and "viti" at 0 but ahead of "mele" at 2.
  voci.at(-1)!.check = 'true';

  // The numbers are positions in the sorted list, not in the input. In the first row three items
  // without a header take 0 to 2, so frutta starts at 3; latticini holds 5 to 7, which puts casa
  // at 8.
  it.each<[string, Partial<OpzioniCorsie>, string[], [string, number][]]>([
    [
      'grouped, done last: items without a known aisle first, with no header',
      {},
      ['chiodi', 'viti', 'fatto', 'mele', 'pane', 'latte', 'yogurt', 'burro', 'sapone'],
      [
        ['frutta', 3],
        ['panetteria', 4],
        ['latticini', 5],
        ['casa', 8],
      ],
    ],
    [
      'in the user’s order of aisles',
      { ordine: ['casa', 'latticini', ...corsie.filter((c) => c !== 'casa' && c !== 'latticini')] },
      ['chiodi', 'viti', 'fatto', 'sapone', 'latte', 'yogurt', 'burro', 'mele', 'pane'],
      [
        ['casa', 3],
        ['latticini', 4],
        ['frutta', 7],
        ['panetteria', 8],
      ],
    ],
    [
      'grouped, done items where their priority puts them',
      { fattiInFondo: false },
      ['chiodi', 'viti', 'fatto', 'mele', 'pane', 'latte', 'burro', 'yogurt', 'sapone'],
      [
        ['frutta', 3],
        ['panetteria', 4],
        ['latticini', 5],
        ['casa', 8],
      ],
    ],
    [
      'not grouped: done items sink to the bottom of the whole list',
      { raggruppa: false },
      ['latte', 'sapone', 'chiodi', 'mele', 'yogurt', 'viti', 'pane', 'burro', 'fatto'],
      [],
    ],
    [
      'neither: the priority order as it came',
      { raggruppa: false, fattiInFondo: false },
      voci.map((e) => e.nome),
      [],
    ],
  ])('%s', (_caso, cambio, nomi, gruppi) => {
    // A shallow copy taken before the call, to show that sorting did not reorder the array passed
    // in.
    const prima = [...voci];
    const { elementi, gruppi: trovati } = inGruppi(voci, opzioni(cambio));
    expect(elementi.map((e) => e.nome)).toEqual(nomi);
    expect(trovati.map((g) => [g.corsia, g.inizio])).toEqual(gruppi);
    expect(voci).toEqual(prima);
  });

  it('gives no header for an empty list', () => {
    expect(inGruppi([], opzioni())).toEqual({ elementi: [], gruppi: [] });
  });
});
