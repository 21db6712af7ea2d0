/**
 * Text folded for matching: lower case, without accents, so that "caffe" finds "Caffè" and
 * "LATTE" finds "latte". `origine[i]` is the index in the original text of the character that
 * gave folded character `i`, and `origine[testo.length]` the original's length, so that a match
 * in the folded text maps back to a stretch of the original to highlight.
 */
export interface Piegato {
  readonly testo: string;
  readonly origine: readonly number[];
}

const segni = /\p{M}/gu;

/** One character folded: "È" → "e", "ß" → "ss" (lower case may take more than one). */
function piegaCarattere(c: string): string {
  return c.normalize('NFD').replace(segni, '').toLowerCase();
}

export function piegaConOrigine(testo: string): Piegato {
  let piegato = '';
  const origine: number[] = [];
  let i = 0;
  for (const c of testo) {
    const p = piegaCarattere(c);
    for (let k = 0; k < p.length; k++) origine.push(i);
    piegato += p;
    i += c.length;
  }
  origine.push(testo.length);
  return { testo: piegato, origine };
}

/** The folded text alone, character for character as `piegaConOrigine` folds it. */
export function piegaTesto(testo: string): string {
  return piegaCarattere(testo);
}

/** The folded text with runs of spaces made one and the ends trimmed: a name's key. */
export function piega(testo: string): string {
  return piegaCarattere(testo).replace(/\s+/g, ' ').trim();
}
