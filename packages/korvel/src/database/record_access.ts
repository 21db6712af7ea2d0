/**
 * Reads and writes of records by key, for one record or several: what `RecordRef` and
 * `RecordsRef` do. A read looks its key up in the store (and in the running transaction's own
 * changes when given the transaction); a write runs in the client's transaction, or in a
 * transaction of its own when given the database.
 */
import { Field } from '../api/field.ts';
import type { DeclaredValue, Key, Value } from '../api/value.ts';
import { LoopPacer, recordsPerStopwatchRead } from '../base/cooperator.ts';
import { ArgumentError } from '../base/errors.ts';
import { checkRecordKey } from '../base/key_utils.ts';
import { KorvelEqualsFilter, KorvelFilterBase } from '../query/filter_impl.ts';
import { finderMatchesFilterAndBoundaries, KorvelFinder } from '../query/finder_impl.ts';
import { findByIndex } from '../query/index_impl.ts';
import type { ImmutableKorvelRecord } from '../records/record_impl.ts';
import { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import type { RecordId, StoreId } from '../records/store_id.ts';
import type { KorvelStore, StoreTransaction } from '../stores/store_impl.ts';
import { compareKey, copyInputValue } from '../values/utils.ts';
import { clientDatabase, type FinderOptions } from './client.ts';
import type { DatabaseClient } from './database.ts';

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

/** The options of a count. */
export interface CountOptions {
  /** Counts the records it accepts; every record without it. */
  filter?: KorvelFilterBase | null;
}

/** Several records of one store, named by their keys in the caller's order. */
export interface RecordIds<K extends Key = Key, V extends DeclaredValue = DeclaredValue> {
  readonly store: StoreId<K, V>;
  readonly keys: readonly K[];
}

/**
 * The value of a put, checked as the store's declared kind and refused when null: a private copy,
 * taken at the call, so that what the caller does to the value afterwards changes nothing.
 */
function checkPutValue(store: StoreId, key: Key, value: unknown, merge: boolean): Value {
  const checked = copyInputValue(value, merge, store.valueKind);
  if (checked === null) {
    throw new ArgumentError(
      checked,
      undefined,
      `A null value cannot be put in ${store.record(key)}; delete the record instead`,
    );
  }
  return checked;
}

export async function getRecord<K extends Key, V extends DeclaredValue>(
  ref: RecordId<K, V>,
  client: DatabaseClient,
): Promise<V | null> {
  const db = clientDatabase(client);
  const key = checkRecordKey(ref.key);
  const record = db.getKorvelStore(ref.store).txnGetRecordSync(db.openTransaction, key);
  return record === null ? null : (record.value as V);
}

export async function recordExists<K extends Key, V extends DeclaredValue>(
  ref: RecordId<K, V>,
  client: DatabaseClient,
): Promise<boolean> {
  const db = clientDatabase(client);
  const key = checkRecordKey(ref.key);
  return db.getKorvelStore(ref.store).txnGetRecordSync(db.openTransaction, key) !== null;
}

export async function putRecord<K extends Key, V extends DeclaredValue>(
  ref: RecordId<K, V>,
  client: DatabaseClient,
  value: unknown,
  options: PutOptions = {},
): Promise<V> {
  const db = clientDatabase(client);
  const key = checkRecordKey(ref.key);
  const merge = options.merge === true;
  const checked = checkPutValue(ref.store, key, value, merge);
  return db.inTransaction(async (txn) => {
    const store = db.getKorvelStore(ref.store);
    return (await store.txnPutSync(txn, checked, key, merge)) as V;
  });
}

export async function deleteRecord<K extends Key, V extends DeclaredValue>(
  ref: RecordId<K, V>,
  client: DatabaseClient,
): Promise<boolean> {
  const db = clientDatabase(client);
  const key = checkRecordKey(ref.key);
  return db.inTransaction(async (txn) => {
    const store = db.getKorvelStore(ref.store);
    return (await store.txnDeleteAll(txn, [key]))[0] !== null;
  });
}

export async function getRecords<K extends Key, V extends DeclaredValue>(
  ref: RecordIds<K, V>,
  client: DatabaseClient,
): Promise<(V | null)[]> {
  const db = clientDatabase(client);
  const store = db.getKorvelStore(ref.store);
  const txn = db.openTransaction;
  return ref.keys.map((key) => {
    const record = store.txnGetRecordSync(txn, key);
    return record === null ? null : (record.value as V);
  });
}

export async function putRecords<K extends Key, V extends DeclaredValue>(
  ref: RecordIds<K, V>,
  client: DatabaseClient,
  values: readonly unknown[],
  options: PutOptions = {},
): Promise<V[]> {
  const db = clientDatabase(client);
  const merge = options.merge === true;
  const keys = ref.keys;
  if (!Array.isArray(values) || values.length !== keys.length) {
    throw new ArgumentError(
      values,
      'values',
      `${ref.store}.records(${keys.length} keys).put needs one value per key, in the order of the keys`,
    );
  }
  const checked = values.map((value, i) => checkPutValue(ref.store, keys[i], value, merge));
  return db.inTransaction(async (txn) => {
    const store = db.getKorvelStore(ref.store);
    const stored: V[] = [];
    for (let i = 0; i < checked.length; i++) {
      stored.push((await store.txnPutSync(txn, checked[i], keys[i], merge)) as V);
    }
    return stored;
  });
}

export async function deleteRecords(ref: RecordIds, client: DatabaseClient): Promise<boolean[]> {
  const db = clientDatabase(client);
  const keys = ref.keys;
  return db.inTransaction(async (txn) => {
    const store = db.getKorvelStore(ref.store);
    const seen = new Set<Key>();
    const deleted = await store.txnDeleteAll(txn, keys);
    // A key given twice is deleted once: the first of them tells it.
    return deleted.map((key, i) => {
      if (key === null || seen.has(keys[i])) return false;
      seen.add(keys[i]);
      return true;
    });
  });
}

/** The filter of a count or the finder of a find, checked to be one. */
/** The finder a caller gave, refused unless it is one; none without it. */
export function checkFinder(finder: unknown, what: string): KorvelFinder | null {
  if (finder === null || finder === undefined) return null;
  if (!(finder instanceof KorvelFinder)) {
    throw new ArgumentError(
      finder,
      'finder',
      `${what} needs a Finder, such as new Finder({ filter })`,
    );
  }
  return finder;
}

export async function countRecords(
  storeRef: StoreId,
  client: DatabaseClient,
  options: CountOptions = {},
): Promise<number> {
  const db = clientDatabase(client);
  const filter = options.filter ?? null;
  if (filter !== null && !(filter instanceof KorvelFilterBase)) {
    throw new ArgumentError(
      filter,
      'filter',
      'count needs a Filter, such as Filter.equals(field, value)',
    );
  }
  const store = db.getKorvelStore(storeRef);
  const txn = db.openTransaction;
  const own = store._hasTransactionRecords(txn) ? store.txnRecords : null;
  if (filter === null) {
    // The store keeps its size: only the transaction's own changes need a look.
    let count = store.recordMap.size;
    if (own !== null) {
      for (const txnRecord of own.values()) {
        const committed = store.recordMap.has(txnRecord.key);
        if (txnRecord.deleted) {
          if (committed) count--;
        } else if (!committed) count++;
      }
    }
    return count;
  }
  const finder = new KorvelFinder({ filter });
  if (own === null && store.indexes.size > 0) {
    const indexed = await findByIndex(store.indexes.values(), finder, store.database.cooperator);
    if (indexed !== undefined) return indexed.records.length;
  }
  let count = 0;
  await store.forEachRecords(txn, finder, () => {
    count++;
    return true;
  });
  return count;
}

export async function findFirstRecord<K extends Key, V extends DeclaredValue>(
  storeRef: StoreId<K, V>,
  client: DatabaseClient,
  options: FinderOptions = {},
): Promise<KorvelRecordSnapshot<K, V> | null> {
  const db = clientDatabase(client);
  const finder = checkFinder(options.finder, 'findFirst');
  const store = db.getKorvelStore(storeRef);
  const txn = db.openTransaction;
  // With indexes, the find may walk one and stop at its first match.
  const record = finder?.pages
    ? ((await store.txnFindRecords(txn, finder))[0] ?? null)
    : finder && store.indexes.size > 0
      ? ((await store.txnFindRecords(txn, firstOnly(finder)))[0] ?? null)
      : (finder?.sortOrders ?? []).length > 0
        ? await leastInFinderOrder(store, txn, finder as KorvelFinder)
        : await firstInKeyOrder(store, txn, finder);
  return record === null ? null : KorvelRecordSnapshot.fromRecord(record, storeRef);
}

function firstOnly(finder: KorvelFinder): KorvelFinder {
  const { filter, sortOrders, start, end } = finder;
  return new KorvelFinder({ filter, sortOrders, start, end, limit: 1 });
}

/** One pass keeping the record that comes first in the finder's order, then by key. */
async function leastInFinderOrder(
  store: KorvelStore,
  txn: StoreTransaction | null,
  finder: KorvelFinder,
): Promise<ImmutableKorvelRecord | null> {
  let least: ImmutableKorvelRecord | null = null;
  await store.forEachRecords(txn, finder, (record) => {
    if (least === null || finder.compareThenKey(record, least) < 0) least = record;
    return true;
  });
  return least;
}

/** The matching record of the lowest key: the walk in key order stops at the first one. */
async function firstInKeyOrder(
  store: KorvelStore,
  txn: StoreTransaction | null,
  finder: KorvelFinder | null,
): Promise<ImmutableKorvelRecord | null> {
  const filter = finder?.filter;
  if (filter instanceof KorvelEqualsFilter && filter.field === Field.key) {
    const key = filter.value;
    if (typeof key !== 'string' && !(typeof key === 'number' && Number.isSafeInteger(key))) {
      return null;
    }
    const record = store.txnGetRecordSync(txn, key === 0 ? 0 : key);
    return record !== null && finderMatchesFilterAndBoundaries(finder, record) ? record : null;
  }
  const own = store._hasTransactionRecords(txn) ? store.txnRecords : null;
  let first: ImmutableKorvelRecord | null = null;
  if (own !== null) {
    for (const txnRecord of own.values()) {
      const record = txnRecord.record;
      if (first !== null && compareKey(record.key, first.key) >= 0) continue;
      if (!record.deleted && finderMatchesFilterAndBoundaries(finder, record)) first = record;
    }
  }
  const cooperator = store.database.cooperator;
  // A snapshot: commits that land while the walk gives the loop a turn do not reach it.
  const committed = store.recordMap.snapshot().values();
  const pacer = new LoopPacer(cooperator, recordsPerStopwatchRead, false);
  for (const record of committed) {
    if (first !== null && compareKey(record.key, first.key) >= 0) break;
    const pause = pacer.step();
    if (pause !== undefined) await pause;
    // The transaction's own version of the key was weighed above.
    if (own?.has(record.key)) continue;
    if (finderMatchesFilterAndBoundaries(finder, record)) return record;
  }
  return first;
}

export async function findRecordKeys<K extends Key, V extends DeclaredValue>(
  storeRef: StoreId<K, V>,
  client: DatabaseClient,
  options: FinderOptions = {},
): Promise<K[]> {
  const db = clientDatabase(client);
  const finder = checkFinder(options.finder, 'findKeys');
  const store = db.getKorvelStore(storeRef);
  return (await store.txnFindKeys(db.openTransaction, finder)) as K[];
}
