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
