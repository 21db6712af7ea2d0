import type { DeclaredValue, Key, KeyKind, ValueKind } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { hashKey } from '../base/hash.ts';
import { kindName, toText } from '../base/text.ts';
import { compareKey } from '../values/utils.ts';

/**
 * What names a store: its name, and the key and value kinds it is seen with. The stores, the
 * records and the database know a store by this much; the store references callers hold extend
 * it with the client operations, which need the database.
 */
export class StoreId<K extends Key = Key, V extends DeclaredValue = DeclaredValue> {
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

  /** What names the record of that key in this store. */
  record(key: K): RecordId<K, V> {
    return new RecordId<K, V>(this, checkedKey(key));
  }

  /** This store seen with other kinds. */
  cast<RK extends Key, RV extends DeclaredValue>(
    keyKind: KeyKind = this.keyKind,
    valueKind: ValueKind = this.valueKind,
  ): StoreId<RK, RV> {
    if (keyKind === this.keyKind && valueKind === this.valueKind) {
      return this as unknown as StoreId<RK, RV>;
    }
    return new StoreId<RK, RV>(this.name, keyKind, valueKind);
  }

  equals(other: unknown): boolean {
    return other instanceof StoreId && other.name === this.name;
  }

  get hashCode(): number {
    return hashKey(this.name);
  }

  toString(): string {
    return `Store(${this.name})`;
  }
}

/** The key of a record reference: any key but null. */
export function checkedKey<K extends Key>(key: K): K {
  if (key === null || key === undefined) {
    throw new ArgumentError(key, undefined, 'Record key cannot be null');
  }
  return key;
}

/** What names one record: a store and a key. */
export class RecordId<K extends Key = Key, V extends DeclaredValue = DeclaredValue> {
  constructor(
    readonly store: StoreId<K, V>,
    readonly key: K,
  ) {}

  /** This record seen with other kinds. */
  cast<RK extends Key, RV extends DeclaredValue>(
    keyKind: KeyKind = this.store.keyKind,
    valueKind: ValueKind = this.store.valueKind,
  ): RecordId<RK, RV> {
    if (keyKind === this.store.keyKind && valueKind === this.store.valueKind) {
      return this as unknown as RecordId<RK, RV>;
    }
    return this.store.cast<RK, RV>(keyKind, valueKind).record(this.key as unknown as RK);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RecordId &&
      other.store.name === this.store.name &&
      compareKey(other.key, this.key) === 0 &&
      typeof other.key === typeof this.key
    );
  }

  get hashCode(): number {
    return hashKey(this.key);
  }

  toString(): string {
    return `Record(${this.store.name}, ${this.key})`;
  }
}

/** The store of the records that name none. */
export const mainStoreName = '_main';

/** The one name of the main store "_main". */
const mainStoreId = new StoreId<Key, DeclaredValue>(mainStoreName);

/** Store names met in file lines; a file names few stores, over many lines. */
const lineStoreIds = new Map<string, StoreId>([[mainStoreId.name, mainStoreId]]);

/** The name of a store met in a file line, shared by the lines that name it. */
export function storeIdNamed(name: string): StoreId {
  let id = lineStoreIds.get(name);
  if (id === undefined) {
    id = new StoreId(name);
    if (lineStoreIds.size < 1024) lineStoreIds.set(name, id);
  }
  return id;
}
