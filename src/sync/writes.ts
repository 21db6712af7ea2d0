// Local item changes. Each one commits together with its outbox entry, the item's new version and
// the clock reading it used: a crash either keeps all of them or none, so a change is never lost
// and, its id being fixed here, never pushed as two different changes.

import type { Database, StoreRef, Transaction, ValueMap } from 'korvel';
import type { Change, ItemFields } from 'zuvanta-server/protocol';
import {
  fieldsOf,
  firstRecords,
  idsStore,
  itemsStore,
  keptStore,
  mergeInto,
  outboxStore,
  readClock,
  readHousehold,
  saveClock,
  versionOf,
} from './stores';

type ItemStore = StoreRef<number, ValueMap>;

const listeners = new Set<() => void>();

/** Called after each commit that put something in the outbox. */
export function onOutboxWritten(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function outboxWritten(): void {
  for (const listener of listeners) listener();
}

/** Writes the change of one item to the outbox and records it as the item's version here. */
async function recordChange(
  txn: Transaction,
  itemId: string,
  key: number | null,
  fields: ItemFields | null,
): Promise<Change> {
  const clock = await readClock(txn);
  const base = {
    changeId: crypto.randomUUID(),
    deviceId: clock.node,
    itemId,
    stamp: clock.now(),
  };
  const change: Change = fields ? { ...base, op: 'put', fields } : { ...base, op: 'delete' };
  await outboxStore.add(txn, change as unknown as ValueMap);
  await itemsStore.record(itemId).put(txn, versionOf(change, key) as unknown as ValueMap);
  if (key !== null) await idsStore.record(key).put(txn, { g: itemId });
  await saveClock(txn, clock);
  return change;
}

async function globalId(txn: Transaction, key: number): Promise<string | null> {
  const g = (await idsStore.record(key).get(txn))?.g;
  return typeof g === 'string' ? g : null;
}

/** A change to the list of a shared household: the item's texts as stored after the write. */
async function recordPut(txn: Transaction, store: ItemStore, key: number): Promise<void> {
  // Kept out of the shared list when this phone joined it: it stays this phone's alone.
  if ((await keptStore.record(key).get(txn)) !== null) return;
  const itemId = (await globalId(txn, key)) ?? crypto.randomUUID();
  await recordChange(txn, itemId, key, fieldsOf(await store.record(key).get(txn)));
}

/**
 * Runs a write of the item store; when the list is shared, the same transaction records the
 * change. Whether it is shared is read inside the transaction, so a write and the first sharing
 * of the list never miss each other.
 */
async function write<T>(
  db: Database,
  action: (txn: Transaction, shared: boolean) => Promise<T>,
): Promise<T> {
  let shared = false;
  const result = await db.transaction(async (txn) => {
    shared = (await readHousehold(txn)) !== null;
    return action(txn, shared);
  });
  if (shared) outboxWritten();
  return result;
}

/** Adds the item and gives its key. */
export function addItem(db: Database, store: ItemStore, value: ValueMap): Promise<number> {
  return write(db, async (txn, shared) => {
    const key = await store.add(txn, value);
    if (!shared) return key;
    // A key freed by a kept item that was deleted may come back: a new item is always shared.
    await keptStore.record(key).delete(txn);
    await recordPut(txn, store, key);
    return key;
  });
}

/** Merges the value into the item of the key; a missing item is no error and no change. */
export function updateItem(
  db: Database,
  store: ItemStore,
  key: number,
  value: ValueMap,
): Promise<void> {
  return write(db, async (txn, shared) => {
    if ((await mergeInto(txn, store, key, value)) && shared) await recordPut(txn, store, key);
  });
}

/** Deletes the item of the key; a missing item is no error and no change. */
export function deleteItem(db: Database, store: ItemStore, key: number): Promise<void> {
  return write(db, async (txn, shared) => {
    const existed = (await store.record(key).get(txn)) !== null;
    if (!existed) return;
    await store.record(key).delete(txn);
    if (!shared) return;
    const itemId = await globalId(txn, key);
    // An item the household never heard of needs no tombstone.
    if (itemId === null) return;
    await idsStore.record(key).delete(txn);
    await recordChange(txn, itemId, null, null);
  });
}

/**
 * Puts items back under their old keys (a delete undone), all in one transaction. A shared list
 * hears of each as a new item: the delete's tombstone stands for the id the item had.
 */
export function restoreItems(
  db: Database,
  store: ItemStore,
  items: readonly { key: number; value: ValueMap }[],
): Promise<void> {
  return write(db, async (txn, shared) => {
    for (const { key, value } of items) {
      await store.record(key).put(txn, value);
      if (shared) await recordPut(txn, store, key);
    }
  });
}

/**
 * Gives every item of the list that has no global id one, with an outbox entry carrying it:
 * what sharing the list first does, in the transaction that also records the household.
 */
export async function shareAll(txn: Transaction, store: ItemStore): Promise<number> {
  let count = 0;
  for (const { key } of await store.find(txn)) {
    if ((await globalId(txn, key)) !== null) continue;
    await recordPut(txn, store, key);
    count++;
  }
  return count;
}

/** The oldest outbox entries, at most `limit`. */
export function readOutbox(
  db: Database,
  limit: number,
): Promise<{ key: number; change: Change }[]> {
  return db.transaction(async (txn) =>
    (await firstRecords(txn, outboxStore, limit)).map(({ key, value }) => ({
      key,
      change: plainChange(value),
    })),
  );
}

/** A plain copy of a stored change, as the request body carries it. */
function plainChange(value: ValueMap): Change {
  const base = {
    changeId: String(value.changeId),
    deviceId: String(value.deviceId),
    itemId: String(value.itemId),
    stamp: String(value.stamp),
  };
  if (value.op === 'delete') return { ...base, op: 'delete' };
  return { ...base, op: 'put', fields: fieldsOf(value.fields as ValueMap) };
}

/** Takes pushed entries out of the outbox, each only if it still holds the change pushed. */
export function removePushed(
  db: Database,
  pushed: readonly { key: number; change: Change }[],
  known: ReadonlySet<string>,
): Promise<number> {
  return db.transaction(async (txn) => {
    let removed = 0;
    for (const { key, change } of pushed) {
      if (!known.has(change.changeId)) continue;
      const held = await outboxStore.record(key).get(txn);
      if (held?.changeId !== change.changeId) continue;
      await outboxStore.record(key).delete(txn);
      removed++;
    }
    return removed;
  });
}
