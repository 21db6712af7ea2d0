import { Field } from './api/field';
import type { Key, KeyKind, Value, ValueKind } from './api/value';
import type { Cooperator } from './cooperator';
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
  /** The value as handed out; for a snapshot of a stored record, made when first asked for. */
  private _value: V | undefined;
  /** The stored value of a snapshot made from a record, before its view is made. */
  private _stored: Value = null;
  private _viewMade: boolean;

  constructor(ref: KorvelRecordRef<K, V>, value: V);
  /** A snapshot of a stored value; its reference and read-only view are made when first asked for. */
  constructor(ref: undefined, value: undefined, store: KorvelStoreRef<K, V>, key: K, stored: Value);
  constructor(
    ref: KorvelRecordRef<K, V> | undefined,
    value: V | undefined,
    store?: KorvelStoreRef<K, V>,
    key?: K,
    stored?: Value,
  ) {
    this._ref = ref;
    this._store = store;
    this._key = ref ? ref.key : (key as K);
    this._value = value;
    this._viewMade = ref !== undefined;
    if (!this._viewMade) this._stored = stored ?? null;
  }

  /** A snapshot of a record, seen with the kinds of the given store reference. */
  static fromRecord<K extends Key, V extends Value>(
    record: { readonly key: Key; readonly rawValue: Value },
    store: KorvelStoreRef<K, V>,
  ): KorvelRecordSnapshot<K, V> {
    return new KorvelRecordSnapshot<K, V>(
      undefined,
      undefined,
      store,
      record.key as K,
      record.rawValue,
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

  /** The value as a read-only view. */
  get value(): V {
    if (!this._viewMade) {
      this._value = immutableValue(this._stored) as V;
      this._viewMade = true;
    }
    return this._value as V;
  }

  get rawValue(): V {
    return this.value;
  }

  private get _readable(): Value {
    return this._viewMade ? rawValueOf(this._value as V) : this._stored;
  }

  getValue(field: string): Value {
    return readField(this, this._key, this._readable, field, false);
  }

  getRawValue(field: string): Value {
    return readField(this, this._key, this._readable, field, true);
  }

  cast<RK extends Key, RV extends Value>(
    keyKind?: KeyKind,
    valueKind?: ValueKind,
  ): KorvelRecordSnapshot<RK, RV> {
    const ref = this.ref;
    const cast = ref.cast<RK, RV>(keyKind, valueKind);
    if ((cast as unknown) === ref) return this as unknown as KorvelRecordSnapshot<RK, RV>;
    return cast.snapshot(this.value as unknown as RV);
  }

  toString(): string {
    return `${this.ref} ${toText(this.value)}`;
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

/**
 * Records to snapshots, in the same order, in a list of fixed length. With a cooperator, a long
 * list gives the event loop a turn whenever the time slice is used up.
 */
export function immutableListToSnapshots<K extends Key, V extends Value>(
  records: readonly { readonly key: Key; readonly rawValue: Value }[],
  store: KorvelStoreRef<K, V>,
): KorvelRecordSnapshot<K, V>[];
export function immutableListToSnapshots<K extends Key, V extends Value>(
  records: readonly { readonly key: Key; readonly rawValue: Value }[],
  store: KorvelStoreRef<K, V>,
  cooperator: Cooperator | null,
): Promise<KorvelRecordSnapshot<K, V>[]>;
export function immutableListToSnapshots<K extends Key, V extends Value>(
  records: readonly { readonly key: Key; readonly rawValue: Value }[],
  store: KorvelStoreRef<K, V>,
  cooperator?: Cooperator | null,
): KorvelRecordSnapshot<K, V>[] | Promise<KorvelRecordSnapshot<K, V>[]> {
  const snapshots = new Array<KorvelRecordSnapshot<K, V>>(records.length);
  if (cooperator === undefined) {
    for (let i = 0; i < records.length; i++) {
      snapshots[i] = KorvelRecordSnapshot.fromRecord(records[i], store);
    }
    return snapshots;
  }
  return (async () => {
    for (let i = 0; i < records.length; i++) {
      // The stopwatch is read at one record in 32: a read costs more than making a snapshot.
      if ((i & 31) === 0 && cooperator?.needCooperate) await cooperator.cooperate();
      snapshots[i] = KorvelRecordSnapshot.fromRecord(records[i], store);
    }
    return snapshots;
  })();
}
