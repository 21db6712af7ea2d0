import type { VoceCronologia } from '../../services/cronologia';
import { piega } from '../piega';

/** At most this many suggestions: what fits above the keyboard of a phone. */
const massimoSuggerimenti = 6;

/**
 * The remembered items that go with what is typed, best first: those whose name starts with it,
 * then those with a word that does ("soia" finds "latte di soia"); within each, the most often
 * added first, and among those the most recent. `escludi` holds the folded names not to offer
 * (the items on the list and not done: adding them again would only make a copy).
 */
export function suggerimenti(
  voci: readonly VoceCronologia[],
  testo: string,
  escludi: ReadonlySet<string> = new Set(),
  quanti = massimoSuggerimenti,
): VoceCronologia[] {
  const cercato = piega(testo);
  if (cercato === '') return [];
  // The best few are kept as the history is read once, at each key: a history of thousands
  // is not sorted whole for six of them.
  const inizio: VoceCronologia[] = [];
  const parola: VoceCronologia[] = [];
  for (const voce of voci) {
    if (escludi.has(voce.chiave)) continue;
    if (voce.chiave.startsWith(cercato)) tieni(inizio, voce, quanti);
    // Once there are enough of those, a word inside a name would come too late to be shown.
    else if (inizio.length < quanti && voce.chiave.includes(` ${cercato}`)) {
      tieni(parola, voce, quanti);
    }
  }
  return [...inizio, ...parola].slice(0, quanti);
}

const prima = (a: VoceCronologia, b: VoceCronologia) =>
  b.volte - a.volte || b.ultima - a.ultima || a.chiave.localeCompare(b.chiave);

/** Puts `voce` in its place among the `quanti` best, kept in order, if it is one of them. */
function tieni(migliori: VoceCronologia[], voce: VoceCronologia, quanti: number): void {
  let i = migliori.length;
  while (i > 0 && prima(voce, migliori[i - 1]!) < 0) i--;
  if (i >= quanti) return;
  migliori.splice(i, 0, voce);
  if (migliori.length > quanti) migliori.pop();
}
