/*
 * Wraps plain values as records so that finders can be exercised on them: both field getters go
 * through one private reader, and keysOf reduces records to their keys.
 */
import type { Key, Value } from '../src/api/value';
import type { FinderRecord } from '../src/query/finder_record';
import {
  getMapFieldRawValue,
  getMapFieldValue,
  immutableValue,
  isValueMap,
} from '../src/values/utils';

/** A record as finders see it, without a store behind it. */
export class FakeRecord implements FinderRecord {
  constructor(
    readonly key: Key,
    readonly rawValue: Value,
  ) {}

  get _storedValue(): Value {
    return this.rawValue;
  }

  getValue(field: string): Value {
    return this._read(field, false);
  }

  getRawValue(field: string): Value {
    return this._read(field, true);
  }

  /**
   * The two special names are answered before the value is examined, so they work on scalars too.
   * Any other field reads as null when the value is null, and throws when it is not a map.
   */
  private _read(field: string, raw: boolean): Value {
    if (field === '_key') return this.key;
    if (field === '_value') return raw ? this.rawValue : immutableValue(this.rawValue);
    if (this.rawValue === null) return null;
    if (!isValueMap(this.rawValue)) {
      throw new TypeError(`Cannot read the field "${field}" of record ${this.key}: not a map`);
    }
    // Only the non-raw path passes the value through immutableValue first.
    return raw
      ? getMapFieldRawValue(this.rawValue, field)
      : getMapFieldValue(immutableValue(this.rawValue), field);
  }
}

/** Records with the keys 1, 2, 3... holding the values in turn. */
export function recordsOf(...values: Value[]): FakeRecord[] {
  return values.map((value, i) => new FakeRecord(i + 1, value));
}

export function keysOf(records: readonly FinderRecord[]): Key[] {
  return records.map((record) => record.key);
}
