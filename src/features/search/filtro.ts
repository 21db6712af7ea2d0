import type { Elemento } from '../../services/elemento';
import { piegaTesto } from '../piega';

/**
 * Texts folded once for the page, by text: a new read of the list makes new items with the
 * same names and notes, which then cost a lookup each.
 */
const piegati = new Map<string, string>();

function piegato(testo: string): string {
  let p = piegati.get(testo);
  if (p === undefined) {
    p = piegaTesto(testo);
    piegati.set(testo, p);
  }
  return p;
}

/** What a search text is matched as: folded, without the spaces at its ends. */
export const cercato = (testo: string): string => piegaTesto(testo.trim());

/**
 * The items whose name or note holds the text, whatever its case and accents, in their order;
 * all of them for a text of spaces only.
 */
export function filtra(elementi: readonly Elemento[], testo: string): readonly Elemento[] {
  const q = cercato(testo);
  if (q === '') return elementi;
  return elementi.filter((e) => piegato(e.nome).includes(q) || piegato(e.note).includes(q));
}
