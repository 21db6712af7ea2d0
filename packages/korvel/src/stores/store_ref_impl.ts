import type { FieldName, FieldValue } from '../api/field.ts';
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
import { hashKey } from '../base/hash.ts';
import { kindName, toText } from '../base/text.ts';
import { KorvelFinder } from '../query/finder_impl.ts';
import { KorvelIndexRef } from '../query/index_impl.ts';
import { type ImmutableKorvelRecord, mainStoreName } from '../records/record_impl.ts';
import { KorvelRecordRef } from '../records/record_ref_impl.ts';
import type { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import { copyInputValue } from '../values/utils.ts';
import {
  type CountOptions,
  clientOperations,
  type SnapshotsListener,
  type StoreChangeListener,
} from './client_operations.ts';
import { KorvelRecordsRef } from './records_ref_impl.ts';
import type { KorvelStore, StoreTransaction } from './store_impl.ts';

/**
 * The value an update merges into a record: a map whose entries may be `FieldValue.delete`. For
 * a store declared with a record type, its fields keep their types and may be left out; another
 * name sets a field of that name (a merge sets top-level fields, whole).
 */
export type UpdateValue<V> = V extends ValueMap
  ? string extends keyof V
    ? { [key: string]: Value | FieldValue }
    : MapUpdate<V>
  : V extends Value | readonly unknown[]
    ? V
    : MapUpdate<V>;

type MapUpdate<V> = { [P in keyof V]?: V[P] | FieldValue } & { [name: string]: Value | FieldValue };

/** The optional arguments of the client operations. */
export interface FinderOptions {
  finder?: KorvelFinder | null;
}

/**
 * What the client operations need of a database: the database implements it. Stores sit below
 * the database, so they name this much of it and not its class.
 */
export interface StoreClient {
  inTransaction<T>(action: (txn: StoreTransaction) => T | Promise<T>): Promise<T>;
  getKorvelStore(ref: KorvelStoreRef): KorvelStore;
  readonly openTransaction: StoreTransaction | null;
}

/**
 * What the action of `db.transaction` receives. Every client operation takes it in place of the
 * database, and then runs inside this transaction: its reads see the transaction's own changes,
 * and its writes are committed with the others, in one append, when the action completes.
 */
export interface Transaction extends StoreTransaction {
  /** Completes when the transaction has ended, committed or not. */
  readonly completed: Promise<void>;
}

/**
 * An open database as its callers hold it: what the factory's open gives, what the store and
 * record references take, and the few operations of the database itself. The engine's class
 * behind it keeps its state to itself.
 */
export interface Database {
  /** The database file's path. */
  readonly path: string;
  /** True once `close` has finished, or the open failed. */
  readonly closed: boolean;
  /**
   * Runs the action with a transaction that every client operation takes in place of the
   * database; its writes commit together, in one append, when the action's promise resolves,
   * and none of them when it rejects. Transactions run one at a time.
   */
  transaction<T>(action: (txn: Transaction) => T | Promise<T>): Promise<T>;
  /**
   * Waits for the transactions already asked for and their lines, then gives up the file; every
   * later call fails with "database is closed".
   */
  close(): Promise<void>;
}

/** What the client operations take: the database, or the transaction of `db.transaction`. */
export type DatabaseClient = Database | Transaction;

/**
 * Names a store of a database. Holds no data; the key and value kinds are declared ones, and the
 * key kind is also kept at run time because adding chooses integer or string keys by it.
 */
export class KorvelStoreRef<K extends Key = Key, V extends DeclaredValue = DeclaredValue> {
  /** The declared record type, for the compiler only: never set. */
  declare readonly _recordType?: V;

  constructor(
    readonly name: string,
    readonly keyKind: KeyKind = 'Object',
    readonly valueKind: ValueKind = 'Object?',
  ) {
    // A line naming its store by anything else could never be read again.
    if (typeof name !== 'string') {
      throw new ArgumentError(
        name,
        'name',
        `Invalid store name ${toText(name)} (${kindName(name)}): a store name is a String`,
      );
    }
  }

  /** A reference to the record of that key in this store. */
  record(key: K): KorvelRecordRef<K, V> {
    if (key === null || key === undefined) {
      throw new ArgumentError(key, undefined, 'Record key cannot be null');
    }
    return new KorvelRecordRef<K, V>(this, key);
  }

  /** This reference seen with other kinds. */
  cast<RK extends Key, RV extends DeclaredValue>(
    keyKind: KeyKind = this.keyKind,
    valueKind: ValueKind = this.valueKind,
  ): KorvelStoreRef<RK, RV> {
    if (keyKind === this.keyKind && valueKind === this.valueKind) {
      return this as unknown as KorvelStoreRef<RK, RV>;
    }
    return new KorvelStoreRef<RK, RV>(this.name, keyKind, valueKind);
  }

  equals(other: unknown): boolean {
    return other instanceof KorvelStoreRef && other.name === this.name;
  }

  get hashCode(): number {
    return hashKey(this.name);
  }

  toString(): string {
    return `Store(${this.name})`;
  }

  // The client operations: the face the engine shows its callers.

  /** Stores the value under a new generated key and gives the key. */
  add(client: DatabaseClient, value: V): Promise<K> {
    // Every refusal comes through the promise; the transaction's promise is handed back as it is,
    // without one more turn of the queue for each add.
    let db: StoreClient;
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
    const db = requireClient(client);
    const checked = copyInputValue(value, true, this.valueKind);
    const finder = options.finder ?? null;
    return db.inTransaction(async (txn) => {
      const store = db.getKorvelStore(this);
      return (await store._updateWhereCopy(txn, checked, finder)).length;
    });
  }

  /** Deletes every record the finder selects (all of them without a finder); gives how many. */
  delete(client: DatabaseClient, options: FinderOptions = {}): Promise<number> {
    const db = requireClient(client);
    const finder = options.finder ?? null;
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
    const store = db.getKorvelStore(this);
    return store.txnFindSnapshots(db.openTransaction, options.finder ?? null, this);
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
    return clientOperations().countRecords(this, client, options);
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
    return clientOperations().findFirstRecord(this, client, options);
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
    return clientOperations().findRecordKeys(this, client, options);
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
    return clientOperations().onStoreChange(this, client, listener, options);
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

  /** The committed records the finder selects, in its order. */
  async findImmutableRecords(
    client: DatabaseClient,
    options: FinderOptions = {},
  ): Promise<ImmutableKorvelRecord[]> {
    const db = requireClient(client);
    const store = db.getKorvelStore(this);
    return store.txnFindRecords(db.openTransaction, options.finder ?? null);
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
    return clientOperations().onStoreSnapshots(this.store, client, this.finder, listener);
  }

  toString(): string {
    return `Query(${this.store.name}, ${this.finder ?? 'Finder({})'})`;
  }
}

/** The database, or a transaction running on it: the operations then run inside it. */
function requireClient(client: DatabaseClient | null | undefined): StoreClient {
  return clientOperations().access(client);
}

/** The one reference to the main store "_main". */
export const mainStoreRef = new KorvelStoreRef<Key, Value>(mainStoreName);

/** Store references of the names met in file lines; a file names few stores, over many lines. */
const lineStoreRefs = new Map<string, KorvelStoreRef>([[mainStoreRef.name, mainStoreRef]]);

/** The reference of a store named in a file line, shared by the lines that name it. */
export function storeRefNamed(name: string): KorvelStoreRef {
  let ref = lineStoreRefs.get(name);
  if (ref === undefined) {
    ref = new KorvelStoreRef(name);
    if (lineStoreRefs.size < 1024) lineStoreRefs.set(name, ref);
  }
  return ref;
}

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

/** The store factory callers see. */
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
