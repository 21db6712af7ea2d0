// Lists besides the first, shared with the household one by one. The first list is shared by
// making or joining a household; any other only when the user shares it, and its items never
// leave the phone until then. A list's name travels as a naming stamped by the clock: the later
// naming wins on every phone and on the server, and a deleted list stays deleted against a naming
// made before its delete.

import type { Database, StoreRef, Transaction, Value, ValueMap } from 'korvel';
import type { ListInfo } from 'zuvanta-server/protocol';
import {
  type DeletedList,
  deleteList,
  FIRST_LIST_ID,
  listsStore,
  readLists,
  renameList,
  restoreList,
} from '../services/lists';
import {
  idsStore,
  itemsStore,
  listNamesStore,
  listShared,
  mergeInto,
  readClock,
  readHousehold,
  SHARED_FIELD,
  saveClock,
  writeHousehold,
} from './stores';
import { notifyOutboxWritten, recordDelete, recordRestored, shareAll } from './writes';

type ItemStore = StoreRef<number, ValueMap>;

const text = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);

/** The naming of a list this phone knows, or null. */
export async function knownNaming(txn: Transaction, id: string): Promise<ListInfo | null> {
  const held = await listNamesStore.record(id).get(txn);
  const name = text(held?.name);
  const stamp = text(held?.stamp);
  if (name === null || stamp === null) return null;
  return { id, name, stamp, deleted: held?.deleted === true };
}

/** A new naming of the list by this phone, to be sent. */
async function queueNaming(txn: Transaction, id: string, deleted: boolean): Promise<void> {
  const record = await listsStore.record(id).get(txn);
  const clock = await readClock(txn);
  const name = text(record?.nome)?.trim() || ((await knownNaming(txn, id))?.name ?? id);
  await listNamesStore.record(id).put(txn, { name, stamp: clock.now(), deleted, sent: false });
  await saveClock(txn, clock);
}

/**
 * The naming stamped again after the server's clock, which said this phone's runs ahead; null
 * when it was named again here meanwhile (that naming goes instead).
 */
export function restampNaming(
  db: Database,
  naming: ListInfo,
  serverTime: number,
): Promise<ListInfo | null> {
  return db.transaction(async (txn) => {
    const now = await knownNaming(txn, naming.id);
    if (now === null || now.stamp !== naming.stamp) return null;
    const clock = await readClock(txn);
    clock.setBy(serverTime);
    const again = { ...naming, stamp: clock.now() };
    await listNamesStore.record(naming.id).put(txn, {
      name: again.name,
      stamp: again.stamp,
      deleted: again.deleted,
      sent: false,
    });
    await saveClock(txn, clock);
    return again;
  });
}

/**
 * Queues a naming for each shared list whose name here is not the one the household knows: a
 * rename made by a path that did not queue one itself.
 */
export async function catchUpNamings(db: Database): Promise<void> {
  await db.transaction(async (txn) => {
    if ((await readHousehold(txn)) === null) return;
    for (const { key, value } of await listsStore.find(txn)) {
      if (key === FIRST_LIST_ID || value[SHARED_FIELD] !== true) continue;
      const name = text(value.nome)?.trim();
      const known = await knownNaming(txn, key);
      if (name && (known === null || known.name !== name)) await queueNaming(txn, key, false);
    }
  });
}

/** The namings the server does not have yet. */
export function pendingNamings(db: Database): Promise<ListInfo[]> {
  return db.transaction(async (txn) => {
    const out: ListInfo[] = [];
    for (const { key, value } of await listNamesStore.find(txn)) {
      if (value.sent === true) continue;
      const naming = await knownNaming(txn, key);
      if (naming) out.push(naming);
    }
    return out;
  });
}

/**
 * Records the server's answer to a naming: it has it (or a later one, which this phone then
 * takes as if pulled).
 */
export function namingSent(
  db: Database,
  store: ItemStore,
  sent: ListInfo,
  held: ListInfo,
): Promise<void> {
  return db.transaction(async (txn) => {
    const now = await knownNaming(txn, sent.id);
    // Named again here meanwhile: that one is still to go.
    if (now === null || now.stamp !== sent.stamp) return;
    if (held.stamp === sent.stamp) {
      await mergeInto(txn, listNamesStore, sent.id, { sent: true });
    } else {
      await applyNamings(txn, store, [held]);
    }
  });
}

export interface ListSharing {
  readonly id: string;
  readonly nome: string | null;
  readonly shared: boolean;
}

/** The lists other than the first, in the phone's order, each with whether it is shared. */
export function listSharing(db: Database): Promise<ListSharing[]> {
  return db.transaction(async (txn) => {
    const out: ListSharing[] = [];
    for (const list of (await readLists(txn)).slice(1)) {
      out.push({ id: list.id, nome: list.nome, shared: await listShared(txn, list.id) });
    }
    return out;
  });
}

/**
 * Shares the list with the household: its naming and every item are queued, in one transaction
 * with the mark on its record. Gives the number of items queued. A list this phone shared before
 * and stopped sharing sends its items as they are now, under their old ids; the household's
 * changes made meanwhile come with the next pulls, which then start from the beginning.
 */
export function shareList(
  db: Database,
  store: ItemStore,
  id: string,
): Promise<{ queued: number; pullAgain: boolean }> {
  if (id === FIRST_LIST_ID) {
    return Promise.reject(new Error('The first list is shared by the household itself.'));
  }
  const result = db.transaction(async (txn) => {
    const household = await readHousehold(txn);
    if (household === null) throw new Error('Share the first list with a household first.');
    const record = await listsStore.record(id).get(txn);
    if (record === null) throw new Error(`There is no list ${id} on this phone.`);
    if (record[SHARED_FIELD] === true) return { queued: 0, pullAgain: false };
    const pullAgain = record[SHARED_FIELD] === false;
    await listsStore.record(id).put(txn, { ...record, [SHARED_FIELD]: true });
    await queueNaming(txn, id, false);
    const queued = await shareAll(txn, store, id);
    if (pullAgain) await stateCursorToStart(txn);
    return { queued, pullAgain };
  });
  return result.then((r) => {
    notifyOutboxWritten();
    return r;
  });
}

async function stateCursorToStart(txn: Transaction): Promise<void> {
  const household = await readHousehold(txn);
  if (household !== null) await writeHousehold(txn, { ...household, cursor: 0 });
}

/**
 * Stops sharing the list from this phone: it keeps the items as they are, as a list of its own,
 * and neither sends nor takes the list's changes from now on. The other phones keep the list and
 * go on sharing it; sharing it again here brings it back in step.
 */
export function stopSharingList(db: Database, id: string): Promise<void> {
  return db.transaction(async (txn) => {
    const record = await listsStore.record(id).get(txn);
    if (record?.[SHARED_FIELD] !== true) return;
    await listsStore.record(id).put(txn, { ...record, [SHARED_FIELD]: false });
    // Kept beside the naming too, so that the list stays left once deleted here.
    await mergeInto(txn, listNamesStore, id, { left: true });
  });
}

/** Whether this phone stopped sharing the list (and has perhaps deleted it since). */
async function leftHere(txn: Transaction, id: string): Promise<boolean> {
  return (await listNamesStore.record(id).get(txn))?.left === true;
}

/** Renames a list; a shared one's new name goes to the household. */
export async function renameListEverywhere(db: Database, id: string, nome: string): Promise<void> {
  let shared = false;
  await db.transaction(async (txn) => {
    await renameList(txn, id, nome);
    shared =
      id !== FIRST_LIST_ID && (await readHousehold(txn)) !== null && (await listShared(txn, id));
    if (shared) await queueNaming(txn, id, false);
  });
  if (shared) notifyOutboxWritten();
}

/**
 * Deletes a list and its items; for a shared list, for every phone of the household: each item
 * gets its tombstone, and the list its deleted naming. Gives what the undo puts back.
 */
export async function deleteListEverywhere(
  db: Database,
  store: ItemStore,
  id: string,
): Promise<DeletedList> {
  let shared = false;
  const deleted = await db.transaction(async (txn) => {
    shared = (await readHousehold(txn)) !== null && (await listShared(txn, id));
    if (shared) await queueNaming(txn, id, true);
    const gone = await deleteList(txn, store, id);
    if (shared) {
      for (const { key, value } of gone.items) await recordDelete(txn, store, key, value, true);
    }
    return gone;
  });
  if (shared) notifyOutboxWritten();
  return deleted;
}

/**
 * Undoes `deleteListEverywhere`: the list and its items back (an item whose key was taken since
 * under a new one), and for everyone if it was shared. Gives the items' keys.
 */
export async function restoreListEverywhere(
  db: Database,
  store: ItemStore,
  deleted: DeletedList,
): Promise<number[]> {
  let shared = false;
  const keys = await db.transaction(async (txn) => {
    shared = deleted.record?.[SHARED_FIELD] === true && (await readHousehold(txn)) !== null;
    const back = await restoreList(txn, store, deleted);
    if (!shared) return back;
    await queueNaming(txn, deleted.id, false);
    for (const [i, key] of back.entries()) {
      await recordRestored(txn, store, key, key === deleted.items[i]?.key);
    }
    return back;
  });
  if (shared) notifyOutboxWritten();
  return keys;
}

/**
 * Takes namings pulled from the household (or answered by the server): each later than the one
 * known here names the list on this phone, making it if it is new; a deleted one deletes the
 * list here with what is left of its items. A list this phone stopped sharing is left alone.
 */
export async function applyNamings(
  txn: Transaction,
  store: ItemStore,
  namings: readonly ListInfo[],
): Promise<void> {
  for (const naming of namings) {
    if (naming.id === FIRST_LIST_ID) continue;
    const known = await knownNaming(txn, naming.id);
    if (known !== null && known.stamp >= naming.stamp) continue;
    const left = await leftHere(txn, naming.id);
    await listNamesStore.record(naming.id).put(txn, {
      name: naming.name,
      stamp: naming.stamp,
      deleted: naming.deleted,
      sent: true,
      ...(left ? { left } : {}),
    });
    if (left) continue;
    const record = await listsStore.record(naming.id).get(txn);
    if (naming.deleted) {
      if (record === null) continue;
      const gone = await deleteList(txn, store, naming.id);
      for (const { key } of gone.items) {
        const held = await idsStore.record(key).get(txn);
        await idsStore.record(key).delete(txn);
        if (typeof held?.g === 'string') await mergeInto(txn, itemsStore, held.g, { k: null });
      }
      continue;
    }
    await listsStore.record(naming.id).put(txn, {
      creata: Date.now(),
      ...record,
      nome: naming.name,
      [SHARED_FIELD]: true,
    });
  }
}

/**
 * The list of a pulled item, made here if this phone has not heard of it (its naming comes in
 * the page before its items, so this is for a naming that never came).
 */
export async function ensureList(txn: Transaction, list: string): Promise<void> {
  if ((await listsStore.record(list).get(txn)) !== null) return;
  const name = (await knownNaming(txn, list))?.name ?? list.slice(0, 8);
  await listsStore.record(list).put(txn, { nome: name, creata: Date.now(), [SHARED_FIELD]: true });
}

/** Whether a pulled change of the list is for this phone: not when it stopped sharing it. */
export async function takesListChanges(
  txn: Transaction,
  list: string | undefined,
): Promise<boolean> {
  if (list === undefined) return true;
  if (await leftHere(txn, list)) return false;
  return (await knownNaming(txn, list))?.deleted !== true;
}

/** Leaving the household: every list stays on the phone, none shared. */
export async function forgetSharedLists(txn: Transaction): Promise<void> {
  for (const { key, value } of await listsStore.find(txn)) {
    if (SHARED_FIELD in value) {
      const { [SHARED_FIELD]: _gone, ...rest } = value;
      await listsStore.record(key).put(txn, rest);
    }
  }
  await listNamesStore.delete(txn);
}
