import type { DeclaredValue, Key, Value } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { toText } from '../base/text.ts';
import { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import { compareKey, copyInputValue } from '../values/utils.ts';
import { filterMatchesRecord, type KorvelFilterBase } from './filter_impl.ts';
import type { FinderRecord } from './finder_record.ts';
import type { KorvelSortOrder } from './sort_order_impl.ts';

/**
 * What a finder is made of.
 *
 * @inline
 */
export interface KorvelFinderOptions {
  /** Selects the records; every record when absent. */
  filter?: KorvelFilterBase | null;
  /** Orders the records, first to last; key order when absent or empty. */
  sortOrders?: readonly KorvelSortOrder[] | null;
  /** How many of the ordered matches to give at most; all of them when absent. */
  limit?: number | null;
  /** How many of the ordered matches to pass over first; none when absent. */
  offset?: number | null;
  /** Where in the finder's order the matches begin; from the first when absent. */
  start?: KorvelBoundary | null;
  /** Where in the finder's order the matches end; to the last when absent. */
  end?: KorvelBoundary | null;
}

/** What a boundary is made of: a snapshot, or sort values (then the key), and whether it is in. */
export interface KorvelBoundaryOptions {
  /**
   * A record found before: the boundary sits exactly where the finder's order places it, its
   * key included, which is what paging after the last record of a page needs.
   */
  snapshot?: KorvelRecordSnapshot<Key, DeclaredValue> | null;
  /**
   * One value per sort order of the finder, first to last, and then at most one more, a key,
   * for the tie-break on the key (with no sort orders, the one value is a key). Fewer values
   * than sort orders compare the leading orders only: every record that ties with them is at
   * the boundary.
   */
  values?: readonly Value[] | null;
  /** Whether records at the boundary itself are selected; false when absent. */
  include?: boolean | null;
}

/**
 * A place in a finder's order, where its matches start or end, for paging in sort order: a
 * `start` keeps the records at or after it, an `end` those at or before it.
 */
export class KorvelBoundary {
  readonly snapshot: KorvelRecordSnapshot<Key, DeclaredValue> | undefined;
  readonly values: readonly Value[] | undefined;
  readonly include: boolean;

  constructor(options: KorvelBoundaryOptions) {
    if (options === null || typeof options !== 'object') {
      throw new ArgumentError(options, 'options', 'a Boundary takes { snapshot } or { values }');
    }
    const { snapshot, values, include } = options;
    const hasSnapshot = snapshot !== undefined && snapshot !== null;
    const hasValues = values !== undefined && values !== null;
    if (hasSnapshot === hasValues) {
      throw new ArgumentError(
        options,
        'options',
        'a Boundary takes either a snapshot or a list of values, not both nor neither',
      );
    }
    if (hasSnapshot && !(snapshot instanceof KorvelRecordSnapshot)) {
      throw new ArgumentError(snapshot, 'snapshot', 'must be a snapshot that a find gave');
    }
    if (hasValues && !Array.isArray(values)) {
      throw new ArgumentError(values, 'values', 'must be a list of values');
    }
    if (include !== undefined && include !== null && typeof include !== 'boolean') {
      throw new ArgumentError(include, 'include', 'must be a boolean');
    }
    this.snapshot = hasSnapshot ? snapshot : undefined;
    // A copy the caller cannot change afterwards, checked as a stored value is.
    this.values = hasValues ? (copyInputValue(values) as Value[]) : undefined;
    this.include = include === true;
  }

  /** `Boundary([3, 'milk'])`, `Boundary(snapshot 12, include)`. */
  toString(): string {
    const at =
      this.snapshot !== undefined
        ? `snapshot ${toText(this.snapshot.key)}`
        : toText(this.values ?? []);
    return `Boundary(${at}${this.include ? ', include' : ''})`;
  }
}

/**
 * A boundary read against a finder's sort orders: the values to compare with, the last of which
 * may be a key.
 */
export class ResolvedBoundary {
  constructor(
    readonly values: readonly Value[],
    readonly include: boolean,
    /** A start keeps what comes after it, an end what comes before it. */
    readonly isStart: boolean,
  ) {}

  /** Whether the record is on the kept side of the boundary, or at it when it is included. */
  keeps(finder: KorvelFinder, record: FinderRecord): boolean {
    const order = finder.compareToValues(record, this.values);
    if (order === 0) return this.include;
    return this.isStart ? order > 0 : order < 0;
  }
}

/** Which records of a store a query selects, and in what order they come back. */
export class KorvelFinder {
  readonly filter: KorvelFilterBase | undefined;
  /** The caller's list itself, not a copy. */
  readonly sortOrders: readonly KorvelSortOrder[] | undefined;
  readonly limit: number | undefined;
  readonly offset: number | undefined;
  readonly start: KorvelBoundary | undefined;
  readonly end: KorvelBoundary | undefined;
  /**
   * The boundaries read against the sort orders, once, at construction.
   *
   * @internal
   */
  readonly startAt: ResolvedBoundary | undefined;
  /** @internal */
  readonly endAt: ResolvedBoundary | undefined;

  constructor(options: KorvelFinderOptions = {}) {
    this.filter = options.filter ?? undefined;
    this.sortOrders = options.sortOrders ?? undefined;
    this.limit = checkCount(options.limit, 'limit');
    this.offset = checkCount(options.offset, 'offset');
    this.start = checkBoundary(options.start, 'start');
    this.end = checkBoundary(options.end, 'end');
    this.startAt = this._resolve(this.start, true);
    this.endAt = this._resolve(this.end, false);
  }

  private _resolve(
    boundary: KorvelBoundary | undefined,
    isStart: boolean,
  ): ResolvedBoundary | undefined {
    if (boundary === undefined) return undefined;
    const orders = this.sortOrders ?? [];
    const snapshot = boundary.snapshot;
    if (snapshot !== undefined) {
      const values: Value[] = orders.map((order) => order.readSortValue(snapshot));
      values.push(snapshot.key);
      return new ResolvedBoundary(values, boundary.include, isStart);
    }
    const values = boundary.values ?? [];
    if (values.length > orders.length + 1) {
      throw new ArgumentError(
        values,
        isStart ? 'start' : 'end',
        `A boundary holds one value per sort order and then a key: at most ${orders.length + 1} values for this finder`,
      );
    }
    if (values.length === orders.length + 1) {
      const key = values[orders.length];
      if (typeof key !== 'string' && !(typeof key === 'number' && Number.isSafeInteger(key))) {
        throw new ArgumentError(
          key,
          isStart ? 'start' : 'end',
          `The value after the sort orders' values in a boundary is a key; ${toText(key)} is none`,
        );
      }
    }
    return new ResolvedBoundary(values, boundary.include, isStart);
  }

  /**
   * Whether the record lies within the start and end boundaries; true without them.
   *
   * @internal
   */
  withinBoundaries(record: FinderRecord): boolean {
    const start = this.startAt;
    if (start !== undefined && !start.keeps(this, record)) return false;
    const end = this.endAt;
    return end === undefined || end.keeps(this, record);
  }

  /**
   * Compares a record with a boundary's values in the finder's order: its sort orders, then the
   * key for a value beyond them. Values left out compare equal.
   *
   * @internal
   */
  compareToValues(record: FinderRecord, values: readonly Value[]): number {
    const orders = this.sortOrders ?? [];
    const shared = Math.min(values.length, orders.length);
    for (let i = 0; i < shared; i++) {
      const order = orders[i];
      const result = order.compareValueAscending(order.readSortValue(record), values[i]);
      if (result !== 0) return order.ascending ? result : -result;
    }
    if (values.length > orders.length) return compareKey(record.key, values[orders.length] as Key);
    return 0;
  }

  /**
   * True when neither a filter nor a boundary leaves any record out.
   *
   * @internal
   */
  get selectsEveryRecord(): boolean {
    return this.filter === undefined && this.startAt === undefined && this.endAt === undefined;
  }

  /**
   * True when `limit` or `offset` cut the ordered matches down.
   *
   * @internal
   */
  get pages(): boolean {
    return this.limit !== undefined || (this.offset ?? 0) > 0;
  }

  /**
   * The part of the ordered matches that `offset` and `limit` keep; the list itself without them.
   *
   * @internal
   */
  page<T>(ordered: T[]): T[] {
    if (!this.pages) return ordered;
    const from = this.offset ?? 0;
    return ordered.slice(from, this.limit === undefined ? undefined : from + this.limit);
  }

  /**
   * Compares two records by the sort orders alone; 0 when there are none.
   *
   * @internal
   */
  compare(record1: FinderRecord, record2: FinderRecord): number {
    const sortOrders = this.sortOrders;
    if (sortOrders === undefined) return 0;
    for (let i = 0; i < sortOrders.length; i++) {
      const sortOrder = sortOrders[i];
      const result = sortOrder.compareAscending(record1, record2);
      if (result !== 0) return sortOrder.ascending ? result : -result;
    }
    return 0;
  }

  /**
   * Compares by the sort orders, then by key. Keys are unique within a store, so no two records
   * of one store compare equal and the order of a sorted find does not depend on the sort.
   *
   * @internal
   */
  compareThenKey(record1: FinderRecord, record2: FinderRecord): number {
    const result = this.compare(record1, record2);
    return result !== 0 ? result : compareKey(record1.key, record2.key);
  }

  /** `Finder({filter: _key == 3, sort: [{priorita: asc}]})`, `Finder({})` with neither. */
  toString(): string {
    const entries: string[] = [];
    if (this.filter !== undefined) entries.push(`filter: ${this.filter}`);
    if (this.sortOrders !== undefined) entries.push(`sort: [${this.sortOrders.join(', ')}]`);
    if (this.start !== undefined) entries.push(`start: ${this.start}`);
    if (this.end !== undefined) entries.push(`end: ${this.end}`);
    if (this.offset !== undefined) entries.push(`offset: ${this.offset}`);
    if (this.limit !== undefined) entries.push(`limit: ${this.limit}`);
    return `Finder({${entries.join(', ')}})`;
  }
}

/** True without a finder; otherwise whether its filter accepts the record within its boundaries. */
export function finderMatchesFilterAndBoundaries(
  finder: KorvelFinder | null | undefined,
  record: FinderRecord,
): boolean {
  return (
    finder == null ||
    (filterMatchesRecord(finder.filter, record) && finder.withinBoundaries(record))
  );
}

function checkBoundary(
  boundary: KorvelBoundary | null | undefined,
  name: string,
): KorvelBoundary | undefined {
  if (boundary === null || boundary === undefined) return undefined;
  if (!(boundary instanceof KorvelBoundary)) {
    throw new ArgumentError(
      boundary,
      name,
      `A finder's ${name} is a Boundary, such as new Boundary({ values: [10] })`,
    );
  }
  return boundary;
}

/** A count of records: absent, or a whole number from 0 up. */
function checkCount(count: number | null | undefined, name: string): number | undefined {
  if (count === null || count === undefined) return undefined;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw new ArgumentError(count, name, `A finder's ${name} is a whole number from 0 up`);
  }
  return count;
}
