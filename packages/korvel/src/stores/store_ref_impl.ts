import type { FieldValue } from '../api/field.ts';
import type { Key, KeyKind, Value, ValueKind, ValueMap } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { hashKey } from '../base/hash.ts';
import { kindName, toText } from '../base/text.ts';
import type { KorvelFinder } from '../query/finder_impl.ts';
import { type ImmutableKorvelRecord, mainStoreName } from '../records/record_impl.ts';
import { KorvelRecordRef } from '../records/record_ref_impl.ts';
import type { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import { copyInputValue } from '../values/utils.ts';
import type { KorvelStore, StoreTransaction } from './store_impl.ts';

/** The value an update merges into a record: a map whose entries may be `FieldValue.delete`. */
export type UpdateValue<V> = V extends ValueMap ? { [key: string]: Value | FieldValue } : V;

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
 * Names a store of a database. Holds no data; the key and value kinds are declared ones, and the
 * key kind is also kept at run time because adding chooses integer or string keys by it.
 */
export class KorvelStoreRef<K extends Key = Key, V extends Value = Value> {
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
  cast<RK extends Key, RV extends Value>(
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
  add(client: StoreClient, value: V): Promise<K> {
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
  update(client: StoreClient, value: UpdateValue<V>, options: FinderOptions = {}): Promise<number> {
    const db = requireClient(client);
    const checked = copyInputValue(value, true, this.valueKind);
    const finder = options.finder ?? null;
    return db.inTransaction(async (txn) => {
      const store = db.getKorvelStore(this);
      return (await store._updateWhereCopy(txn, checked, finder)).length;
    });
  }

  /** Deletes every record the finder selects (all of them without a finder); gives how many. */
  delete(client: StoreClient, options: FinderOptions = {}): Promise<number> {
    const db = requireClient(client);
    const finder = options.finder ?? null;
    return db.inTransaction(async (txn) => {
      const store = db.getKorvelStore(this);
      return (await store.txnClear(txn, finder)).length;
    });
  }

  /** The committed records the finder selects, in its order, as read-only snapshots. */
  async find(
    client: StoreClient,
    options: FinderOptions = {},
  ): Promise<KorvelRecordSnapshot<K, V>[]> {
    const db = requireClient(client);
    const store = db.getKorvelStore(this);
    return store.txnFindSnapshots(db.openTransaction, options.finder ?? null, this);
  }

  /** The committed records the finder selects, in its order. */
  async findImmutableRecords(
    client: StoreClient,
    options: FinderOptions = {},
  ): Promise<ImmutableKorvelRecord[]> {
    const db = requireClient(client);
    const store = db.getKorvelStore(this);
    return store.txnFindRecords(db.openTransaction, options.finder ?? null);
  }
}

function requireClient(client: StoreClient | null | undefined): StoreClient {
  if (client === null || client === undefined) {
    throw new ArgumentError(client, 'client', 'a database is required');
  }
  return client;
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
class StoreFactoryBase<K extends Key, V extends Value> {
  constructor(
    readonly keyKind: KeyKind,
    readonly valueKind: ValueKind,
  ) {}

  store(name: string): KorvelStoreRef<K, V> {
    return new KorvelStoreRef<K, V>(name, this.keyKind, this.valueKind);
  }
}

/** The store factory callers see. */
export type StoreFactory<K extends Key, V extends Value> = StoreFactoryBase<K, V>;

/** Stores with integer keys and map values, such as the app's "articoli". */
export const intMapStoreFactory = new StoreFactoryBase<number, ValueMap>(
  'int',
  'Map<String, Object?>',
);
