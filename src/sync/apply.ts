// Pulled changes into the local list. A page commits in one transaction with the cursor past it,
// so a crash re-pulls the page rather than skipping it, and applying it again changes nothing.
// Nothing written here goes to the outbox: the change came from the server.

import type { Database, StoreRef, Transaction, ValueMap } from 'korvel';
import {
  type Change,
  changeProblem,
  compareChanges,
  type PulledChange,
} from 'zuvanta-server/protocol';
import {
  fieldsOf,
  idsStore,
  itemsStore,
  mergeInto,
  readClock,
  readHousehold,
  readVersion,
  saveClock,
  versionOf,
  writeHousehold,
} from './stores';

type ItemStore = StoreRef<number, ValueMap>;

/** The stored version as a change the merge rule can compare. */
function asChange(itemId: string, v: NonNullable<ReturnType<typeof readVersion>>): Change {
  const base = { changeId: v.changeId, deviceId: v.deviceId, itemId, stamp: v.stamp };
  return v.op === 'delete'
    ? { ...base, op: 'delete' }
    : { ...base, op: 'put', fields: fieldsOf(null) };
}

/**
 * Applies one change if it beats the version the list holds; tells whether the list changed.
 * The later stamp wins, and a tombstone keeps an item gone against older edits.
 */
async function applyChange(txn: Transaction, store: ItemStore, change: Change): Promise<boolean> {
  const known = readVersion(await itemsStore.record(change.itemId).get(txn));
  if (known && compareChanges(change, asChange(change.itemId, known)) <= 0) return false;
  let key = known?.k ?? null;
  if (change.op === 'put') {
    const fields = { ...fieldsOf(change.fields as unknown as ValueMap) };
    if (key === null || !(await mergeInto(txn, store, key, fields))) {
      if (key !== null) await idsStore.record(key).delete(txn);
      key = await store.add(txn, { ...fields, id: null });
      await idsStore.record(key).put(txn, { g: change.itemId });
    }
  } else if (key !== null) {
    await store.record(key).delete(txn);
    await idsStore.record(key).delete(txn);
    key = null;
  }
  await itemsStore.record(change.itemId).put(txn, versionOf(change, key) as unknown as ValueMap);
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
 * for a household this device no longer belongs to is dropped.
 */
export function applyPage(
  db: Database,
  store: ItemStore,
  householdId: string,
  changes: readonly PulledChange[],
  cursor: number,
): Promise<PageResult> {
  return db.transaction(async (txn) => {
    const household = await readHousehold(txn);
    if (household?.id !== householdId) return { applied: false, changed: 0 };
    const clock = await readClock(txn);
    let changed = 0;
    for (const pulled of changes) {
      const { seq: _seq, ...change } = pulled;
      // The server checked it; one it should not have sent must not stop the rest.
      if (changeProblem(change as Change) !== null) continue;
      clock.receive(change.stamp);
      if (await applyChange(txn, store, change as Change)) changed++;
    }
    await saveClock(txn, clock);
    if (cursor > household.cursor) await writeHousehold(txn, { ...household, cursor });
    return { applied: true, changed };
  });
}
