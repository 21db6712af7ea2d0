import type { Elemento } from '../../services/elemento';
import { piegaTesto } from '../piega';

interface Piegati {
  readonly nome: string;
  readonly note: string;
  readonly testo: string;
}

/** Each item's name and note folded, made once while they stay the same. */
const piegati = new WeakMap<Elemento, Piegati>();

function testoDi(elemento: Elemento): string {
  const { nome, note } = elemento;
  const noto = piegati.get(elemento);
  if (noto !== undefined && noto.nome === nome && noto.note === note) return noto.testo;
  // A line break joins them: a search text, one line, never spans the two.
  const testo = `${piegaTesto(nome)}\n${piegaTesto(note)}`;
  piegati.set(elemento, { nome, note, testo });
  return testo;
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
  return elementi.filter((e) => testoDi(e).includes(q));
}
