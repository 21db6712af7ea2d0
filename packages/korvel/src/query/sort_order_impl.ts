import { Field, type FieldName } from '../api/field.ts';
import type { Value } from '../api/value.ts';
import { compareValue, getFieldParts, getPartsMapRawValue } from '../values/utils.ts';
import type { FinderRecord } from './finder_record.ts';

// Where a sort order reads its value from.
const readKey = 0;
const readWholeValue = 1;
const readPath = 2;

/**
 * One sort key of a finder: a field, its direction, and where null values go. Given a record
 * type (`new SortOrder<Item>('name')`), the field name is checked against it; the type is the
 * constructor's only, so a sort order of any record type goes in any finder.
 */
export class KorvelSortOrder<T = unknown> {
  readonly field: string;
  /** False reverses this sort order's whole result, the place of null values included. */
  readonly ascending: boolean;
  /** Null values after the others (before them when false), in ascending order. */
  readonly nullLast: boolean;

  // A sort compares the same fields millions of times: the path is split once, here.
  private readonly _source: number;
  private readonly _parts: readonly string[];

  constructor(field: FieldName<T>, ascending = true, nullLast = false) {
    this.field = field;
    this.ascending = ascending;
    this.nullLast = nullLast;
    this._source =
      field === Field.key ? readKey : field === Field.value ? readWholeValue : readPath;
    this._parts = this._source === readPath ? getFieldParts(field) : [];
  }

  /**
   * The record's value for this sort order. Maps are read as stored rather than through
   * read-only views: the order is the same and nothing is allocated.
   *
   * @internal
   */
  readSortValue(record: FinderRecord): Value {
    if (this._source === readKey) return record.key;
    const value = record._storedValue;
    if (this._source === readWholeValue) return value;
    // A value that is not a map (a string, a number, a list) lacks every field: it reads null
    // and sorts where nulls sort, so that one such record does not fail the whole find.
    return getPartsMapRawValue(value, this._parts);
  }

  /**
   * Compares two records by this field, ignoring the direction.
   *
   * @internal
   */
  compareAscending(record1: FinderRecord, record2: FinderRecord): number {
    return this.compareValueAscending(this.readSortValue(record1), this.readSortValue(record2));
  }

  /**
   * Compares two field values, null values first (last when `nullLast`), ignoring the direction.
   *
   * @internal
   */
  compareValueAscending(value1: Value, value2: Value): number {
    if (value1 == null) {
      if (value2 == null) return 0;
      return this.nullLast ? 1 : -1;
    }
    if (value2 == null) return this.nullLast ? -1 : 1;
    return compareValue(value1, value2);
  }

  /** `{priorita: asc}`, or `{priorita: desc, nullLast: true}`. */
  toString(): string {
    const direction = this.ascending ? 'asc' : 'desc';
    return `{${this.field}: ${direction}${this.nullLast ? ', nullLast: true' : ''}}`;
  }
}
