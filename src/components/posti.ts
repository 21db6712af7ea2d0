/**
 * The list's rows live in a pool of places that scrolling hands from item to item: a row that
 * leaves the view becomes the one that comes in, so that a scroll changes the texts of a row
 * instead of building one and throwing another away.
 */

/**
 * Which place shows each of `chiavi`, given the key each place showed before (null: none). A
 * key still shown keeps its place, and with it its elements and whatever they hold, the focus or
 * a swipe under way; a key that comes in takes the first place whose key has gone, or a new one
 * after the last.
 */
export function assegnaPosti(
  precedenti: readonly (string | null)[],
  chiavi: readonly string[],
): number[] {
  const dove = new Map<string, number>();
  precedenti.forEach((chiave, posto) => {
    if (chiave !== null && !dove.has(chiave)) dove.set(chiave, posto);
  });
  const presi = new Set<number>();
  const posti = new Array<number>(chiavi.length);
  const senza: number[] = [];
  chiavi.forEach((chiave, j) => {
    const posto = dove.get(chiave);
    // Two items with one key (which the store does not make) get a place each all the same.
    if (posto === undefined || presi.has(posto)) {
      senza.push(j);
    } else {
      posti[j] = posto;
      presi.add(posto);
    }
  });
  let libero = 0;
  for (const j of senza) {
    while (presi.has(libero)) libero++;
    posti[j] = libero;
    presi.add(libero);
  }
  return posti;
}

/**
 * Of `voluti`, the elements to insert to turn `attuali` (less what `voluti` lacks) into
 * `voluti`: those missing from `attuali`, and the fewest of the others to move, so that a
 * scroll by one row either way moves one row and the rows that stay are left alone.
 */
export function daInserire<T>(attuali: readonly T[], voluti: readonly T[]): Set<T> {
  const dove = new Map<T, number>();
  attuali.forEach((x, i) => {
    dove.set(x, i);
  });
  // The longest run of `voluti`, in order, whose places in `attuali` rise: it stays.
  const posizioni: number[] = [];
  const indici: number[] = [];
  for (let j = 0; j < voluti.length; j++) {
    const p = dove.get(voluti[j]!);
    if (p !== undefined) {
      posizioni.push(p);
      indici.push(j);
    }
  }
  const fine: number[] = []; // fine[k]: the index in `posizioni` ending the best run of k + 1
  const prima = new Array<number>(posizioni.length).fill(-1);
  for (let i = 0; i < posizioni.length; i++) {
    let lo = 0;
    let hi = fine.length;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (posizioni[fine[m]!]! < posizioni[i]!) lo = m + 1;
      else hi = m;
    }
    if (lo > 0) prima[i] = fine[lo - 1]!;
    fine[lo] = i;
  }
  const restano = new Set<T>();
  for (let i = fine.at(-1) ?? -1; i >= 0; i = prima[i]!) restano.add(voluti[indici[i]!]!);
  return new Set(voluti.filter((x) => !restano.has(x)));
}
