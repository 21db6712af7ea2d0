/**
 * Reads and writes of records by key, for one record or several: what `RecordRef` and
 * `RecordsRef` do. A read looks its key up in the store (and in the running transaction's own
 * changes when given the transaction); a write runs in the client's transaction, or in a
 * transaction of its own when given the database.
 */
import { Field } from './api/field';
import type { Key, Value } from './api/value';
import { checkKey, clientDatabase, type DatabaseClient } from './client';
import { ArgumentError } from './errors';
import { KorvelEqualsFilter, KorvelFilterBase } from './filter_impl';
import { finderMatchesFilterAndBoundaries, KorvelFinder } from './finder_impl';
import type { ImmutableKorvelRecord } from './record_impl';
import type { KorvelRecordRef } from './record_ref_impl';
import { KorvelRecordSnapshot } from './record_snapshot_impl';
import type { KorvelStore } from './store_impl';
import type { FinderOptions, KorvelStoreRef, UpdateValue } from './store_ref_impl';
import type { KorvelTransaction } from './transaction_impl';
import { compareKey, sanitizeInputValue } from './utils';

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

/** The options of a count. */
export interface CountOptions {
  /** Counts the records it accepts; every record without it. */
  filter?: KorvelFilterBase | null;
}

/**
 * Several records of one store by key, read and written at once: a put or delete of them all is
 * one transaction (given a transaction, part of it), so it commits whole or not at all.
 */
export class KorvelRecordsRef<K extends Key = Key, V extends Value = Value> {
  /** The keys, in the caller's order, copied when the reference is made. */
  readonly keys: readonly K[];

  constructor(
    readonly store: KorvelStoreRef<K, V>,
    keys: readonly K[],
  ) {
    if (!Array.isArray(keys)) {
      throw new ArgumentError(keys, 'keys', `${store}.records needs a list of keys`);
    }
    this.keys = keys.map((key) => checkKey(key) as K);
  }

  /**
   * The values of the records, read-only, in the order of the keys; null for a key without a
   * record.
   *
   * @example
   * ```ts
   * const [milk, bread] = await items.records([1, 2]).get(db);
   * ```
   */
  async get(client: DatabaseClient): Promise<(V | null)[]> {
    const db = clientDatabase(client);
    const store = db.getKorvelStore(this.store);
    const txn = db.openTransaction;
    return this.keys.map((key) => {
      const record = store.txnGetRecordSync(txn, key);
      return record === null ? null : (record.value as V);
    });
  }

  /**
   * Puts one value per key, in the order of the keys, in one transaction; gives the values
   * stored. With `merge`, each value is merged into its record as `update` merges.
   *
   * @example
   * ```ts
   * await items.records([1, 2]).put(db, [{ name: 'milk' }, { name: 'bread' }]);
   * ```
   */
  async put(
    client: DatabaseClient,
    values: readonly (V | UpdateValue<V>)[],
    options: PutOptions = {},
  ): Promise<V[]> {
    const db = clientDatabase(client);
    const merge = options.merge === true;
    if (!Array.isArray(values) || values.length !== this.keys.length) {
      throw new ArgumentError(
        values,
        'values',
        `${this.store}.records(${this.keys.length} keys).put needs one value per key, in the order of the keys`,
      );
    }
    const checked = values.map((value, i) => checkPutValue(this.store, this.keys[i], value, merge));
    return db.inTransaction(async (txn) => {
      const store = db.getKorvelStore(this.store);
      const stored: V[] = [];
      for (let i = 0; i < checked.length; i++) {
        stored.push((await store.txnPutSync(txn, checked[i], this.keys[i], merge)) as V);
      }
      return stored;
    });
  }

  /**
   * Deletes the records in one transaction; gives, in the order of the keys, whether each had a
   * record to delete.
   *
   * @example
   * ```ts
   * const [had1, had2] = await items.records([1, 2]).delete(db);
   * ```
   */
  async delete(client: DatabaseClient): Promise<boolean[]> {
    const db = clientDatabase(client);
    return db.inTransaction(async (txn) => {
      const store = db.getKorvelStore(this.store);
      const seen = new Set<Key>();
      const deleted = await store.txnDeleteAll(txn, this.keys);
      // A key given twice is deleted once: the first of them tells it.
      return deleted.map((key, i) => {
        if (key === null || seen.has(this.keys[i])) return false;
        seen.add(this.keys[i]);
        return true;
      });
    });
  }

  toString(): string {
    return `Records(${this.store.name}, [${this.keys.join(', ')}])`;
  }
}

/** The filter of a count or the finder of a find, checked to be one. */
function checkFinder(finder: unknown, what: string): KorvelFinder | null {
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
  storeRef: KorvelStoreRef,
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
  let count = 0;
  await store.forEachRecords(txn, new KorvelFinder({ filter }), () => {
    count++;
    return true;
  });
  return count;
}

export async function findFirstRecord<K extends Key, V extends Value>(
  storeRef: KorvelStoreRef<K, V>,
  client: DatabaseClient,
  options: FinderOptions = {},
): Promise<KorvelRecordSnapshot<K, V> | null> {
  const db = clientDatabase(client);
  const finder = checkFinder(options.finder, 'findFirst');
  const store = db.getKorvelStore(storeRef);
  const txn = db.openTransaction;
  const record =
    (finder?.sortOrders ?? []).length > 0
      ? await leastInFinderOrder(store, txn, finder as KorvelFinder)
      : await firstInKeyOrder(store, txn, finder);
  return record === null ? null : KorvelRecordSnapshot.fromRecord(record, storeRef);
}

/** One pass keeping the record that comes first in the finder's order, then by key. */
async function leastInFinderOrder(
  store: KorvelStore,
  txn: KorvelTransaction | null,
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
  txn: KorvelTransaction | null,
  finder: KorvelFinder | null,
): Promise<ImmutableKorvelRecord | null> {
  const filter = finder?.filter;
  if (filter instanceof KorvelEqualsFilter && filter.field === Field.key) {
    const key = filter.value;
    if (typeof key !== 'string' && !(typeof key === 'number' && Number.isSafeInteger(key))) {
      return null;
    }
    const record = store.txnGetRecordSync(txn, key === 0 ? 0 : key);
    return record !== null && filter.matchesRecord(record) ? record : null;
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
  let i = 0;
  for (const record of committed) {
    if (first !== null && compareKey(record.key, first.key) >= 0) break;
    if ((i++ & 31) === 31 && cooperator?.needCooperate) await cooperator.cooperate();
    // The transaction's own version of the key was weighed above.
    if (own?.has(record.key)) continue;
    if (finderMatchesFilterAndBoundaries(finder, record)) return record;
  }
  return first;
}

export async function findRecordKeys<K extends Key, V extends Value>(
  storeRef: KorvelStoreRef<K, V>,
  client: DatabaseClient,
  options: FinderOptions = {},
): Promise<K[]> {
  const db = clientDatabase(client);
  const finder = checkFinder(options.finder, 'findKeys');
  const store = db.getKorvelStore(storeRef);
  return (await store.txnFindKeys(db.openTransaction, finder)) as K[];
}
