import type { enResto } from './enResto';

/**
 * The English texts the first screen shows, bundled with it; the other screens' texts are in
 * enResto.ts, in their chunks. Each id names a text of the app; `{nome}` stands for a value given
 * when the text is shown. The other languages' catalogues hold the same ids (the type checks it).
 */
export const en = {
  indietro: 'Back',
  'lista.ricarica': 'Reload',
  'lista.menu': 'Menu',
  'lista.aggiungi': 'Add item',
  'lista.vuota': 'Nothing on the list. Tap + to add an item.',
  'riga.senzaNome': 'Item without a name',
  'riga.alta': 'high priority',
  'riga.media': 'medium priority',
  'riga.bassa': 'low priority',
  'riga.fatto': 'done',
  'riga.spunta': 'Done: {nome}',
  'riga.spuntaSenzaNome': 'Done',
  'segno.Media': 'Medium',
  'segno.Bassa': 'Low',
  'rapida.etichetta': 'Quick add',
  'rapida.esempio': 'Add an item, e.g. 2 milk',
  'ricerca.apri': 'Search',
  'corsia.frutta': 'Fruit & vegetables',
  'corsia.panetteria': 'Bakery',
  'corsia.latticini': 'Dairy',
  'corsia.carne': 'Meat & fish',
  'corsia.surgelati': 'Frozen',
  'corsia.bevande': 'Drinks',
  'corsia.casa': 'Household',
  'corsia.altro': 'Other',
  'liste.prima': 'Shopping',
  'liste.senzaNome': 'List without a name',
} as const;

/** The id of one of the app's texts. */
export type Chiave = keyof typeof en | keyof typeof enResto;

/** A language's texts: one for every id. */
export type Catalogo = { readonly [K in Chiave]: string };
