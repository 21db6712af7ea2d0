// Joining and leaving a household, as the local database sees it.

import type { Database, StoreRef, Transaction, ValueMap } from 'korvel';
import {
  type AccountState,
  type HouseholdState,
  idsStore,
  itemsStore,
  outboxStore,
  readAccount,
  readHousehold,
  readServer,
  stateStore,
  writeHousehold,
} from './stores';
import { shareAll } from './writes';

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

/**
 * Makes the list this device's share of the household: every item gets a global id and an
 * outbox entry, in the same transaction that records the household, so no item is left out.
 * Gives the number of items queued.
 */
export function attachHousehold(
  db: Database,
  items: StoreRef<number, ValueMap>,
  household: { id: string; name: string },
): Promise<number> {
  return db.transaction(async (txn) => {
    await forget(txn);
    await writeHousehold(txn, { id: household.id, name: household.name, cursor: 0 });
    return shareAll(txn, items);
  });
}

/** Stops sharing: the items stay as they are, as a list of this device alone. */
export function detachHousehold(db: Database): Promise<void> {
  return db.transaction(forget);
}

async function forget(txn: Transaction): Promise<void> {
  await idsStore.delete(txn);
  await itemsStore.delete(txn);
  await outboxStore.delete(txn);
  await stateStore.record('household').delete(txn);
}

/** The household as stored, for checks made outside a transaction of one's own. */
export function currentHousehold(db: Database): Promise<HouseholdState | null> {
  return db.transaction(readHousehold);
}
