// The few transactional operations the sync needs from Korvel, in one place: an item change and
// its outbox entry must commit together, and so must a pulled page and the cursor past it.

import {
  Filter,
  Finder,
  type Key,
  type KorvelDatabase,
  type StoreRef,
  type Value,
  type ValueMap,
} from '../korvel';
import type { KorvelStore } from '../korvel/store_impl';
import type { KorvelTransaction } from '../korvel/transaction_impl';

/** One running transaction of one database. */
export interface Txn {
  readonly db: KorvelDatabase;
  readonly handle: KorvelTransaction;
}

/** Runs `action` alone on the database; nothing it wrote is kept if it throws. */
export function transaction<T>(db: KorvelDatabase, action: (txn: Txn) => Promise<T>): Promise<T> {
  return db.transaction((handle) => action({ db, handle }));
}

function existing(txn: Txn, store: StoreRef<Key, Value>): KorvelStore | undefined {
  return txn.db.findStore(store.name);
}

function writable(txn: Txn, store: StoreRef<Key, Value>): KorvelStore {
  return txn.db.getKorvelStore(store);
}

/** The record's value as the transaction sees it (read-only), or null when there is none. */
export async function get<K extends Key, V extends Value>(
  txn: Txn,
  store: StoreRef<K, V>,
  key: K,
): Promise<V | null> {
  const record = existing(txn, store as StoreRef<Key, Value>)?.txnGetRecordSync(txn.handle, key);
  return record ? (record.value as V) : null;
}

/** Replaces the record's value. */
export async function put<K extends Key, V extends Value>(
  txn: Txn,
  store: StoreRef<K, V>,
  key: K,
  value: V,
): Promise<void> {
  await writable(txn, store as StoreRef<Key, Value>).txnPutSync(txn.handle, value, key, false);
}

/** Deletes the record if there is one. */
export async function remove<K extends Key, V extends Value>(
  txn: Txn,
  store: StoreRef<K, V>,
  key: K,
): Promise<void> {
  const found = existing(txn, store as StoreRef<Key, Value>);
  if (found) await found.txnDeleteAll(txn.handle, [key]);
}

/** Stores the value under a new generated key of the store's kind and gives the key. */
export async function add<K extends Key, V extends Value>(
  txn: Txn,
  store: StoreRef<K, V>,
  value: V,
): Promise<K> {
  return (await writable(txn, store as StoreRef<Key, Value>).txnAdd(
    txn.handle,
    value,
    store.keyKind,
  )) as K;
}

/** Merges the map into the record of the key, if there is one; tells whether there was. */
export async function merge<K extends Key>(
  txn: Txn,
  store: StoreRef<K, ValueMap>,
  key: K,
  value: ValueMap,
): Promise<boolean> {
  const found = existing(txn, store as StoreRef<Key, Value>);
  if (!found) return false;
  const finder = new Finder({ filter: Filter.byKey(key) });
  return (await found.txnUpdateWhere(txn.handle, value, finder)).length > 0;
}

/** Every record of the store in key order, at most `limit` of them. */
export async function entries<K extends Key, V extends Value>(
  txn: Txn,
  store: StoreRef<K, V>,
  limit?: number,
): Promise<{ key: K; value: V }[]> {
  const found = existing(txn, store as StoreRef<Key, Value>);
  if (!found) return [];
  const records = await found.txnFindRecords(txn.handle, null);
  const some = limit === undefined ? records : records.slice(0, limit);
  return some.map((record) => ({ key: record.key as K, value: record.value as V }));
}

/** Deletes every record of the store. */
export async function clear<K extends Key, V extends Value>(
  txn: Txn,
  store: StoreRef<K, V>,
): Promise<void> {
  const found = existing(txn, store as StoreRef<Key, Value>);
  if (found) await found.txnClear(txn.handle, null);
}
