import { Field } from './api/field';
import type { Key, KeyKind, Value, ValueKind } from './api/value';
import { KorvelRecordRef } from './record_ref_impl';
import type { KorvelStoreRef } from './store_ref_impl';
import { toText } from './text';
import { getMapFieldRawValue, immutableValue, isValueMap, rawValueOf } from './utils';

/** What every snapshot and immutable record offers to read a record. */
export interface RecordSnapshot<K extends Key = Key, V extends Value = Value> {
  readonly ref: KorvelRecordRef<K, V>;
  readonly key: K;
  /** The value as a read-only view. */
  readonly value: V;
  /** The value as held, for snapshots a read-only view. */
  readonly rawValue: V;
  /** "_key", "_value" or a field path; null where the path finds nothing. */
  getValue(field: string): Value;
  /** Like `getValue`, but looking through the read-only views to the stored maps. */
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

/** A record as a caller sees it: its reference and a read-only view of its value. */
export class KorvelRecordSnapshot<K extends Key = Key, V extends Value = Value>
  implements RecordSnapshot<K, V>
{
  private _ref: KorvelRecordRef<K, V> | undefined;
  private _store: KorvelStoreRef<K, V> | undefined;
  private _key: K;
  private _value: V;

  constructor(ref: KorvelRecordRef<K, V>, value: V);
  /** A snapshot whose reference is made when first asked for (finds make many). */
  constructor(ref: undefined, value: V, store: KorvelStoreRef<K, V>, key: K);
  constructor(
    ref: KorvelRecordRef<K, V> | undefined,
    value: V,
    store?: KorvelStoreRef<K, V>,
    key?: K,
  ) {
    this._ref = ref;
    this._store = store;
    this._key = ref ? ref.key : (key as K);
    this._value = value;
  }

  /** A snapshot of a record, seen with the kinds of the given store reference. */
  static fromRecord<K extends Key, V extends Value>(
    record: { readonly key: Key; readonly rawValue: Value },
    store: KorvelStoreRef<K, V>,
  ): KorvelRecordSnapshot<K, V> {
    return new KorvelRecordSnapshot<K, V>(
      undefined,
      immutableValue(record.rawValue) as V,
      store,
      record.key as K,
    );
  }

  get ref(): KorvelRecordRef<K, V> {
    if (this._ref === undefined) {
      this._ref = new KorvelRecordRef<K, V>(this._store as KorvelStoreRef<K, V>, this._key);
    }
    return this._ref;
  }

  get key(): K {
    return this._key;
  }

  get value(): V {
    return this._value;
  }

  get rawValue(): V {
    return this._value;
  }

  getValue(field: string): Value {
    return readField(this, this._key, rawValueOf(this._value), field, false);
  }

  getRawValue(field: string): Value {
    return readField(this, this._key, rawValueOf(this._value), field, true);
  }

  cast<RK extends Key, RV extends Value>(
    keyKind?: KeyKind,
    valueKind?: ValueKind,
  ): KorvelRecordSnapshot<RK, RV> {
    const ref = this.ref;
    const cast = ref.cast<RK, RV>(keyKind, valueKind);
    if ((cast as unknown) === ref) return this as unknown as KorvelRecordSnapshot<RK, RV>;
    return cast.snapshot(this._value as unknown as RV);
  }

  toString(): string {
    return `${this.ref} ${toText(this._value)}`;
  }
}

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
    return rawValueOf(this.wrapped.rawValue);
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

/** Records to snapshots, in the same order, in a list of fixed length. */
export function immutableListToSnapshots<K extends Key, V extends Value>(
  records: readonly { readonly key: Key; readonly rawValue: Value }[],
  store: KorvelStoreRef<K, V>,
): KorvelRecordSnapshot<K, V>[] {
  const snapshots = new Array<KorvelRecordSnapshot<K, V>>(records.length);
  for (let i = 0; i < records.length; i++) {
    snapshots[i] = KorvelRecordSnapshot.fromRecord(records[i], store);
  }
  return snapshots;
}
