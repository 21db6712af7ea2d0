import type { DeclaredValue, Key } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { checkRecordKey } from '../base/key_utils.ts';
import type { DatabaseClient } from '../database/database.ts';
import {
  deleteRecords,
  getRecords,
  type PutOptions,
  putRecords,
} from '../database/record_access.ts';
import type { StoreId } from '../records/store_id.ts';
import type { UpdateValue } from './update_value.ts';

/**
 * Several records of one store by key, read and written at once: a put or delete of them all is
 * one transaction (given a transaction, part of it), so it commits whole or not at all.
 */
export class KorvelRecordsRef<K extends Key = Key, V extends DeclaredValue = DeclaredValue> {
  /** The keys, in the caller's order, copied when the reference is made. */
  readonly keys: readonly K[];

  constructor(
    readonly store: StoreId<K, V>,
    keys: readonly K[],
  ) {
    if (!Array.isArray(keys)) {
      throw new ArgumentError(keys, 'keys', `${store}.records needs a list of keys`);
    }
    this.keys = keys.map((key) => checkRecordKey(key) as K);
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
  get(client: DatabaseClient): Promise<(V | null)[]> {
    return getRecords(this, client);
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
  put(
    client: DatabaseClient,
    values: readonly (V | UpdateValue<V>)[],
    options: PutOptions = {},
  ): Promise<V[]> {
    return putRecords(this, client, values, options);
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
  delete(client: DatabaseClient): Promise<boolean[]> {
    return deleteRecords(this, client);
  }

  toString(): string {
    return `Records(${this.store.name}, [${this.keys.join(', ')}])`;
  }
}
