import type { DeclaredValue, Key, KeyKind, Value, ValueKind, ValueMap } from '../api/value.ts';
import { StateError } from '../base/errors.ts';
import { hashKey } from '../base/hash.ts';
import { toText } from '../base/text.ts';
import { compareKey, immutableValue, sanitizeValueIfMap } from '../values/utils.ts';
import { KorvelRecordSnapshot, readField } from './record_snapshot_impl.ts';
import { mainStoreName, type RecordId, type StoreId } from './store_id.ts';

let revisionCounter = 0;

// For the tests, which check that each record takes the next revision.
/** The last revision handed out; every immutable record made takes the next one. */
export function lastRevision(): number {
  return revisionCounter;
}

/**
 * What both record kinds share: equality by key, the row map of a file line, the deleted clone.
 */
// "Mixin" is the design's name for this shared base class; keep it.
export abstract class KorvelRecordHelperMixin {
  abstract readonly ref: RecordId;
  abstract readonly deleted: boolean;
  /** The stored value itself, never a view: the engine's own, never handed to a caller. */
  abstract readonly _storedValue: Value;

  get key(): Key {
    return this.ref.key;
  }

  /** The reference of the record's store. */
  get storeRef(): StoreId {
    return this.ref.store;
  }

  /** "key", then "deleted" when deleted, then "store" unless it is the main store. */
  _toBaseMap(): ValueMap {
    const map: ValueMap = { key: this.key };
    if (this.deleted) map.deleted = true;
    const store = this.storeRef;
    if (store.name !== mainStoreName) map.store = store.name;
    return map;
  }

  /** The row map of this record's file line; the value in it is read-only. */
  toDatabaseRowMap(): ValueMap {
    const map = this._toBaseMap();
    if (!this.deleted && this._storedValue !== null) map.value = immutableValue(this._storedValue);
    return map;
  }

  /** The row map with the stored value itself, for encoding (which never changes its input). */
  _toLineMap(): ValueMap {
    const map = this._toBaseMap();
    if (!this.deleted && this._storedValue !== null) map.value = this._storedValue;
    return map;
  }

  /** A new record of the same reference marking its deletion. */
  korvelCloneAsDeleted(): ImmutableKorvelRecord {
    return new ImmutableKorvelRecord(this.ref, null, true);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof KorvelRecordHelperMixin &&
      typeof other.key === typeof this.key &&
      compareKey(other.key, this.key) === 0
    );
  }

  get hashCode(): number {
    return hashKey(this.key);
  }
}

/** A record as the engine holds it: never changed once made. */
/** `_flags` of a record: its deletion mark. */
const deletedFlag = 1;
/** `_flags` of a record: its line needs no value encoding, plain JSON writes it. */
const plainJsonFlag = 2;

export class ImmutableKorvelRecord extends KorvelRecordHelperMixin {
  readonly revision: number;
  private _flags: number;
  private readonly _value: Value;
  // A store holds one record per key and a file one line per record: the store and the key are
  // kept here, and the reference object is made only when asked for.
  private readonly _store: StoreId;
  private readonly _key: Key;
  private _ref: RecordId | undefined;

  constructor(ref: RecordId, value: Value, deleted?: boolean);
  /** A record of the store under the key; its reference is made when first asked for. */
  constructor(store: StoreId, value: Value, deleted: boolean, key: Key);
  constructor(refOrStore: RecordId | StoreId, value: Value, deleted = false, key?: Key) {
    super();
    this._flags = deleted ? deletedFlag | plainJsonFlag : 0;
    this._value = deleted ? null : sanitizeValueIfMap(value);
    this.revision = ++revisionCounter;
    if (key === undefined) {
      const ref = refOrStore as RecordId;
      this._store = ref.store;
      this._key = ref.key;
      this._ref = ref;
    } else {
      this._store = refOrStore as StoreId;
      this._key = key;
      this._ref = undefined;
    }
  }

  get deleted(): boolean {
    return (this._flags & deletedFlag) !== 0;
  }

  /**
   * Whether the value holds nothing the value encoding changes (no timestamp, blob or map key
   * starting with "@"): its line is then the plain JSON of its row map. Learnt when its line is
   * first read or written; false until then.
   */
  get plainJson(): boolean {
    return (this._flags & plainJsonFlag) !== 0;
  }

  /** Notes that the value encoding left this record's row map as it was. */
  markPlainJson(): void {
    this._flags |= plainJsonFlag;
  }

  get ref(): RecordId {
    if (this._ref === undefined) this._ref = this._store.record(this._key);
    return this._ref;
  }

  override get key(): Key {
    return this._key;
  }

  override get storeRef(): StoreId {
    return this._store;
  }

  /**
   * The record read from a file line's row map; `plainJson` when the line holds no encoded value,
   * so that writing it again needs no encoding. `storeNamed` gives the reference of a
   * store name: records sit below store references and make none.
   */
  static fromDatabaseRowMap(
    map: ValueMap,
    storeNamed: (name: string) => StoreId,
    plainJson = false,
  ): ImmutableKorvelRecord {
    const storeName = map.store;
    let store: StoreId;
    if (storeName === undefined || storeName === null) store = storeNamed(mainStoreName);
    else if (typeof storeName === 'string') {
      store = storeNamed(storeName);
    } else {
      throw new TypeError(`Invalid store name ${toText(storeName)} in record line ${toText(map)}`);
    }
    const key = map.key;
    if (!(typeof key === 'string' || (typeof key === 'number' && Number.isSafeInteger(key)))) {
      throw new TypeError(`Invalid record key ${toText(key)} in record line ${toText(map)}`);
    }
    const deleted = map.deleted === true;
    // JSON tells -0 from 0 but the file writes both as 0: they are one key.
    const storedKey = key === 0 ? 0 : key;
    const value = map.value === undefined ? null : map.value;
    const record = new ImmutableKorvelRecord(store, value, deleted, storedKey);
    if (plainJson) record.markPlainJson();
    return record;
  }

  get _storedValue(): Value {
    return this._value;
  }

  /**
   * The value as stored, seen read-only: the stored tree itself is never handed out, since a
   * change to it would change the record without a transaction.
   */
  get rawValue(): Value {
    return immutableValue(this._value);
  }

  /** A read-only view of the value, made afresh on each call. */
  get value(): Value {
    return immutableValue(this._value);
  }

  set value(_: Value) {
    throw new StateError('Record is immutable. Clone to modify it');
  }

  getValue(field: string): Value {
    return readField(this, this.key, this._value, field, false);
  }

  /** As {@link getValue}: what a caller is given is read-only either way. */
  getRawValue(field: string): Value {
    return readField(this, this.key, this._value, field, false);
  }

  /** This record seen with other kinds: itself when the kinds are its own, else a snapshot. */
  cast<RK extends Key, RV extends DeclaredValue>(
    keyKind?: KeyKind,
    valueKind?: ValueKind,
  ): ImmutableKorvelRecord | KorvelRecordSnapshot<RK, RV> {
    const cast = this.ref.cast<RK, RV>(keyKind, valueKind);
    if ((cast as unknown) === this.ref) return this;
    return new KorvelRecordSnapshot<RK, RV>(cast, immutableValue(this._value) as RV);
  }

  override toString(): string {
    const map: Record<string, unknown> = { key: this.key };
    if (this._store.name !== mainStoreName) map.store = this._store.name;
    if (this.deleted) map.deleted = true;
    else map.value = this._value;
    map.revision = this.revision;
    return toText(map);
  }
}
