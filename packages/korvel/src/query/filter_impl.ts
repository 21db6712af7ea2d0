import { Field, type FieldName } from '../api/field.ts';
import type { Key, Value } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { toText } from '../base/text.ts';
import { readField } from '../records/record_snapshot_impl.ts';
import { Blob } from '../values/blob_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import {
  compareValue,
  getFieldParts,
  immutableValue,
  isValueList,
  isValueMap,
  viewTargetOf,
} from '../values/utils.ts';
import type { FinderRecord } from './finder_record.ts';

// The "Mixin" names are the design's, for the parts filters share; keep them.
/** The part of a filter that names the field it reads. */
interface FilterFieldMixin {
  readonly field: string;
}

/** The part of a filter that holds the value it compares with. */
interface FilterValueMixin {
  readonly value: Value;
}

/**
 * Accepts or refuses one record at a time. The factories that name a field check the name
 * against a record type given as their type argument (`Filter.equals<Item>('shop.aisle', 3)`);
 * without one they take any string.
 */
export abstract class KorvelFilterBase {
  /**
   * True when the record matches.
   *
   * @internal
   */
  abstract matchesRecord(record: FinderRecord): boolean;

  /** Selects the records whose field equals the value. */
  static equals<T = unknown>(field: FieldName<T>, value: Value): KorvelEqualsFilter {
    return new KorvelEqualsFilter(field, value);
  }

  /** Selects the record with this key. */
  static byKey(key: Key): KorvelEqualsFilter {
    return new KorvelEqualsFilter(Field.key, key);
  }

  /** Selects the records that `equals` does not: its exact complement. */
  static notEquals<T = unknown>(field: FieldName<T>, value: Value): KorvelFilterBase {
    return new KorvelNotFilter(
      new KorvelEqualsFilter(field, value),
      `${field} != ${toText(value)}`,
    );
  }

  /**
   * Selects the records whose field is below the value. Like every range filter it compares
   * values of the bound's own kind only (numbers with numbers, strings with strings, timestamps,
   * blobs, lists), in the engine's order; null, a missing field and a value of another kind match
   * no range. A field path that reaches a list matches when one of its elements does.
   */
  static lessThan<T = unknown>(field: FieldName<T>, value: Value): KorvelFilterBase {
    return new KorvelRangeFilter(field, value, '<');
  }

  /** As `lessThan`, the value itself included. */
  static lessThanOrEquals<T = unknown>(field: FieldName<T>, value: Value): KorvelFilterBase {
    return new KorvelRangeFilter(field, value, '<=');
  }

  /** As `lessThan`, above the value. */
  static greaterThan<T = unknown>(field: FieldName<T>, value: Value): KorvelFilterBase {
    return new KorvelRangeFilter(field, value, '>');
  }

  /** As `greaterThan`, the value itself included. */
  static greaterThanOrEquals<T = unknown>(field: FieldName<T>, value: Value): KorvelFilterBase {
    return new KorvelRangeFilter(field, value, '>=');
  }

  /**
   * Selects the records whose field equals one of the values (as `equals` compares); a field
   * path that reaches a list matches when one of its elements does.
   */
  static inList<T = unknown>(field: FieldName<T>, values: readonly Value[]): KorvelFilterBase {
    if (!Array.isArray(values)) throw new ArgumentError(values, 'values', 'must be a list');
    return new KorvelInListFilter(field, [...values]);
  }

  /** Selects the records that `equals(field, null)` selects: the field is null or missing. */
  static isNull<T = unknown>(field: FieldName<T>): KorvelFilterBase {
    return new KorvelEqualsFilter(field, null);
  }

  /** Selects the records whose field can be read and holds a value other than null. */
  static notNull<T = unknown>(field: FieldName<T>): KorvelFilterBase {
    return new KorvelNotNullFilter(field);
  }

  /**
   * Selects the records whose field is a string that the expression finds something in (a
   * field path that reaches a list: one of its strings). The expression's `g` and `y` flags are
   * dropped, so that no state carries from one record to the next.
   */
  static matches<T = unknown>(field: FieldName<T>, expression: RegExp): KorvelFilterBase {
    if (!(expression instanceof RegExp)) {
      throw new ArgumentError(expression, 'expression', 'must be a RegExp');
    }
    return new KorvelMatchesFilter(field, expression);
  }

  /** Selects the records that every filter selects; every record for an empty list. */
  static and(filters: readonly KorvelFilterBase[]): KorvelFilterBase {
    return new KorvelGroupFilter(checkFilters(filters, 'and'), true);
  }

  /** Selects the records that at least one filter selects; none for an empty list. */
  static or(filters: readonly KorvelFilterBase[]): KorvelFilterBase {
    return new KorvelGroupFilter(checkFilters(filters, 'or'), false);
  }

  /** Selects the records that the filter does not. */
  static not(filter: KorvelFilterBase): KorvelFilterBase {
    if (!(filter instanceof KorvelFilterBase)) {
      throw new ArgumentError(filter, 'filter', 'must be a Filter');
    }
    return new KorvelNotFilter(filter, `!(${filter})`);
  }

  /**
   * Selects the records for which `test` answers true. It is given a read-only view of each
   * record; whatever it throws fails the find.
   */
  static custom(test: (snapshot: FilterSnapshot) => boolean): KorvelFilterBase {
    if (typeof test !== 'function') throw new ArgumentError(test, 'test', 'must be a function');
    return new KorvelCustomFilter(test);
  }
}

/** What a custom filter is given of a record: its key and a read-only view of its value. */
export interface FilterSnapshot {
  readonly key: Key;
  readonly value: Value;
  /** "_key", "_value" or a field path; null where the path finds nothing. */
  getValue(field: string): Value;
}

function checkFilters(filters: readonly KorvelFilterBase[], name: string): KorvelFilterBase[] {
  if (!Array.isArray(filters)) throw new ArgumentError(filters, 'filters', 'must be a list');
  for (const filter of filters) {
    if (!(filter instanceof KorvelFilterBase)) {
      throw new ArgumentError(filter, 'filters', `Filter.${name} takes a list of filters`);
    }
  }
  return [...filters];
}

/**
 * The values a field path gives a record, for the filters that look into lists: the value at
 * the path and, where the path (or its end) reaches a list, each of its elements, the path going
 * on into every element that is a map. Nothing for a record whose field cannot be read.
 */
function fieldValues(record: FinderRecord, field: string): Value[] {
  const stored = record._storedValue;
  if (!canMatch(field, stored)) return [];
  if (field === Field.key || field === Field.value) {
    return spread(readField(record, record.key, stored, field, true));
  }
  const found: Value[] = [];
  walkInto(viewTargetOf(stored), partsOf(field), 0, found);
  // A path that finds nothing reads as null, as `equals` reads it.
  return found.length === 0 ? [null] : found;
}

// A filter reads its field once per record: the path is split once per field name.
const fieldParts = new Map<string, readonly string[]>();

function partsOf(field: string): readonly string[] {
  let parts = fieldParts.get(field);
  if (parts === undefined) {
    parts = getFieldParts(field);
    if (fieldParts.size < 1024) fieldParts.set(field, parts);
  }
  return parts;
}

function spread(value: Value): Value[] {
  return isValueList(value) ? [value, ...viewTargetOf(value)] : [value];
}

function walkInto(current: unknown, parts: readonly string[], at: number, into: Value[]): void {
  if (at === parts.length) {
    into.push(...spread(current as Value));
    return;
  }
  if (isValueList(current)) {
    for (const element of viewTargetOf(current)) walkInto(element, parts, at, into);
    return;
  }
  if (!isValueMap(current) || !Object.hasOwn(current, parts[at])) {
    into.push(null);
    return;
  }
  walkInto((current as Record<string, unknown>)[parts[at]], parts, at + 1, into);
}

/** The kinds a range compares within: the rank of a value in the engine's order. */
function rangeKind(value: unknown): string | undefined {
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
    return typeof value;
  }
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof Blob) return 'blob';
  if (Array.isArray(value)) return 'list';
  return undefined;
}

export type RangeOperator = '<' | '<=' | '>' | '>=';

/** Selects the records whose field is on one side of a bound, within the bound's kind. */
export class KorvelRangeFilter
  extends KorvelFilterBase
  implements FilterFieldMixin, FilterValueMixin
{
  private readonly _kind: string;

  constructor(
    readonly field: string,
    readonly value: Value,
    readonly operator: RangeOperator,
  ) {
    super();
    const kind = rangeKind(value);
    if (kind === undefined || (typeof value === 'number' && Number.isNaN(value))) {
      throw new ArgumentError(
        value,
        'value',
        'a range needs a bound that orders: a number, a string, a boolean, a Timestamp, a Blob ' +
          'or a list (for null, use Filter.isNull or Filter.notNull)',
      );
    }
    this._kind = kind;
  }

  override matchesRecord(record: FinderRecord): boolean {
    for (const found of fieldValues(record, this.field)) {
      if (rangeKind(found) !== this._kind) continue;
      if (typeof found === 'number' && Number.isNaN(found)) continue;
      const order = compareValue(found, this.value);
      const inside =
        this.operator === '<'
          ? order < 0
          : this.operator === '<='
            ? order <= 0
            : this.operator === '>'
              ? order > 0
              : order >= 0;
      if (inside) return true;
    }
    return false;
  }

  override toString(): string {
    return `${this.field} ${this.operator} ${toText(this.value)}`;
  }
}

/** Selects the records whose field equals one of a list of values. */
export class KorvelInListFilter extends KorvelFilterBase {
  constructor(
    readonly field: string,
    readonly values: readonly Value[],
  ) {
    super();
  }

  override matchesRecord(record: FinderRecord): boolean {
    for (const found of fieldValues(record, this.field)) {
      for (const value of this.values) if (filterValueEquals(found, value)) return true;
    }
    return false;
  }

  override toString(): string {
    return `${this.field} in ${toText(this.values)}`;
  }
}

class KorvelNotNullFilter extends KorvelFilterBase {
  constructor(readonly field: string) {
    super();
  }

  override matchesRecord(record: FinderRecord): boolean {
    const stored = record._storedValue;
    if (!canMatch(this.field, stored)) return false;
    return readField(record, record.key, stored, this.field, true) !== null;
  }

  override toString(): string {
    return `${this.field} is not null`;
  }
}

class KorvelMatchesFilter extends KorvelFilterBase {
  private readonly _expression: RegExp;

  constructor(
    readonly field: string,
    expression: RegExp,
  ) {
    super();
    this._expression = new RegExp(expression.source, expression.flags.replace(/[gy]/g, ''));
  }

  override matchesRecord(record: FinderRecord): boolean {
    for (const found of fieldValues(record, this.field)) {
      if (typeof found === 'string' && this._expression.test(found)) return true;
    }
    return false;
  }

  override toString(): string {
    return `${this.field} matches ${this._expression}`;
  }
}

/** `and` (every filter) or `or` (at least one), in the given order, stopping once decided. */
export class KorvelGroupFilter extends KorvelFilterBase {
  constructor(
    readonly filters: readonly KorvelFilterBase[],
    readonly every: boolean,
  ) {
    super();
  }

  override matchesRecord(record: FinderRecord): boolean {
    for (const filter of this.filters) {
      if (filter.matchesRecord(record) !== this.every) return !this.every;
    }
    return this.every;
  }

  override toString(): string {
    if (this.filters.length === 0) return this.every ? 'true' : 'false';
    return `(${this.filters.join(this.every ? ' && ' : ' || ')})`;
  }
}

class KorvelNotFilter extends KorvelFilterBase {
  constructor(
    readonly filter: KorvelFilterBase,
    private readonly _text: string,
  ) {
    super();
  }

  override matchesRecord(record: FinderRecord): boolean {
    return !this.filter.matchesRecord(record);
  }

  override toString(): string {
    return this._text;
  }
}

class KorvelCustomFilter extends KorvelFilterBase {
  constructor(private readonly _test: (snapshot: FilterSnapshot) => boolean) {
    super();
  }

  override matchesRecord(record: FinderRecord): boolean {
    const snapshot: FilterSnapshot = {
      key: record.key,
      get value() {
        return immutableValue(record._storedValue);
      },
      getValue: (field) => (canMatch(field, record._storedValue) ? record.getValue(field) : null),
    };
    return this._test(snapshot) === true;
  }

  override toString(): string {
    return 'custom';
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
