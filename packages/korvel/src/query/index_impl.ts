/**
 * Indexes of a store: its records in the order of some of their fields, kept from each commit's
 * own records, and walked by the finds whose filter and sort orders they can answer.
 *
 * An index never decides what a find selects: it hands over candidates, every one of which the
 * finder still checks, so a find gives what the walk of the whole store gives. The candidates are
 * the entries within the range that the filter's terms on the leading fields allow, and the
 * records the index cannot place (a field path that reaches a list, which a filter reads element
 * by element, or a value that is no map), which are always candidates.
 */
import { Field } from '../api/field.ts';
import type { Key, Value } from '../api/value.ts';
import { type Cooperator, LoopPacer, recordsPerStopwatchRead } from '../base/cooperator.ts';
import { ArgumentError } from '../base/errors.ts';
import { OrderedMap } from '../base/ordered_map.ts';
import {
  compareKey,
  compareValue,
  getFieldParts,
  isValueList,
  isValueMap,
  valueRank,
  viewTargetOf,
} from '../values/utils.ts';
import {
  KorvelEqualsFilter,
  type KorvelFilterBase,
  KorvelGroupFilter,
  KorvelInListFilter,
  KorvelRangeFilter,
} from './filter_impl.ts';
import { finderMatchesFilterAndBoundaries, type KorvelFinder } from './finder_impl.ts';
import type { FinderRecord } from './finder_record.ts';

/**
 * An index as a caller declares it: a name within its store and the fields it orders by. It
 * holds no data; the database builds the index when it is opened with the declaration.
 */
export class KorvelIndexRef {
  readonly fields: readonly string[];

  constructor(
    readonly storeName: string,
    readonly name: string,
    fields: readonly string[],
  ) {
    if (typeof name !== 'string' || name === '') {
      throw new ArgumentError(name, 'name', 'an index is named by a non-empty string');
    }
    if (!Array.isArray(fields) || fields.length === 0) {
      throw new ArgumentError(fields, 'fields', 'an index orders by a list of at least one field');
    }
    for (const field of fields) {
      if (typeof field !== 'string' || field === '') {
        throw new ArgumentError(field, 'fields', 'an index field is a field path');
      }
      if (field === Field.key) {
        throw new ArgumentError(
          field,
          'fields',
          'the records are in key order already: index a field',
        );
      }
    }
    this.fields = [...fields];
  }

  /** Whether the two declare the same index. */
  sameAs(other: KorvelIndexRef): boolean {
    return (
      other.storeName === this.storeName &&
      other.name === this.name &&
      other.fields.length === this.fields.length &&
      other.fields.every((field, i) => field === this.fields[i])
    );
  }

  toString(): string {
    return `Index(${this.storeName}.${this.name}: ${this.fields.join(', ')})`;
  }
}

/** A place before or after every value of one kind, to bound a range to that kind. */
class KindEdge {
  constructor(
    readonly rank: number,
    /** -1: before the kind's first value; 1: after its last. */
    readonly side: -1 | 1,
  ) {}
}

type TreeValue = Value | KindEdge;

/**
 * A key of the index's tree: an entry (a record's field values and its key, `end` 0) or a probe
 * that a walk starts or stops at (a prefix of field values, before or after every entry that
 * shares it).
 */
interface TreeKey {
  readonly values: readonly TreeValue[];
  readonly key: Key;
  readonly end: -1 | 0 | 1;
}

function compareTreeValue(a: TreeValue, b: TreeValue): number {
  if (a instanceof KindEdge) {
    if (b instanceof KindEdge) return a.rank - b.rank || a.side - b.side;
    return -compareToEdge(b, a);
  }
  if (b instanceof KindEdge) return compareToEdge(a, b);
  return compareValue(a, b);
}

function compareToEdge(value: Value, edge: KindEdge): number {
  const rank = valueRank(value);
  return rank !== edge.rank ? rank - edge.rank : -edge.side;
}

/** The order of the tree: the field values in the engine's order (null first), then the key. */
function compareTreeKeys(a: TreeKey, b: TreeKey): number {
  const av = a.values;
  const bv = b.values;
  const shared = Math.min(av.length, bv.length);
  for (let i = 0; i < shared; i++) {
    const x = av[i];
    const y = bv[i];
    // One-field indexes of numbers or texts are what finds meet most: no dispatch for them.
    if (typeof x === 'number' && typeof y === 'number' && x !== y) return x < y ? -1 : 1;
    if (typeof x === 'string' && typeof y === 'string' && x !== y) return x < y ? -1 : 1;
    const result = compareTreeValue(x, y);
    if (result !== 0) return result;
  }
  if (a.end !== b.end) return a.end - b.end;
  // Two probes on one side of a shared prefix: the shorter one lies beyond the longer one.
  if (av.length !== bv.length) return av.length < bv.length ? a.end : -b.end;
  return compareKey(a.key, b.key);
}

const noKey = 0;

function probe(values: readonly TreeValue[], end: -1 | 1): TreeKey {
  return { values, key: noKey, end };
}

/** A stretch of the tree, from `low` to `high`, both probes. */
interface TreeRange {
  readonly low: TreeKey;
  readonly high: TreeKey;
}

function intersect(a: TreeRange, b: TreeRange): TreeRange | null {
  const low = compareTreeKeys(a.low, b.low) >= 0 ? a.low : b.low;
  const high = compareTreeKeys(a.high, b.high) <= 0 ? a.high : b.high;
  return compareTreeKeys(low, high) < 0 ? { low, high } : null;
}

/** How one field of a record reads for the index: its plain value, or none it can place. */
const unplaceable = Symbol('unplaceable');

function readPlaced(stored: Value, parts: readonly string[] | null): Value | typeof unplaceable {
  if (parts === null) return isValueList(stored) ? unplaceable : stored;
  if (stored === null) return null;
  let current: unknown = viewTargetOf(stored);
  for (const part of parts) {
    if (!isValueMap(current)) return isValueList(current) ? unplaceable : null;
    if (!Object.hasOwn(current, part)) return null;
    current = (current as Record<string, unknown>)[part];
  }
  return isValueList(current) ? unplaceable : (current as Value);
}

/** What an indexed find hands back to the store. */
export interface IndexedFind<R> {
  readonly records: R[];
  /** True when the records come in the finder's order already; else the store sorts them. */
  readonly ordered: boolean;
}

/**
 * One index of one store. Contract: it changes only with the store's committed records, in the
 * database's synchronous in-memory commit (and its undo), so a walk of its snapshot sees whole
 * commits only; it never changes a record.
 */
export class StoreIndex<R extends FinderRecord> {
  readonly fields: readonly string[];
  private readonly _parts: readonly (readonly string[] | null)[];
  private _tree = new OrderedMap<TreeKey, R>(compareTreeKeys);
  /** The records that no entry can place, by key: every walk looks at them. */
  private readonly _unplaced = new Map<Key, R>();

  constructor(readonly ref: KorvelIndexRef) {
    this.fields = ref.fields;
    this._parts = ref.fields.map((field) => (field === Field.value ? null : getFieldParts(field)));
  }

  /** The entry of a record, or null when one of its fields cannot be placed. */
  private _entryOf(record: R): TreeKey | null {
    const stored = record._storedValue;
    // A value that is no map has no fields for a filter; a sort order fails on it.
    if (stored !== null && !isValueMap(stored) && this._parts.some((parts) => parts !== null)) {
      return null;
    }
    const values: Value[] = new Array(this._parts.length);
    for (let i = 0; i < this._parts.length; i++) {
      const value = readPlaced(stored, this._parts[i]);
      if (value === unplaceable) return null;
      values[i] = value;
    }
    return { values, key: record.key, end: 0 };
  }

  add(record: R): void {
    const entry = this._entryOf(record);
    if (entry === null) this._unplaced.set(record.key, record);
    else this._tree.set(entry, record);
  }

  /** Moves a record's entry from its committed version to its new one. */
  replace(before: R, after: R): void {
    const old = this._entryOf(before);
    const entry = this._entryOf(after);
    if (old !== null && entry !== null && compareTreeKeys(old, entry) === 0) {
      // The indexed fields kept their values: the entry stays where it is.
      this._tree.set(entry, after);
      return;
    }
    if (old === null) this._unplaced.delete(before.key);
    else this._tree.delete(old);
    if (entry === null) this._unplaced.set(after.key, after);
    else this._tree.set(entry, after);
  }

  remove(record: R): void {
    const entry = this._entryOf(record);
    if (entry === null) this._unplaced.delete(record.key);
    else this._tree.delete(entry);
  }

  /** Builds the index from the store's records, giving the event loop turns as a load does. */
  async build(records: Iterable<R>, cooperator: Cooperator | null): Promise<void> {
    this._unplaced.clear();
    const pacer = new LoopPacer(cooperator, recordsPerStopwatchRead, false);
    const tree = new OrderedMap<TreeKey, R>(compareTreeKeys);
    for (const record of records) {
      const pause = pacer.step();
      if (pause !== undefined) await pause;
      const entry = this._entryOf(record);
      if (entry === null) this._unplaced.set(record.key, record);
      else tree.set(entry, record);
    }
    this._tree = tree;
  }

  /**
   * The finder's matches by way of this index, or undefined when the index cannot narrow the
   * walk nor give the order: then the store walks its records.
   */
  async find(
    finder: KorvelFinder,
    cooperator: Cooperator | null,
    plan: Plan | undefined = this.plan(finder),
  ): Promise<IndexedFind<R> | undefined> {
    if (plan === undefined) return undefined;
    // Walked on a copy: a commit that lands while the walk gives the loop a turn is not seen.
    const tree = this._tree.snapshot();
    const unplaced = [...this._unplaced.values()].filter((record) =>
      finderMatchesFilterAndBoundaries(finder, record),
    );
    const pacer = new LoopPacer(cooperator, recordsPerStopwatchRead);
    if (plan.order === undefined || unplaced.length > 0) {
      const records = unplaced;
      const seen = plan.ranges.length > 1 ? new Set<Key>() : null;
      for (const range of plan.ranges) {
        for (const [entry, record] of tree.entriesFrom(range.low)) {
          if (compareTreeKeys(entry, range.high) > 0) break;
          const pause = pacer.step();
          if (pause !== undefined) await pause;
          if (seen !== null) {
            if (seen.has(record.key)) continue;
            seen.add(record.key);
          }
          if (finderMatchesFilterAndBoundaries(finder, record)) records.push(record);
        }
      }
      return { records, ordered: false };
    }
    return {
      records: await this._walkInOrder(tree, plan.ranges[0], plan.order, finder, pacer),
      ordered: true,
    };
  }

  /**
   * The matches in the finder's order: the walk goes through the values of the sorted field in
   * the order's direction, null values where the order puts them, and sorts each run of equal
   * values by the finder (its other sort orders, then the key). It stops once the page is full.
   */
  private async _walkInOrder(
    tree: OrderedMap<TreeKey, R>,
    range: TreeRange,
    order: OrderPlan,
    finder: KorvelFinder,
    pacer: LoopPacer,
  ): Promise<R[]> {
    const wanted = finder.limit === undefined ? Infinity : (finder.offset ?? 0) + finder.limit;
    const results: R[] = [];
    const prefix = order.prefix;
    const nulls = intersect(range, {
      low: probe([...prefix, null], -1),
      high: probe([...prefix, null], 1),
    });
    const others = intersect(range, {
      low: probe([...prefix, null], 1),
      high: probe(prefix, 1),
    });
    const segments: (TreeRange | null)[] = order.nullsFirst
      ? [nulls, narrowByBoundaries(others, finder, order)]
      : [narrowByBoundaries(others, finder, order), nulls];
    // Null values sit at one end of the order: a boundary with a value shuts them out there.
    const startValue = finder.startAt?.values[0] ?? null;
    const endValue = finder.endAt?.values[0] ?? null;
    if (order.nullsFirst && startValue !== null) segments[0] = null;
    if (!order.nullsFirst && endValue !== null) segments[1] = null;
    const at = prefix.length;
    let run: R[] = [];
    let runValue: Value | undefined;
    const flush = () => {
      if (run.length > 1) run.sort((a, b) => finder.compareThenKey(a, b));
      for (const record of run) results.push(record);
      run = [];
    };
    for (const segment of segments) {
      if (segment === null) continue;
      const entries = order.ascending
        ? tree.entriesFrom(segment.low)
        : tree.entriesDownFrom(segment.high);
      for (const [entry, record] of entries) {
        if (
          order.ascending
            ? compareTreeKeys(entry, segment.high) > 0
            : compareTreeKeys(entry, segment.low) < 0
        ) {
          break;
        }
        const pause = pacer.step();
        if (pause !== undefined) await pause;
        const value = entry.values[at] as Value;
        if (run.length > 0 && compareValue(value, runValue) !== 0) {
          flush();
          if (results.length >= wanted) return results;
        }
        if (finderMatchesFilterAndBoundaries(finder, record)) {
          if (run.length === 0) runValue = value;
          run.push(record);
        }
      }
      flush();
      if (results.length >= wanted) return results;
    }
    return results;
  }

  /** Which stretches of the tree hold every match, and whether the walk gives the order. */
  plan(finder: KorvelFinder): Plan | undefined {
    const terms = finder.filter === undefined ? [] : conjunction(finder.filter);
    // The leading fields that an equality fixes, then a range on the next one.
    const prefix: Value[] = [];
    let range: TreeRange | null = { low: probe([], -1), high: probe([], 1) };
    let ranges: TreeRange[] | undefined;
    let narrowed = false;
    for (let i = 0; i < this.fields.length; i++) {
      const field = this.fields[i];
      const fixed = equalityOn(terms, field);
      if (fixed !== undefined && !isZero(fixed)) {
        prefix.push(fixed);
        range = { low: probe(prefix, -1), high: probe(prefix, 1) };
        narrowed = true;
        continue;
      }
      let fieldRange: TreeRange | null = null;
      let bounded = false;
      for (const term of terms) {
        const termRange = rangeOfTerm(term, field, prefix);
        if (termRange === undefined) continue;
        fieldRange = bounded
          ? fieldRange === null
            ? null
            : intersect(fieldRange, termRange)
          : termRange;
        bounded = true;
      }
      if (bounded) {
        range = fieldRange;
        narrowed = true;
      } else {
        const listed = inListOn(terms, field);
        if (listed !== undefined) {
          ranges = listed.map((value) => pointRange([...prefix, value]));
          narrowed = true;
        }
      }
      break;
    }
    if (range === null) return { ranges: [], order: undefined };
    const order = ranges === undefined ? this._orderPlan(finder, prefix) : undefined;
    if (!narrowed && order === undefined) return undefined;
    return { ranges: ranges ?? [range], order };
  }

  /**
   * The walk gives the finder's order when its first sort order is on the field after the ones
   * that equalities fix; the start and end boundaries then narrow where it begins and stops.
   */
  private _orderPlan(finder: KorvelFinder, prefix: readonly Value[]): OrderPlan | undefined {
    const first = finder.sortOrders?.[0];
    if (first === undefined || first.field !== this.fields[prefix.length]) return undefined;
    const ascending = first.ascending;
    return { prefix, ascending, nullsFirst: ascending !== first.nullLast };
  }
}

/**
 * The stretch of non-null values that the start and end boundaries leave: a boundary's first
 * value is a value of the field the walk goes through, and the records that tie with it are
 * kept for the finder to weigh.
 */
function narrowByBoundaries(
  range: TreeRange | null,
  finder: KorvelFinder,
  order: OrderPlan,
): TreeRange | null {
  let narrowed = range;
  const bound = (values: readonly Value[] | undefined, isStart: boolean) => {
    const value = values?.[0];
    if (narrowed === null || value === undefined || value === null) return;
    const point = [...order.prefix, value];
    // Ascending, a start is a lowest value; descending, a highest one.
    const lowSide = isStart === order.ascending;
    narrowed = intersect(
      narrowed,
      lowSide
        ? { low: probe(point, -1), high: probe(order.prefix, 1) }
        : { low: probe(order.prefix, -1), high: probe(point, 1) },
    );
  };
  bound(finder.startAt?.values, true);
  bound(finder.endAt?.values, false);
  return narrowed;
}

interface OrderPlan {
  readonly prefix: readonly Value[];
  readonly ascending: boolean;
  readonly nullsFirst: boolean;
}

export interface Plan {
  /** Disjoint stretches of the tree; empty when no record can match. */
  readonly ranges: readonly TreeRange[];
  /** Set when the walk of the one range gives the finder's order. */
  readonly order: OrderPlan | undefined;
}

/** The terms that must all hold: the filter itself, or the members of nested `and`s. */
function conjunction(filter: KorvelFilterBase): KorvelFilterBase[] {
  if (filter instanceof KorvelGroupFilter && filter.every)
    return filter.filters.flatMap(conjunction);
  return [filter];
}

/** Values an entry can hold that equality compares as the order does. */
function isPlaceable(value: Value): boolean {
  if (typeof value === 'number') return !Number.isNaN(value);
  return !isValueList(value) && !isValueMap(value);
}

function isZero(value: Value): boolean {
  // -0 and 0 are equal to a filter and apart in the order: the range form takes both.
  return value === 0;
}

function equalityOn(terms: readonly KorvelFilterBase[], field: string): Value | undefined {
  for (const term of terms) {
    if (term instanceof KorvelEqualsFilter && term.field === field && isPlaceable(term.value)) {
      return term.value;
    }
  }
  return undefined;
}

function inListOn(terms: readonly KorvelFilterBase[], field: string): Value[] | undefined {
  for (const term of terms) {
    if (term instanceof KorvelInListFilter && term.field === field) {
      if (!term.values.every(isPlaceable)) return undefined;
      const distinct: Value[] = [];
      for (const value of term.values) {
        if (value === 0) distinct.push(-0);
        if (!distinct.some((other) => compareValue(other, value) === 0)) distinct.push(value);
      }
      return distinct.sort(compareValue);
    }
  }
  return undefined;
}

function pointRange(values: readonly Value[]): TreeRange {
  return { low: probe(values, -1), high: probe(values, 1) };
}

/** The stretch of the tree that one term allows on the field after the prefix. */
function rangeOfTerm(
  term: KorvelFilterBase,
  field: string,
  prefix: readonly Value[],
): TreeRange | undefined {
  if (term instanceof KorvelEqualsFilter && term.field === field) {
    const value = term.value;
    if (isZero(value)) return { low: probe([...prefix, -0], -1), high: probe([...prefix, 0], 1) };
    if (!isPlaceable(value)) return { low: probe(prefix, 1), high: probe(prefix, 1) };
    return pointRange([...prefix, value]);
  }
  if (!(term instanceof KorvelRangeFilter) || term.field !== field) return undefined;
  const bound = term.value;
  const rank = valueRank(bound);
  const kindStart = probe([...prefix, new KindEdge(rank, -1)], -1);
  const kindEnd = probe([...prefix, new KindEdge(rank, 1)], 1);
  switch (term.operator) {
    case '<':
      return { low: kindStart, high: probe([...prefix, bound], -1) };
    case '<=':
      return { low: kindStart, high: probe([...prefix, bound], 1) };
    case '>':
      return { low: probe([...prefix, bound], 1), high: kindEnd };
    case '>=':
      return { low: probe([...prefix, bound], -1), high: kindEnd };
  }
}

/** The index of a store that answers the finder best: one that gives its order, else any. */
export async function findByIndex<R extends FinderRecord>(
  indexes: Iterable<StoreIndex<R>>,
  finder: KorvelFinder,
  cooperator: Cooperator | null,
): Promise<IndexedFind<R> | undefined> {
  let best: StoreIndex<R> | undefined;
  let bestPlan: Plan | undefined;
  let bestScore = 0;
  for (const index of indexes) {
    const plan = index.plan(finder);
    if (plan === undefined) continue;
    const score = (plan.order !== undefined ? 2 : 0) + (plan.ranges.length > 0 ? 1 : 4);
    if (score > bestScore) {
      best = index;
      bestPlan = plan;
      bestScore = score;
    }
  }
  return best?.find(finder, cooperator, bestPlan);
}
