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
  const inizio: VoceCronologia[] = [];
  const parola: VoceCronologia[] = [];
  for (const voce of voci) {
    if (escludi.has(voce.chiave)) continue;
    if (voce.chiave.startsWith(cercato)) inizio.push(voce);
    else if (voce.chiave.includes(` ${cercato}`)) parola.push(voce);
  }
  const ordine = (a: VoceCronologia, b: VoceCronologia) =>
    b.volte - a.volte || b.ultima - a.ultima || a.chiave.localeCompare(b.chiave);
  return [...inizio.sort(ordine), ...parola.sort(ordine)].slice(0, quanti);
}
