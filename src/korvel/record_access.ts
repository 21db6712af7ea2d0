/**
 * Reads and writes of records by key, for one record or several: what `RecordRef` and
 * `RecordsRef` do. A read looks its key up in the store (and in the running transaction's own
 * changes when given the transaction); a write runs in the client's transaction, or in a
 * transaction of its own when given the database.
 */
import type { Key, Value } from './api/value';
import { checkKey, clientDatabase, type DatabaseClient } from './client';
import { ArgumentError } from './errors';
import type { KorvelRecordRef } from './record_ref_impl';
import type { KorvelStoreRef } from './store_ref_impl';
import { sanitizeInputValue } from './utils';

/** The options of a put. */
export interface PutOptions {
  /**
   * Merges the value into the record's current value, as `update` does: the entries of a map
   * value replace those of the stored map, and an entry set to `FieldValue.delete` removes that
   * field; a record that does not exist yet gets the value as given. Without it, the value
   * replaces the record's value whole.
   */
  merge?: boolean;
}

/** The value of a put, checked as the store's declared kind and refused when null. */
function checkPutValue(store: KorvelStoreRef, key: Key, value: unknown, merge: boolean): Value {
  const checked = sanitizeInputValue(value, merge, store.valueKind);
  if (checked === null) {
    throw new ArgumentError(
      checked,
      undefined,
      `A null value cannot be put in ${store.record(key)}; delete the record instead`,
    );
  }
  return checked;
}

export async function getRecord<K extends Key, V extends Value>(
  ref: KorvelRecordRef<K, V>,
  client: DatabaseClient,
): Promise<V | null> {
  const db = clientDatabase(client);
  const key = checkKey(ref.key);
  const record = db.getKorvelStore(ref.store).txnGetRecordSync(db.openTransaction, key);
  return record === null ? null : (record.value as V);
}

export async function recordExists<K extends Key, V extends Value>(
  ref: KorvelRecordRef<K, V>,
  client: DatabaseClient,
): Promise<boolean> {
  const db = clientDatabase(client);
  const key = checkKey(ref.key);
  return db.getKorvelStore(ref.store).txnGetRecordSync(db.openTransaction, key) !== null;
}

export async function putRecord<K extends Key, V extends Value>(
  ref: KorvelRecordRef<K, V>,
  client: DatabaseClient,
  value: unknown,
  options: PutOptions = {},
): Promise<V> {
  const db = clientDatabase(client);
  const key = checkKey(ref.key);
  const merge = options.merge === true;
  const checked = checkPutValue(ref.store, key, value, merge);
  return db.inTransaction(async (txn) => {
    const store = db.getKorvelStore(ref.store);
    return (await store.txnPutSync(txn, checked, key, merge)) as V;
  });
}

export async function deleteRecord<K extends Key, V extends Value>(
  ref: KorvelRecordRef<K, V>,
  client: DatabaseClient,
): Promise<boolean> {
  const db = clientDatabase(client);
  const key = checkKey(ref.key);
  return db.inTransaction(async (txn) => {
    const store = db.getKorvelStore(ref.store);
    return (await store.txnDeleteAll(txn, [key]))[0] !== null;
  });
}
