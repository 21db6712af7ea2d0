// Pulled changes into the local list. A page commits in one transaction with the cursor past it,
// so a crash re-pulls the page rather than skipping it, and applying it again changes nothing.
// Nothing written here goes to the outbox: the change came from the server.

import type { Database, StoreRef, Transaction, ValueMap } from 'korvel';
import {
  type Change,
  changeProblem,
  ITEM_FIELD_NAMES,
  type ListInfo,
  mergeChange,
  type PulledChange,
} from 'zuvanta-server/protocol';
import { FIRST_LIST_ID, withList } from '../services/lists';
import { applyNamings, ensureList, takesListChanges } from './sharedLists';
import {
  idsStore,
  itemsStore,
  mergeInto,
  POSITION_FIELD,
  readClock,
  readHousehold,
  readVersion,
  saveClock,
  versionRecord,
  writeHousehold,
} from './stores';

type ItemStore = StoreRef<number, ValueMap>;

/**
 * Merges one change into the version the list holds, field by field; tells whether the list's
 * version changed. Only the texts the merge changed are written into the item, so a text kept
 * whole here (longer than a change carries) stays whole while another field changes.
 */
async function applyChange(txn: Transaction, store: ItemStore, change: Change): Promise<boolean> {
  const held = await itemsStore.record(change.itemId).get(txn);
  const heldKey = typeof held?.k === 'number' ? held.k : null;
  const local = heldKey === null ? null : await store.record(heldKey).get(txn);
  const known = readVersion(change.itemId, held, local);
  const merged = mergeChange(known?.change, change);
  if (known && merged === known.change) return false;
  let key = known?.k ?? null;
  if (merged.op === 'put') {
    const was = known?.change.op === 'put' && local !== null ? known.change.fields : null;
    const texts: ValueMap = { [POSITION_FIELD]: merged.pos ?? merged.stamp };
    for (const name of ITEM_FIELD_NAMES) {
      if (was?.[name] !== merged.fields[name]) texts[name] = merged.fields[name] ?? '';
    }
    if (key === null || !(await mergeInto(txn, store, key, texts))) {
      if (key !== null) await idsStore.record(key).delete(txn);
      key = await store.add(
        txn,
        withList(
          { ...merged.fields, [POSITION_FIELD]: texts[POSITION_FIELD]!, id: null },
          merged.list ?? FIRST_LIST_ID,
        ),
      );
      await idsStore.record(key).put(txn, { g: change.itemId });
    }
  } else if (key !== null) {
    await store.record(key).delete(txn);
    await idsStore.record(key).delete(txn);
    key = null;
  }
  await itemsStore.record(change.itemId).put(txn, versionRecord(merged, key));
  return true;
}

export interface PageResult {
  /** False when the device left the household meanwhile: nothing was applied. */
  applied: boolean;
  /** Items whose local version changed. */
  changed: number;
}

/**
 * Applies a pulled page and moves the household's cursor past it, in one transaction. A page
 * for a household this device no longer belongs to is dropped. The page's lists are named first,
 * so that their items find them; a change of a list this phone stopped sharing is passed over.
 */
export function applyPage(
  db: Database,
  store: ItemStore,
  householdId: string,
  changes: readonly PulledChange[],
  cursor: number,
  lists: readonly ListInfo[] = [],
): Promise<PageResult> {
  return db.transaction(async (txn) => {
    const household = await readHousehold(txn);
    if (household?.id !== householdId) return { applied: false, changed: 0 };
    const clock = await readClock(txn);
    for (const naming of lists) clock.receive(naming.stamp);
    await applyNamings(txn, store, lists);
    let changed = 0;
    for (const pulled of changes) {
      const { seq: _seq, ...change } = pulled;
      // The server checked it; one it should not have sent must not stop the rest.
      if (changeProblem(change as Change) !== null) continue;
      clock.receive(change.stamp);
      if (!(await takesListChanges(txn, change.list))) continue;
      if (change.list !== undefined) await ensureList(txn, change.list);
      if (await applyChange(txn, store, change as Change)) changed++;
    }
    await saveClock(txn, clock);
    if (cursor > household.cursor) await writeHousehold(txn, { ...household, cursor });
    return { applied: true, changed };
  });
}
