import type { Key, Value } from '../api/value.ts';
import { type Cooperator, inCooperativeGroups } from '../base/cooperator.ts';
import { compareKey } from '../values/utils.ts';
import type { FinderRecord } from './finder_record.ts';
import { Sort } from './sort.ts';
import type { KorvelSortOrder } from './sort_order_impl.ts';

/**
 * Sort orders mostly meet few distinct values (a priority, a flag, a category). Their values are
 * then replaced by their rank among the distinct values, and each record by one number that
 * orders exactly as the finder's comparison followed by the key does: the ranks in mixed radix,
 * times the record count, plus the record's position, which is its rank by key. The sort then
 * compares plain integers.
 */

/** More distinct values than this in one sort order, and ranking them is not worth it. */
export const maxRankedDistinctValues = 1024;

/**
 * One number per record, `rank * records.length + position`, or null when the values cannot be
 * ranked: too many distinct ones, values that are not plain texts, numbers, booleans or null, or
 * records that are not in key order.
 */
export async function rankSortValues(
  orders: readonly KorvelSortOrder[],
  values: readonly Value[][],
  keys: (position: number) => Key,
  count: number,
  cooperator: Cooperator | null,
): Promise<number[] | null> {
  if (!(await inKeyOrder(keys, count, cooperator))) return null;
  const ranked: RankedOrder[] = [];
  let radix = 1;
  for (let o = 0; o < orders.length; o++) {
    const orderValues = values[o];
    const order = await rankOrder(
      orders[o],
      (position) => orderValues[position],
      count,
      cooperator,
    );
    if (order === null) return null;
    radix *= order.distinct;
    if (radix * count > Number.MAX_SAFE_INTEGER) return null;
    ranked.push(order);
  }
  const combined = new Array<number>(count);
  await inCooperativeGroups(count, cooperator, (from, to) => {
    for (let i = from; i < to; i++) {
      let rank = 0;
      for (let o = 0; o < ranked.length; o++) {
        const order = ranked[o];
        rank = rank * order.distinct + order.rankOfSlot[order.slotOf[i]];
      }
      combined[i] = rank * count + i;
    }
    return true;
  });
  return combined;
}

/**
 * Sorts records that are in key order by the orders then by key, in place, when each order meets
 * few distinct values and their combinations fall in few buckets: each record's bucket is read
 * straight from its value, and a counting sort, which keeps each bucket in key order, places the
 * records. No value, rank or position is kept per record but the bucket. Gives false, the
 * records untouched, when the values cannot be ranked so (see {@link rankSortValues}).
 */
export async function sortByFewValues<R extends FinderRecord>(
  records: R[],
  orders: readonly KorvelSortOrder[],
  cooperator: Cooperator | null,
): Promise<boolean> {
  const count = records.length;
  if (orders.length === 0 || count < 2) return false;
  if (!(await inKeyOrder((position) => records[position].key, count, cooperator))) return false;
  const ranked: RankedOrder[] = [];
  let buckets = 1;
  for (let o = 0; o < orders.length; o++) {
    const order = orders[o];
    let result: RankedOrder | null;
    try {
      result = await rankOrder(
        order,
        (position) => order.readSortValue(records[position]),
        count,
        cooperator,
      );
    } catch {
      return false;
    }
    if (result === null) return false;
    buckets *= result.distinct;
    if (buckets > count + maxRankedDistinctValues) return false;
    ranked.push(result);
  }
  // The bucket of each record, and then where the next record of each bucket goes.
  const bucketOf = ranked.length === 1 ? null : new Int32Array(count);
  const next = new Int32Array(buckets + 1);
  const first = ranked[0];
  await inCooperativeGroups(count, cooperator, (from, to) => {
    if (bucketOf === null) {
      for (let i = from; i < to; i++) next[first.rankOfSlot[first.slotOf[i]] + 1]++;
      return true;
    }
    for (let i = from; i < to; i++) {
      let bucket = 0;
      for (let o = 0; o < ranked.length; o++) {
        const order = ranked[o];
        bucket = bucket * order.distinct + order.rankOfSlot[order.slotOf[i]];
      }
      bucketOf[i] = bucket;
      next[bucket + 1]++;
    }
    return true;
  });
  for (let b = 1; b <= buckets; b++) next[b] += next[b - 1];
  const unsorted = records.slice();
  await inCooperativeGroups(count, cooperator, (from, to) => {
    for (let i = from; i < to; i++) {
      const bucket = bucketOf === null ? first.rankOfSlot[first.slotOf[i]] : bucketOf[i];
      records[next[bucket]++] = unsorted[i];
    }
    return true;
  });
  return true;
}

/**
 * The ranks of {@link rankSortValues} in ascending order. Records of few distinct values share
 * few buckets (`rank` of `rank * count + position`): a counting sort puts them in order in three
 * passes, and keeps each bucket in position order, which is the order of the ranks within it.
 * With more buckets than a counting sort pays for, the ranks are compared instead.
 */
export async function sortRanks(ranks: number[], cooperator: Cooperator | null): Promise<number[]> {
  const count = ranks.length;
  let buckets = 0;
  await inCooperativeGroups(count, cooperator, (from, to) => {
    for (let i = from; i < to; i++) {
      const bucket = (ranks[i] - i) / count;
      if (bucket >= buckets) buckets = bucket + 1;
    }
    return true;
  });
  if (buckets > count + maxRankedDistinctValues) {
    if (cooperator !== null) await new Sort(cooperator).sort(ranks, subtract);
    else ranks.sort(subtract);
    return ranks;
  }
  // The start of each bucket in the result, then where its next rank goes.
  const next = new Int32Array(buckets + 1);
  await inCooperativeGroups(count, cooperator, (from, to) => {
    for (let i = from; i < to; i++) next[(ranks[i] - i) / count + 1]++;
    return true;
  });
  for (let b = 1; b <= buckets; b++) next[b] += next[b - 1];
  const sorted = new Array<number>(count);
  await inCooperativeGroups(count, cooperator, (from, to) => {
    for (let i = from; i < to; i++) sorted[next[(ranks[i] - i) / count]++] = ranks[i];
    return true;
  });
  return sorted;
}

function subtract(a: number, b: number): number {
  return a - b;
}

function inKeyOrder(
  keys: (position: number) => Key,
  count: number,
  cooperator: Cooperator | null,
): Promise<boolean> {
  return inCooperativeGroups(count, cooperator, (from, to) => {
    for (let i = Math.max(1, from); i < to; i++) {
      const previous = keys(i - 1);
      const key = keys(i);
      if (typeof previous === 'number' && typeof key === 'number') {
        if (!(previous < key)) return false;
      } else if (compareKey(previous, key) >= 0) return false;
    }
    return true;
  });
}

/** An order's values as slots, and the rank of each slot in the order's direction. */
interface RankedOrder {
  readonly slotOf: Int32Array;
  readonly rankOfSlot: Int32Array;
  readonly distinct: number;
}

/** The ranks of an order's values; null when they cannot be ranked. */
async function rankOrder(
  order: KorvelSortOrder,
  valueAt: (position: number) => Value,
  count: number,
  cooperator: Cooperator | null,
): Promise<RankedOrder | null> {
  const slots = new ValueSlots();
  const slotOf = new Int32Array(count);
  const filled = await inCooperativeGroups(count, cooperator, (from, to) =>
    slots.fill(valueAt, from, to, slotOf),
  );
  if (!filled) return null;
  // Few values: a plain sort of them is short.
  const distinctValues = slots.distinct;
  const bySlot = distinctValues.map((_, slot) => slot);
  bySlot.sort((a, b) => order.compareValueAscending(distinctValues[a], distinctValues[b]));
  const rankOfSlot = new Int32Array(distinctValues.length);
  let rank = -1;
  for (let i = 0; i < bySlot.length; i++) {
    const equalToPrevious =
      i > 0 &&
      order.compareValueAscending(distinctValues[bySlot[i - 1]], distinctValues[bySlot[i]]) === 0;
    if (!equalToPrevious) rank++;
    rankOfSlot[bySlot[i]] = rank;
  }
  const distinct = rank + 1;
  if (!order.ascending) {
    for (let slot = 0; slot < rankOfSlot.length; slot++) {
      rankOfSlot[slot] = distinct - 1 - rankOfSlot[slot];
    }
  }
  return { slotOf, rankOfSlot, distinct };
}

/** Values whose identity in a Map is their equality in the value order. */
function rankable(value: Value): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      // NaN and -0 have orders of their own that a Map key would blur.
      return !Number.isNaN(value) && !Object.is(value, -0);
    default:
      return value === null || value === undefined;
  }
}

/** Numbers the distinct values in the order they are met. */
class ValueSlots {
  /** The values met, by slot. */
  readonly distinct: Value[] = [];
  /** Past a few values, a scan of them costs more than a lookup. */
  private _lookup: Map<Value, number> | null = null;

  /** Sets the slot of the values at `[from..to)` into `slotOf`; false when one cannot be ranked. */
  fill(
    valueAt: (position: number) => Value,
    from: number,
    to: number,
    slotOf: Int32Array,
  ): boolean {
    const distinct = this.distinct;
    for (let i = from; i < to; i++) {
      const value = valueAt(i);
      // -0 is one value with 0 to both the scan and the lookup, but orders before it.
      if (value === 0 && Object.is(value, -0)) return false;
      let slot = -1;
      const lookup = this._lookup;
      if (lookup === null) {
        for (let s = 0; s < distinct.length; s++) {
          if (distinct[s] === value) {
            slot = s;
            break;
          }
        }
      } else {
        slot = lookup.get(value) ?? -1;
      }
      if (slot < 0) {
        if (!rankable(value) || distinct.length === maxRankedDistinctValues) return false;
        slot = distinct.length;
        distinct.push(value);
        if (lookup !== null) lookup.set(value, slot);
        else if (distinct.length > scannedValues) {
          this._lookup = new Map(distinct.map((met, at) => [met, at]));
        }
      }
      slotOf[i] = slot;
    }
    return true;
  }
}

const scannedValues = 8;
