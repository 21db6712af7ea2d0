// Local item changes. Each one commits together with its outbox entry, the item's new version and
// the clock reading it used: a crash either keeps all of them or none, so a change is never lost
// and, its id being fixed here, never pushed as two different changes.

import { type Database, Finder, type StoreRef, type Transaction, type ValueMap } from 'korvel';
import {
  type Change,
  deleteChange,
  editChange,
  HLC_AHEAD_MS,
  type ItemFields,
  mergeChange,
  stampsOf,
  tryParseHlc,
} from 'zuvanta-server/protocol';
import { FIRST_LIST_ID, listFilter, listOf } from '../services/lists';
import {
  changeListOf,
  fieldsOf,
  firstRecords,
  idsStore,
  itemsStore,
  keptStore,
  listShared,
  mergeInto,
  outboxStore,
  POSITION_FIELD,
  readClock,
  readHousehold,
  readVersion,
  saveClock,
  versionRecord,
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

/** Tells the sync loop there is something to send: for writes made outside this module. */
export const notifyOutboxWritten = outboxWritten;

/**
 * Writes the change of one item to the outbox and merges it into the item's version here. An edit
 * stamps only the fields it changed, from `before` (the item's texts before the write; null for
 * a new item or one put back), so that it merges with edits of other fields made elsewhere.
 */
async function recordChange(
  txn: Transaction,
  store: ItemStore,
  itemId: string,
  key: number | null,
  fields: ItemFields | null,
  before: ValueMap | null,
  list: string | undefined,
): Promise<Change> {
  const clock = await readClock(txn);
  const known = readVersion(itemId, await itemsStore.record(itemId).get(txn), before)?.change;
  const base = {
    changeId: crypto.randomUUID(),
    deviceId: clock.node,
    itemId,
    stamp: clock.now(),
    // An item stays in the list the household first heard of it in.
    list: known?.list ?? list,
  };
  const change: Change = fields ? editChange(known, base, fields) : deleteChange(known, base);
  await outboxStore.add(txn, change as unknown as ValueMap);
  const version = mergeChange(known, change);
  await itemsStore.record(itemId).put(txn, versionRecord(version, key));
  if (key !== null) {
    await idsStore.record(key).put(txn, { g: itemId });
    await mergeInto(txn, store, key, { [POSITION_FIELD]: version.pos ?? version.stamp });
  }
  await saveClock(txn, clock);
  return change;
}

/** The global id of a live item's key. */
async function globalId(txn: Transaction, key: number): Promise<string | null> {
  const held = await idsStore.record(key).get(txn);
  return typeof held?.g === 'string' && held.gone !== true ? held.g : null;
}

/** A change to the list of a shared household: the item's texts as stored after the write. */
async function recordPut(
  txn: Transaction,
  store: ItemStore,
  key: number,
  before: ValueMap | null,
  itemId?: string,
): Promise<void> {
  // Kept out of the shared list when this phone joined it: it stays this phone's alone.
  if ((await keptStore.record(key).get(txn)) !== null) return;
  const value = await store.record(key).get(txn);
  // A list not shared never leaves the phone.
  if (!(await listShared(txn, listOf(value)))) return;
  const id = itemId ?? (await globalId(txn, key)) ?? crypto.randomUUID();
  await recordChange(txn, store, id, key, fieldsOf(value), before, changeListOf(value));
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
    // A key freed by a kept item that was deleted may come back: a new item is always shared,
    // and a key an item deleted here had stays that item's: it stays deleted.
    await keptStore.record(key).delete(txn);
    await recordPut(txn, store, key, null, crypto.randomUUID());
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
    const before = shared ? await store.record(key).get(txn) : null;
    if (!(await mergeInto(txn, store, key, value)) || !shared) return;
    const after = await store.record(key).get(txn);
    if (before !== null && listOf(before) !== listOf(after)) {
      // An item stays in its list on the server: one moved to another list is gone from the
      // old one and new in the other.
      await recordDelete(txn, store, key, before);
      await recordPut(txn, store, key, null, crypto.randomUUID());
    } else {
      await recordPut(txn, store, key, before);
    }
  });
}

/** Deletes the item of the key; a missing item is no error and no change. */
export function deleteItem(db: Database, store: ItemStore, key: number): Promise<void> {
  return write(db, async (txn, shared) => {
    const existed = await store.record(key).get(txn);
    if (existed === null) return;
    await store.record(key).delete(txn);
    if (shared) await recordDelete(txn, store, key, existed);
  });
}

/**
 * The tombstone of an item of a shared list deleted here; `value` is what it held.
 * `inSharedList` says whether its list is shared, for a list whose record is being deleted with it.
 */
export async function recordDelete(
  txn: Transaction,
  store: ItemStore,
  key: number,
  value: ValueMap,
  inSharedList?: boolean,
): Promise<void> {
  const itemId = await globalId(txn, key);
  // An item the household never heard of needs no tombstone.
  if (itemId === null) return;
  if (!(inSharedList ?? (await listShared(txn, listOf(value))))) {
    // Deleted while this phone no longer shares its list: the household keeps it, and the key,
    // which a new item may take, no longer names it.
    await idsStore.record(key).delete(txn);
    await mergeInto(txn, itemsStore, itemId, { k: null });
    return;
  }
  // The key remembers its item, so that an undo brings the same item back.
  await idsStore.record(key).put(txn, { g: itemId, gone: true });
  await recordChange(txn, store, itemId, null, null, null, changeListOf(value));
}

/** The item a key had before it was deleted here, if that item is still deleted. */
async function deletedItem(txn: Transaction, key: number): Promise<string | null> {
  const held = await idsStore.record(key).get(txn);
  if (typeof held?.g !== 'string' || held.gone !== true) return null;
  const version = readVersion(held.g, await itemsStore.record(held.g).get(txn), null);
  return version?.change.op === 'delete' ? held.g : null;
}

/**
 * Puts items back under their old keys (a delete undone), all in one transaction. A shared list
 * gets the same items back, in their old places: each one's fields are set again, after the
 * delete, so the undo wins over the delete wherever it meets it.
 */
export function restoreItems(
  db: Database,
  store: ItemStore,
  items: readonly { key: number; value: ValueMap }[],
): Promise<void> {
  return write(db, async (txn, shared) => {
    for (const { key, value } of items) {
      const itemId = shared ? await deletedItem(txn, key) : null;
      await store.record(key).put(txn, value);
      if (shared) await recordPut(txn, store, key, null, itemId ?? crypto.randomUUID());
    }
  });
}

/**
 * The change of an item put back by an undo made in the caller's transaction: under its old key
 * (`sameKey`) the same item as before, else a new one.
 */
export async function recordRestored(
  txn: Transaction,
  store: ItemStore,
  key: number,
  sameKey: boolean,
): Promise<void> {
  const itemId = sameKey ? await deletedItem(txn, key) : null;
  await recordPut(txn, store, key, null, itemId ?? crypto.randomUUID());
}

/**
 * Gives every item of the list that has no global id one, with an outbox entry carrying it:
 * what sharing the list first does, in the transaction that also records the household (for the
 * first list) or marks the list shared. An item that has an id from an earlier sharing of the
 * list is sent again as it is now, so that what changed here meanwhile reaches the household.
 */
export async function shareAll(
  txn: Transaction,
  store: ItemStore,
  listId: string = FIRST_LIST_ID,
): Promise<number> {
  let count = 0;
  const finder = new Finder({ filter: listFilter(listId) });
  for (const { key, value } of await store.find(txn, { finder })) {
    const known = await globalId(txn, key);
    if (known !== null && listId === FIRST_LIST_ID) continue;
    await recordPut(txn, store, key, known === null ? null : value, known ?? crypto.randomUUID());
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
  return JSON.parse(JSON.stringify(value)) as Change;
}

const wallOf = (stamp: string): number => tryParseHlc(stamp)?.wallMs ?? 0;

/** The change with each of its stamps replaced as `fix` says. */
function withStamps(change: Change, fix: (s: string) => string): Change {
  const fixAll = <T extends Partial<Record<string, string>>>(stamps: T): T =>
    Object.fromEntries(
      Object.entries(stamps).map(([name, s]) => [name, s === undefined ? s : fix(s)]),
    ) as T;
  const base = {
    ...change,
    stamp: fix(change.stamp),
    ...(change.pos === undefined ? {} : { pos: fix(change.pos) }),
  };
  if (change.op === 'put' && base.op === 'put') {
    return {
      ...base,
      ...(change.fieldStamps ? { fieldStamps: fixAll(change.fieldStamps) } : {}),
      ...(change.deleted === undefined ? {} : { deleted: fix(change.deleted) }),
    };
  }
  if (change.op === 'delete' && base.op === 'delete' && change.kept) {
    return { ...base, kept: { ...change.kept, fieldStamps: fixAll(change.kept.fieldStamps) } };
  }
  return base;
}

/**
 * Stamps again, against the server's clock, every waiting change that carries a stamp the server
 * would refuse (one more than HLC_AHEAD_MS past `serverTime`, from a device clock running ahead),
 * and corrects the device's clock by the server's, in one transaction. Each such change gets a
 * new stamp from the corrected clock, in outbox order; the items' versions here get the new
 * stamps too. What the server already took stays as it was. Gives the number of changes stamped
 * again. The sync engine calls it when a push is answered "stamp_ahead" with the server's time.
 */
export async function restampOutbox(
  db: Database,
  store: ItemStore,
  serverTime: number,
): Promise<number> {
  const restamped = await db.transaction(async (txn) => {
    const clock = await readClock(txn);
    clock.setBy(serverTime);
    const limit = serverTime + HLC_AHEAD_MS;
    const ahead = (s: string) => wallOf(s) > limit;
    // Old stamp → new: a change may carry stamps of earlier changes of this device (the fields
    // it did not change, the item's place), which get those changes' new stamps.
    const renamed = new Map<string, string>();
    const latest = new Map<string, string>();
    let count = 0;
    for (const { key, value } of await outboxStore.find(txn)) {
      const change = plainChange(value);
      if (!stampsOf(change).some(ahead)) continue;
      const stamp = clock.now();
      renamed.set(change.stamp, stamp);
      const next = withStamps(change, (s) => renamed.get(s) ?? (ahead(s) ? stamp : s));
      await outboxStore.record(key).put(txn, next as unknown as ValueMap);
      latest.set(change.itemId, stamp);
      count++;
    }
    for (const [itemId, stamp] of latest) {
      const held = await itemsStore.record(itemId).get(txn);
      const k = typeof held?.k === 'number' ? held.k : null;
      const local = k === null ? null : await store.record(k).get(txn);
      const version = readVersion(itemId, held, local)?.change;
      if (!version) continue;
      const fixed = withStamps(version, (s) => renamed.get(s) ?? (ahead(s) ? stamp : s));
      await itemsStore.record(itemId).put(txn, versionRecord(fixed, k));
      if (k !== null) {
        await mergeInto(txn, store, k, { [POSITION_FIELD]: fixed.pos ?? fixed.stamp });
      }
    }
    await saveClock(txn, clock);
    return count;
  });
  if (restamped > 0) outboxWritten();
  return restamped;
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
