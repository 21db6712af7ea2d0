import type { Elemento } from './elemento';

/** The priorities the app offers, highest first: the texts stored in an item's `priorita`. */
export const priorita = ['Alta', 'Media', 'Bassa'] as const;

/** The rank a priority text sorts at: the offered ones in their order, then any other, then none. */
function rango(testo: string): number {
  if (testo === '') return priorita.length + 1;
  const i = (priorita as readonly string[]).indexOf(testo);
  return i === -1 ? priorita.length : i;
}

/**
 * Puts items read in text order of their priority (and key order within a text) into the list's
 * order: by rank, so that "Bassa" no longer comes before "Media" nor an empty priority first.
 * Items of one rank keep their order, so other texts stay in alphabetical order and equal ones
 * in key order. One pass, into a new list: the list does this after every commit.
 */
export function ordinaPerPriorita(elementi: readonly Elemento[]): Elemento[] {
  const perRango: Elemento[][] = Array.from({ length: priorita.length + 2 }, () => []);
  for (const elemento of elementi) perRango[rango(elemento.priorita)]!.push(elemento);
  return perRango.flat();
}
