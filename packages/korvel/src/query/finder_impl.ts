import { ArgumentError } from '../base/errors.ts';
import { compareKey } from '../values/utils.ts';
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
}

/** Which records of a store a query selects, and in what order they come back. */
export class KorvelFinder {
  readonly filter: KorvelFilterBase | undefined;
  /** The caller's list itself, not a copy. */
  readonly sortOrders: readonly KorvelSortOrder[] | undefined;
  readonly limit: number | undefined;
  readonly offset: number | undefined;

  constructor(options: KorvelFinderOptions = {}) {
    this.filter = options.filter ?? undefined;
    this.sortOrders = options.sortOrders ?? undefined;
    this.limit = checkCount(options.limit, 'limit');
    this.offset = checkCount(options.offset, 'offset');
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
    if (this.offset !== undefined) entries.push(`offset: ${this.offset}`);
    if (this.limit !== undefined) entries.push(`limit: ${this.limit}`);
    return `Finder({${entries.join(', ')}})`;
  }
}

/** True without a finder; otherwise whether its filter accepts the record. */
export function finderMatchesFilterAndBoundaries(
  finder: KorvelFinder | null | undefined,
  record: FinderRecord,
): boolean {
  return finder == null || filterMatchesRecord(finder.filter, record);
}

/** A count of records: absent, or a whole number from 0 up. */
function checkCount(count: number | null | undefined, name: string): number | undefined {
  if (count === null || count === undefined) return undefined;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw new ArgumentError(count, name, `A finder's ${name} is a whole number from 0 up`);
  }
  return count;
}
