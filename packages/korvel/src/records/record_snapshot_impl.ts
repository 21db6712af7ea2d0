import { Field } from '../api/field.ts';
import type { DeclaredValue, Key, KeyKind, Value, ValueKind } from '../api/value.ts';
import { type Cooperator, inCooperativeGroups } from '../base/cooperator.ts';
import { toText } from '../base/text.ts';
import { korvelDefaultJsonEncodableCodec } from '../codec/json_encodable_codec.ts';
import { getMapFieldRawValue, immutableValue, isValueMap, rawValueOf } from '../values/utils.ts';
import type { RecordId, StoreId } from './store_id.ts';

/** What every snapshot and immutable record offers to read a record. */
export interface RecordSnapshot<K extends Key = Key, V extends DeclaredValue = Value> {
  readonly ref: RecordId<K, V>;
  readonly key: K;
  /** The value as a read-only view. */
  readonly value: V;
  /** The value as held, seen read-only. */
  readonly rawValue: V;
  /** "_key", "_value" or a field path; null where the path finds nothing. */
  getValue(field: string): Value;
  /** Like `getValue`: what a caller is given is read-only either way. */
  getRawValue(field: string): Value;
}

/** Reads a field of a record's stored value (the snapshot operations share this). */
export function readField(
  owner: { toString(): string },
  key: Key,
  stored: Value,
  field: string,
  raw: boolean,
): Value {
  if (field === Field.value) return raw ? rawValueOf(stored) : immutableValue(stored);
  if (field === Field.key) return key;
  if (stored === null) return null;
  if (!isValueMap(stored)) {
    throw new TypeError(
      `Cannot read the field "${field}" of ${owner}: its value ${toText(stored)} is not a map`,
    );
  }
  const found = getMapFieldRawValue(stored, field);
  return raw ? found : immutableValue(found);
}

/** What a snapshot is made from: a stored record's key and value. */
export interface StoredRecord {
  readonly key: Key;
  readonly _storedValue: Value;
}

/** A record as a caller sees it: its reference and a read-only view of its value. */
export class KorvelRecordSnapshot<K extends Key = Key, V extends DeclaredValue = Value>
  implements RecordSnapshot<K, V>
{
  // A find makes one snapshot per record it gives, so a snapshot holds little: a snapshot of a
  // stored record keeps the store reference and the record until its reference and view are
  // asked for.
  /** The reference, or the store reference it is made from when first asked for. */
  private _refOrStore: RecordId<K, V> | StoreId<K, V>;
  /** The stored record a snapshot was made from; null for a snapshot of a given value. */
  private readonly _record: StoredRecord | null;
  /** The value as handed out; for a snapshot of a stored record, made when first asked for. */
  private _value: V | undefined;

  constructor(ref: RecordId<K, V>, value: V);
  /** A snapshot of a stored record; its reference and read-only view are made when first asked for. */
  constructor(ref: undefined, value: undefined, store: StoreId<K, V>, record: StoredRecord);
  constructor(
    ref: RecordId<K, V> | undefined,
    value: V | undefined,
    store?: StoreId<K, V>,
    record?: StoredRecord,
  ) {
    this._refOrStore = ref ?? (store as StoreId<K, V>);
    this._record = ref === undefined ? (record as StoredRecord) : null;
    this._value = value;
  }

  /** A snapshot of a record, seen with the kinds of the given store reference. */
  static fromRecord<K extends Key, V extends DeclaredValue>(
    record: StoredRecord,
    store: StoreId<K, V>,
  ): KorvelRecordSnapshot<K, V> {
    return new KorvelRecordSnapshot<K, V>(undefined, undefined, store, record);
  }

  get ref(): RecordId<K, V> {
    const refOrStore = this._refOrStore;
    // A record reference has a store; a store reference has none.
    if ('store' in refOrStore) return refOrStore;
    const ref = refOrStore.record(this.key);
    this._refOrStore = ref;
    return ref;
  }

  get key(): K {
    const record = this._record;
    return (record !== null ? record.key : (this._refOrStore as RecordId<K, V>).key) as K;
  }

  /** The value as a read-only view. */
  get value(): V {
    const record = this._record;
    if (this._value === undefined && record !== null) {
      this._value = immutableValue(record._storedValue) as V;
    }
    return this._value as V;
  }

  get rawValue(): V {
    return this.value;
  }

  get _storedValue(): Value {
    const record = this._record;
    return this._value !== undefined || record === null
      ? rawValueOf(this._value as Value)
      : record._storedValue;
  }

  getValue(field: string): Value {
    return readField(this, this.key, this._storedValue, field, false);
  }

  /** As {@link getValue}: what a caller is given is read-only either way. */
  getRawValue(field: string): Value {
    return readField(this, this.key, this._storedValue, field, false);
  }

  cast<RK extends Key, RV extends DeclaredValue>(
    keyKind?: KeyKind,
    valueKind?: ValueKind,
  ): KorvelRecordSnapshot<RK, RV> {
    const ref = this.ref;
    const cast = ref.cast<RK, RV>(keyKind, valueKind);
    if ((cast as unknown) === ref) return this as unknown as KorvelRecordSnapshot<RK, RV>;
    return new KorvelRecordSnapshot<RK, RV>(cast, this.value as unknown as RV);
  }

  /**
   * What `JSON.stringify` writes: the key and the value, with `Timestamp` and `Blob` in their
   * marked form, as the file and `korvel export` hold them.
   */
  toJSON(): { key: K; value: unknown } {
    return { key: this.key, value: korvelDefaultJsonEncodableCodec().encode(this._storedValue) };
  }

  toString(): string {
    return `${this.ref} ${toText(this.value)}`;
  }
}

// Kept for the tests of raw reads: no engine path wraps a snapshot today.
/** Passes key, value and raw field reads through to another snapshot or record. */
export class KorvelRecordRawSnapshot {
  constructor(
    private readonly wrapped:
      | RecordSnapshot
      | { readonly key: Key; readonly rawValue: Value; getRawValue(field: string): Value },
  ) {}

  get key(): Key {
    return this.wrapped.key;
  }

  get rawValue(): Value {
    return this.wrapped.rawValue;
  }

  get value(): Value {
    return this.rawValue;
  }

  getValue(field: string): Value {
    return this.wrapped.getRawValue(field);
  }

  getRawValue(field: string): Value {
    return this.wrapped.getRawValue(field);
  }
}

/**
 * Records to snapshots, in the same order, in a list of fixed length. With a cooperator, a long
 * list gives the event loop a turn whenever the time slice is used up.
 */
export function immutableListToSnapshots<K extends Key, V extends DeclaredValue>(
  records: readonly StoredRecord[],
  store: StoreId<K, V>,
): KorvelRecordSnapshot<K, V>[];
export function immutableListToSnapshots<K extends Key, V extends DeclaredValue>(
  records: readonly StoredRecord[],
  store: StoreId<K, V>,
  cooperator: Cooperator | null,
): Promise<KorvelRecordSnapshot<K, V>[]>;
export function immutableListToSnapshots<K extends Key, V extends DeclaredValue>(
  records: readonly StoredRecord[],
  store: StoreId<K, V>,
  cooperator?: Cooperator | null,
): KorvelRecordSnapshot<K, V>[] | Promise<KorvelRecordSnapshot<K, V>[]> {
  const snapshots = new Array<KorvelRecordSnapshot<K, V>>(records.length);
  if (cooperator === undefined) {
    fillSnapshots(records, store, snapshots, 0, records.length);
    return snapshots;
  }
  return inCooperativeGroups(records.length, cooperator, (from, to) =>
    fillSnapshots(records, store, snapshots, from, to),
  ).then(() => snapshots);
}

function fillSnapshots<K extends Key, V extends DeclaredValue>(
  records: readonly StoredRecord[],
  store: StoreId<K, V>,
  into: KorvelRecordSnapshot<K, V>[],
  from: number,
  to: number,
): undefined {
  for (let i = from; i < to; i++) into[i] = KorvelRecordSnapshot.fromRecord(records[i], store);
  return undefined;
}
