// Joining and leaving a household, as the local database sees it.

import {
  type Database,
  Finder,
  intMapStoreFactory,
  type StoreRef,
  type Transaction,
  type ValueMap,
} from 'korvel';
import type { Change } from 'zuvanta-server/protocol';
import { FIRST_LIST_ID, listFilter } from '../services/lists';
import { forgetSharedLists } from './sharedLists';
import {
  type AccountState,
  type HouseholdState,
  idsStore,
  itemsStore,
  keptStore,
  outboxStore,
  readAccount,
  readHousehold,
  readServer,
  stateStore,
  writeHousehold,
} from './stores';
import { shareAll } from './writes';

/**
 * Changes the server refused as they are (a text it cannot store, say), under the outbox key they
 * had: `{change, reason}`. They are kept, so that nothing typed is lost, and they no longer hold
 * up the changes after them.
 */
const unsendableStore = intMapStoreFactory.store('sync_unsendable');

export interface LocalSyncState {
  account: AccountState | null;
  household: HouseholdState | null;
  server: string | null;
}

export function readState(db: Database): Promise<LocalSyncState> {
  return db.transaction(async (txn) => ({
    account: await readAccount(txn),
    household: await readHousehold(txn),
    server: await readServer(txn),
  }));
}

/** Remembers the signed-in account and the server it signed in to. */
export function saveAccount(
  db: Database,
  account: AccountState | null,
  server?: string,
): Promise<void> {
  return db.transaction(async (txn) => {
    if (account) await stateStore.record('account').put(txn, { ...account });
    else await stateStore.record('account').delete(txn);
    if (server !== undefined) await stateStore.record('server').put(txn, { address: server });
  });
}

const firstList = () => ({ finder: new Finder({ filter: listFilter(FIRST_LIST_ID) }) });

/**
 * How many items the first list holds that are not shared yet, which joining a household would
 * send; the other lists are shared one by one.
 */
export function unsharedCount(db: Database, items: StoreRef<number, ValueMap>): Promise<number> {
  return db.transaction(async (txn) => {
    let count = 0;
    for (const { key } of await items.find(txn, firstList())) {
      if ((await idsStore.record(key).get(txn)) === null) count++;
    }
    return count;
  });
}

/**
 * Makes the first list this device's share of the household: each of its items gets a global id and an
 * outbox entry, in the same transaction that records the household, so no item is left out.
 * With `share` false the items there are now stay this phone's alone, in the same list, and only
 * later ones are shared. Gives the number of items queued.
 */
export function attachHousehold(
  db: Database,
  items: StoreRef<number, ValueMap>,
  household: { id: string; name: string },
  share = true,
): Promise<number> {
  return db.transaction(async (txn) => {
    await forget(txn);
    await writeHousehold(txn, { id: household.id, name: household.name, cursor: 0 });
    if (share) return shareAll(txn, items);
    for (const { key } of await items.find(txn, firstList())) {
      await keptStore.record(key).put(txn, {});
    }
    return 0;
  });
}

/** Stops sharing: the items of every list stay as they are, as lists of this device alone. */
export function detachHousehold(db: Database): Promise<void> {
  return db.transaction(forget);
}

async function forget(txn: Transaction): Promise<void> {
  await idsStore.delete(txn);
  await itemsStore.delete(txn);
  await outboxStore.delete(txn);
  await keptStore.delete(txn);
  await unsendableStore.delete(txn);
  await forgetSharedLists(txn);
  await stateStore.record('household').delete(txn);
}

/** The household as stored, for checks made outside a transaction of one's own. */
export function currentHousehold(db: Database): Promise<HouseholdState | null> {
  return db.transaction(readHousehold);
}

export interface Unsendable {
  readonly itemId: string;
  /** The item's name as the change carried it; empty for a delete. */
  readonly name: string;
  /** The server's words for why it refused the change. */
  readonly reason: string;
}

function unsendableOf(value: ValueMap): Unsendable {
  const change = value.change as ValueMap;
  const fields = change.fields as ValueMap | undefined;
  return {
    itemId: String(change.itemId),
    name: typeof fields?.nome === 'string' ? fields.nome : '',
    reason: String(value.reason),
  };
}

/**
 * Moves an outbox entry the server refused to the set-aside changes, if the outbox still holds
 * that change; tells whether it did.
 */
export function setAside(
  db: Database,
  entry: { key: number; change: Change },
  reason: string,
): Promise<boolean> {
  return db.transaction(async (txn) => {
    const held = await outboxStore.record(entry.key).get(txn);
    if (held?.changeId !== entry.change.changeId) return false;
    await unsendableStore
      .record(entry.key)
      .put(txn, { change: entry.change as unknown as ValueMap, reason });
    await outboxStore.record(entry.key).delete(txn);
    return true;
  });
}

/**
 * Drops the set-aside changes of items whose later change the server took: that item is shared
 * again, as it is now, and what was refused of it is past.
 */
export function forgetUnsendable(db: Database, itemIds: ReadonlySet<string>): Promise<void> {
  if (itemIds.size === 0) return Promise.resolve();
  return db.transaction(async (txn) => {
    for (const { key, value } of await unsendableStore.find(txn)) {
      if (itemIds.has(String((value.change as ValueMap).itemId))) {
        await unsendableStore.record(key).delete(txn);
      }
    }
  });
}

/** The set-aside changes, oldest first. */
export function readUnsendable(db: Database): Promise<Unsendable[]> {
  return db.transaction(async (txn) =>
    (await unsendableStore.find(txn)).map(({ value }) => unsendableOf(value)),
  );
}
