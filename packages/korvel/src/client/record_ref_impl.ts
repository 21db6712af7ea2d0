import type { DeclaredValue, Key, KeyKind, ValueKind } from '../api/value.ts';
import type { RecordChangeListener } from '../database/change_feed.ts';
import { onRecordChange } from '../database/change_listeners.ts';
import type { DatabaseClient } from '../database/database.ts';
import {
  deleteRecord,
  getRecord,
  type PutOptions,
  putRecord,
  recordExists,
} from '../database/record_access.ts';
import { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import { RecordId } from '../records/store_id.ts';
import type { UpdateValue } from './update_value.ts';

/** Names one record: a store and a key. */
export class KorvelRecordRef<
  K extends Key = Key,
  V extends DeclaredValue = DeclaredValue,
> extends RecordId<K, V> {
  /** This reference seen with other kinds. */
  override cast<RK extends Key, RV extends DeclaredValue>(
    keyKind: KeyKind = this.store.keyKind,
    valueKind: ValueKind = this.store.valueKind,
  ): KorvelRecordRef<RK, RV> {
    if (keyKind === this.store.keyKind && valueKind === this.store.valueKind) {
      return this as unknown as KorvelRecordRef<RK, RV>;
    }
    // A record reference is made by its store reference, so its store has the client operations.
    return this.store
      .cast<RK, RV>(keyKind, valueKind)
      .record(this.key as unknown as RK) as KorvelRecordRef<RK, RV>;
  }

  /**
   * The record's value as a read-only view, or null when there is no record with this key.
   * Given the database it reads the committed record; given a transaction, what the
   * transaction sees, its own changes included.
   *
   * @example
   * ```ts
   * const db = await databaseFactoryIo.openDatabase('shop.db');
   * const items = intMapStoreFactory.store('items');
   * await items.record(1).put(db, { name: 'milk' });
   * console.log(await items.record(1).get(db)); // { name: 'milk' }
   * console.log(await items.record(2).get(db)); // null
   * ```
   */
  get(client: DatabaseClient): Promise<V | null> {
    return getRecord(this, client);
  }

  /**
   * Stores the value under this key and gives the value stored, as a read-only view. Without
   * `merge` the value replaces the record's value; with it, it is merged in as `update` merges.
   * Given the database it runs in a transaction of its own; given a transaction, in that one.
   *
   * @example
   * ```ts
   * await items.record(7).put(db, { name: 'bread', qty: 1 });
   * await items.record(7).put(db, { qty: 2 }, { merge: true }); // { name: 'bread', qty: 2 }
   * await items.record(7).put(db, { name: 'rolls' }); // { name: 'rolls' }
   * ```
   */
  put(client: DatabaseClient, value: V | UpdateValue<V>, options: PutOptions = {}): Promise<V> {
    return putRecord(this, client, value, options);
  }

  /**
   * Deletes the record; gives whether there was one to delete.
   *
   * @example
   * ```ts
   * console.log(await items.record(7).delete(db)); // true
   * console.log(await items.record(7).delete(db)); // false
   * ```
   */
  delete(client: DatabaseClient): Promise<boolean> {
    return deleteRecord(this, client);
  }

  /**
   * Whether a record with this key exists, as the client sees it.
   *
   * @example
   * ```ts
   * if (!(await items.record(3).exists(db))) await items.record(3).put(db, { name: 'eggs' });
   * ```
   */
  exists(client: DatabaseClient): Promise<boolean> {
    return recordExists(this, client);
  }

  /**
   * Calls the listener after each commit that changes this record, once per commit, after its
   * lines are written: with the record's new snapshot, or null once it is deleted. Gives the
   * function that stops the calls. A listener that throws is logged and stops nothing.
   *
   * @example
   * ```ts
   * const stop = items.record(1).onChange(db, (snapshot) => console.log(snapshot?.value ?? 'gone'));
   * await items.record(1).put(db, { name: 'milk' }); // logs { name: 'milk' }
   * await items.record(1).delete(db); // logs gone
   * stop();
   * ```
   */
  onChange(client: DatabaseClient, listener: RecordChangeListener<K, V>): () => void {
    return onRecordChange(this, client, listener);
  }

  /**
   * A snapshot of this record holding the value as it is given.
   *
   * @internal
   */
  snapshot(value: V): KorvelRecordSnapshot<K, V> {
    return new KorvelRecordSnapshot<K, V>(this, value);
  }
}
