/**
 * The list's rows live in a pool of slots that scrolling hands from item to item: a row that
 * leaves the view becomes the one that comes in, so that a scroll changes the texts of a row
 * instead of building one and throwing another away.
 */

/**
 * Which slot shows each of `keys`, given the key each slot showed before (null: none). A key
 * still shown keeps its slot, and with it its elements and whatever they hold, the focus or a
 * swipe under way; a key that comes in takes the first slot whose key has gone, or a new one
 * after the last.
 */
export function assignSlots(
  previous: readonly (string | null)[],
  keys: readonly string[],
): number[] {
  const where = new Map<string, number>();
  previous.forEach((key, slot) => {
    if (key !== null && !where.has(key)) where.set(key, slot);
  });
  const taken = new Set<number>();
  const slots = new Array<number>(keys.length);
  const without: number[] = [];
  keys.forEach((key, j) => {
    const slot = where.get(key);
    // Two items with one key (which the store does not make) get a slot each all the same.
    if (slot === undefined || taken.has(slot)) {
      without.push(j);
    } else {
      slots[j] = slot;
      taken.add(slot);
    }
  });
  let free = 0;
  for (const j of without) {
    while (taken.has(free)) free++;
    slots[j] = free;
    taken.add(free);
  }
  return slots;
}
