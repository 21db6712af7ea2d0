import { Field } from '../api/field';
import type { Key, Value } from '../api/value';
import { toText } from '../base/text';
import { readField } from '../records/record_snapshot_impl';
import { Blob } from '../values/blob_impl';
import { Timestamp } from '../values/timestamp_impl';
import { isValueMap } from '../values/utils';
import type { FinderRecord } from './finder_impl';

/** The part of a filter that names the field it reads. */
export interface FilterFieldMixin {
  readonly field: string;
}

/** The part of a filter that holds the value it compares with. */
export interface FilterValueMixin {
  readonly value: Value;
}

/** Accepts or refuses one record at a time. */
export abstract class KorvelFilterBase {
  /** True when the record matches. */
  abstract matchesRecord(record: FinderRecord): boolean;

  /** Selects the records whose field equals the value. */
  static equals(field: string, value: Value): KorvelEqualsFilter {
    return new KorvelEqualsFilter(field, value);
  }

  /** Selects the record with this key. */
  static byKey(key: Key): KorvelEqualsFilter {
    return new KorvelEqualsFilter(Field.key, key);
  }
}

/**
 * Whether a field can be read from a record at all: any field of a map, but only the key or the
 * whole value of a record whose value is a number, a string or a list.
 */
export function canMatch(field: string, recordValue: Value): boolean {
  return isValueMap(recordValue) || field === Field.value || field === Field.key;
}

/**
 * Numbers by value (so 1 equals 1.0, and NaN equals nothing), strings and booleans by content,
 * timestamps and blobs by what they hold; a list or a map only equals itself.
 */
function filterValueEquals(fieldValue: Value, filterValue: Value): boolean {
  if (fieldValue === filterValue) return true;
  if (fieldValue instanceof Timestamp || fieldValue instanceof Blob) {
    return fieldValue.equals(filterValue);
  }
  return false;
}

/** Selects the records whose field, read raw, equals a value. */
export class KorvelEqualsFilter
  extends KorvelFilterBase
  implements FilterFieldMixin, FilterValueMixin
{
  readonly field: string;
  readonly value: Value;

  constructor(field: string, value: Value) {
    super();
    this.field = field;
    this.value = value;
  }

  override matchesRecord(record: FinderRecord): boolean {
    const stored = record._storedValue;
    if (!canMatch(this.field, stored)) return false;
    return filterValueEquals(readField(record, record.key, stored, this.field, true), this.value);
  }

  override toString(): string {
    return `${this.field} == ${toText(this.value)}`;
  }
}

/** True without a filter; otherwise whether the filter accepts the record. */
export function filterMatchesRecord(
  filter: KorvelFilterBase | null | undefined,
  record: FinderRecord,
): boolean {
  return filter == null || filter.matchesRecord(record);
}
