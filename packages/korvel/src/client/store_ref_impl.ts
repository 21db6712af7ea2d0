import type { FieldName } from '../api/field.ts';
import type {
  DeclaredValue,
  Key,
  KeyKind,
  Value,
  ValueFields,
  ValueKind,
  ValueMap,
} from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import type { StoreChangeListener } from '../database/change_feed.ts';
import { onStoreChange } from '../database/change_listeners.ts';
import { type ClientAccess, clientDatabase, type FinderOptions } from '../database/client.ts';
import type { DatabaseClient } from '../database/database.ts';
import { onStoreSnapshots, type SnapshotsListener } from '../database/live_query.ts';
import {
  type CountOptions,
  checkFinder,
  countRecords,
  findFirstRecord,
  findRecordKeys,
} from '../database/record_access.ts';
import { KorvelFinder } from '../query/finder_impl.ts';
import { KorvelIndexRef } from '../query/index_impl.ts';
import type { ImmutableKorvelRecord } from '../records/record_impl.ts';
import type { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import { checkedKey, mainStoreName, StoreId } from '../records/store_id.ts';
import { copyInputValue } from '../values/utils.ts';
import { KorvelRecordRef } from './record_ref_impl.ts';
import { KorvelRecordsRef } from './records_ref_impl.ts';
import type { UpdateValue } from './update_value.ts';

/**
 * Names a store of a database. Holds no data; the key and value kinds are declared ones, and the
 * key kind is also kept at run time because adding chooses integer or string keys by it.
 */
export class KorvelStoreRef<
  K extends Key = Key,
  V extends DeclaredValue = DeclaredValue,
> extends StoreId<K, V> {
  /** The declared record type, for the compiler only: never set. */
  declare readonly _recordType?: V;

  /** A reference to the record of that key in this store. */
  override record(key: K): KorvelRecordRef<K, V> {
    return new KorvelRecordRef<K, V>(this, checkedKey(key));
  }

  /** This reference seen with other kinds. */
  override cast<RK extends Key, RV extends DeclaredValue>(
    keyKind: KeyKind = this.keyKind,
    valueKind: ValueKind = this.valueKind,
  ): KorvelStoreRef<RK, RV> {
    if (keyKind === this.keyKind && valueKind === this.valueKind) {
      return this as unknown as KorvelStoreRef<RK, RV>;
    }
    return new KorvelStoreRef<RK, RV>(this.name, keyKind, valueKind);
  }

  // The client operations: the face the engine shows its callers.

  /** Stores the value under a new generated key and gives the key. */
  add(client: DatabaseClient, value: V): Promise<K> {
    // Every refusal comes through the promise; the transaction's promise is handed back as it is,
    // without one more turn of the queue for each add.
    let db: ClientAccess;
    let checked: Value;
    try {
      db = requireClient(client);
      // The copy is what is stored: whatever the caller does to the value from now on.
      checked = copyInputValue(value, false, this.valueKind);
      if (checked === null) {
        throw new ArgumentError(checked, undefined, `A null value cannot be added to ${this}`);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return db.inTransaction(async (txn) => {
      const store = db.getKorvelStore(this);
      return (await store._addCopy(txn, checked, this.keyKind)) as K;
    });
  }

  /** Merges the value into every record the finder selects; gives how many it selected. */
  update(
    client: DatabaseClient,
    value: UpdateValue<V>,
    options: FinderOptions = {},
  ): Promise<number> {
    let db: ClientAccess;
    let checked: Value;
    let finder: KorvelFinder | null;
    try {
      db = requireClient(client);
      checked = copyInputValue(value, true, this.valueKind);
      finder = checkFinder(options.finder, 'update');
    } catch (error) {
      return Promise.reject(error);
    }
    return db.inTransaction(async (txn) => {
      const store = db.getKorvelStore(this);
      return (await store._updateWhereCopy(txn, checked, finder)).length;
    });
  }

  /** Deletes every record the finder selects (all of them without a finder); gives how many. */
  delete(client: DatabaseClient, options: FinderOptions = {}): Promise<number> {
    let db: ClientAccess;
    let finder: KorvelFinder | null;
    try {
      db = requireClient(client);
      finder = checkFinder(options.finder, 'delete');
    } catch (error) {
      return Promise.reject(error);
    }
    return db.inTransaction(async (txn) => {
      const store = db.getKorvelStore(this);
      return (await store.txnClear(txn, finder)).length;
    });
  }

  /** The committed records the finder selects, in its order, as read-only snapshots. */
  async find(
    client: DatabaseClient,
    options: FinderOptions = {},
  ): Promise<KorvelRecordSnapshot<K, V>[]> {
    const db = requireClient(client);
    const finder = checkFinder(options.finder, 'find');
    const store = db.getKorvelStore(this);
    return store.txnFindSnapshots(db.openTransaction, finder, this);
  }

  /**
   * References to the records of these keys, to read or write them all at once.
   *
   * @example
   * ```ts
   * await items.records([1, 2]).put(db, [{ name: 'milk' }, { name: 'bread' }]);
   * console.log(await items.records([1, 2, 3]).get(db)); // [{ name: 'milk' }, { name: 'bread' }, null]
   * ```
   */
  records(keys: readonly K[]): KorvelRecordsRef<K, V> {
    return new KorvelRecordsRef<K, V>(this, keys);
  }

  /**
   * How many records the filter accepts; without one, the store's record count, known at once
   * without a walk. Reads what `find` reads (given a transaction, with its own changes).
   *
   * @example
   * ```ts
   * const all = await items.count(db);
   * const open = await items.count(db, { filter: Filter.equals('done', false) });
   * ```
   */
  count(client: DatabaseClient, options: CountOptions = {}): Promise<number> {
    return countRecords(this, client, options);
  }

  /**
   * The first record that `find` would give, or null when the finder selects none. Without sort
   * orders the walk stops at the first match in key order; with them it is one pass, no sort.
   *
   * @example
   * ```ts
   * const next = await items.findFirst(db, {
   *   finder: new Finder({ filter: Filter.equals('done', false), sortOrders: [new SortOrder('name')] }),
   * });
   * console.log(next?.key, next?.value);
   * ```
   */
  findFirst(
    client: DatabaseClient,
    options: FinderOptions = {},
  ): Promise<KorvelRecordSnapshot<K, V> | null> {
    return findFirstRecord(this, client, options);
  }

  /**
   * The keys of the records that `find` would give, in the same order.
   *
   * @example
   * ```ts
   * const doneKeys = await items.findKeys(db, { finder: new Finder({ filter: Filter.equals('done', true) }) });
   * ```
   */
  findKeys(client: DatabaseClient, options: FinderOptions = {}): Promise<K[]> {
    return findRecordKeys(this, client, options);
  }

  /**
   * Calls the listener after each commit that changes what the finder selects (every record
   * without a finder), once per commit, after its lines are written: with the new snapshots of
   * the changed records it selects, and the keys it selects no longer. Gives the function that
   * stops the calls. A listener that throws is logged; the commit and the other listeners go on.
   *
   * @example
   * ```ts
   * const stop = items.onChange(
   *   db,
   *   ({ snapshots, removedKeys }) => render(snapshots, removedKeys),
   *   { finder: new Finder({ filter: Filter.equals('done', false) }) },
   * );
   * await items.add(db, { name: 'milk', done: false }); // render([milk], [])
   * stop();
   * ```
   */
  onChange(
    client: DatabaseClient,
    listener: StoreChangeListener<K, V>,
    options: FinderOptions = {},
  ): () => void {
    return onStoreChange(this, client, listener, options);
  }

  /**
   * A live query of the records the finder selects (every record without one), in its order,
   * with its offset and limit.
   *
   * @example
   * ```ts
   * const stop = items
   *   .query(new Finder({ filter: Filter.equals('done', false), sortOrders: [new SortOrder('name')] }))
   *   .onSnapshots(db, (snapshots) => render(snapshots));
   * await items.add(db, { name: 'milk', done: false }); // render([..., milk, ...])
   * stop();
   * ```
   */
  query(finder?: KorvelFinder | null): KorvelQueryRef<K, V> {
    return new KorvelQueryRef<K, V>(this, finder ?? null);
  }

  /**
   * Declares an index of this store on the fields, to give to `openDatabase` in its `indexes`:
   * the open builds it, and commits keep it. A find whose filter holds equalities or ranges on
   * the leading fields, or whose first sort order is on the first field, walks the index
   * instead of the store, and gives the same records.
   *
   * @example
   * ```ts
   * const byPrice = items.index('byPrice', ['price']);
   * const db = await databaseFactoryIo.openDatabase(path, { indexes: [byPrice] });
   * await items.find(db, { finder: new Finder({ filter: Filter.lessThan('price', 5) }) });
   * ```
   */
  // The record type comes through `this`: named in a parameter, it would make references of
  // one record type unassignable to references of a wider one.
  index<T>(
    this: { readonly _recordType?: T },
    name: string,
    fields: readonly FieldName<T>[],
  ): KorvelIndexRef {
    const ref = this as unknown as KorvelStoreRef;
    return new KorvelIndexRef(ref.name, name, fields as readonly string[]);
  }

  /**
   * The committed records the finder selects, in its order.
   *
   * @internal
   */
  async findImmutableRecords(
    client: DatabaseClient,
    options: FinderOptions = {},
  ): Promise<ImmutableKorvelRecord[]> {
    const db = requireClient(client);
    const finder = checkFinder(options.finder, 'find');
    const store = db.getKorvelStore(this);
    return store.txnFindRecords(db.openTransaction, finder);
  }
}

/** A finder on one store, as a live query: holds no data until someone listens. */
export class KorvelQueryRef<K extends Key = Key, V extends DeclaredValue = DeclaredValue> {
  constructor(
    readonly store: KorvelStoreRef<K, V>,
    readonly finder: KorvelFinder | null,
  ) {
    if (finder !== null && !(finder instanceof KorvelFinder)) {
      throw new ArgumentError(
        finder,
        'finder',
        'query needs a Finder, such as new Finder({ filter })',
      );
    }
  }

  /**
   * Calls the listener with the whole result at once, before this returns, and again after each
   * commit that changes it, once per commit, after the commit's lines are written. A list once
   * given is never changed (do not change it either), and the same list comes until the result
   * changes. Gives the function that stops the calls.
   * The result is the committed one, also when the client is a transaction.
   */
  onSnapshots(client: DatabaseClient, listener: SnapshotsListener<K, V>): () => void {
    return onStoreSnapshots(this.store, client, this.finder, listener);
  }

  toString(): string {
    return `Query(${this.store.name}, ${this.finder ?? 'Finder({})'})`;
  }
}

/** The database, or a transaction running on it: the operations then run inside it. */
function requireClient(client: DatabaseClient | null | undefined): ClientAccess {
  return clientDatabase(client);
}

/** The one reference to the main store "_main". */
export const mainStoreRef = new KorvelStoreRef<Key, Value>(mainStoreName);

/** Makes store references of one key and value kind. */
class StoreFactoryBase<K extends Key, V extends DeclaredValue> {
  constructor(
    readonly keyKind: KeyKind,
    readonly valueKind: ValueKind,
  ) {}

  /**
   * A reference to the store of that name. The type argument gives the shape of its records, so
   * that `add`, `put`, `get`, `find` and the listeners are typed by it; it is a declared type only,
   * nothing checks it at run time.
   *
   * @example
   * ```ts
   * interface Item {
   *   name: string;
   *   done: boolean;
   * }
   * const items = intMapStoreFactory.store<Item>('items');
   * const key = await items.add(db, { name: 'milk', done: false }); // key: number
   * const item = await items.record(key).get(db); // item: Item | null
   * ```
   */
  store(name: string): KorvelStoreRef<K, V>;
  store<T extends object & ValueFields<T>>(name: string): KorvelStoreRef<K, T>;
  store(name: string): KorvelStoreRef<K, DeclaredValue> {
    return new KorvelStoreRef<K, DeclaredValue>(name, this.keyKind, this.valueKind);
  }
}

/**
 * The store factory callers see.
 *
 * @interface
 */
export type StoreFactory<K extends Key, V extends DeclaredValue> = StoreFactoryBase<K, V>;

/** Stores with integer keys and map values, such as the app's "articoli". */
export const intMapStoreFactory = new StoreFactoryBase<number, ValueMap>(
  'int',
  'Map<String, Object?>',
);

/** Stores with string keys and map values; an added record gets a generated string key. */
export const stringMapStoreFactory = new StoreFactoryBase<string, ValueMap>(
  'String',
  'Map<String, Object?>',
);
