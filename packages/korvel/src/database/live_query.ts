/**
 * Live queries: the whole result of a finder, handed over at once and again after each commit
 * that changes it.
 *
 * The result is read from the committed records once, when the query starts; from then on it is
 * kept from the commits' own changes, which the change feed hands over by key: each changed
 * record is taken out of the ordered matches and put back where the finder's order places it,
 * found by binary search. A commit of k records costs k log n comparisons and a copy of the
 * result, never a new walk of the store. Every match is kept, not only the page that `offset`
 * and `limit` select, so that a record leaving the page lets the next one in without a read.
 */
import { Field } from '../api/field.ts';
import type { DeclaredValue, Key, Value } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { KorvelEqualsFilter } from '../query/filter_impl.ts';
import { finderMatchesFilterAndBoundaries, KorvelFinder } from '../query/finder_impl.ts';
import type { ImmutableKorvelRecord } from '../records/record_impl.ts';
import { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import type { StoreId } from '../records/store_id.ts';
import { call, checkListener, logFailure, type StoreChange } from './change_feed.ts';
import { clientKorvelDatabase } from './client.ts';
import type { DatabaseClient } from './database.ts';

/**
 * Told of a live query's whole result, in the finder's order: a list that is never changed, the same one until
 * a commit changes the result. What it returns is not used.
 */
export type SnapshotsListener<K extends Key = Key, V extends DeclaredValue = Value> = (
  snapshots: readonly KorvelRecordSnapshot<K, V>[],
) => unknown;

type AnySnapshot = KorvelRecordSnapshot<Key, Value>;

/** The ordered matches of one finder, and the page of them that callers see. */
class LiveResult {
  /** Every match, in the finder's order then by key. Copied before each change: never shared. */
  private _all: AnySnapshot[] = [];
  private readonly _byKey = new Map<Key, AnySnapshot>();
  /** What the listener was last given; never changed once given. */
  snapshots: readonly AnySnapshot[] = [];

  constructor(private readonly finder: KorvelFinder) {}

  load(records: Iterable<ImmutableKorvelRecord>, storeRef: StoreId): void {
    const all: AnySnapshot[] = [];
    for (const record of records) {
      if (record.deleted || !finderMatchesFilterAndBoundaries(this.finder, record)) continue;
      const snapshot = KorvelRecordSnapshot.fromRecord(record, storeRef as StoreId<Key, Value>);
      all.push(snapshot);
      this._byKey.set(snapshot.key, snapshot);
    }
    // The committed records come in key order: only sort orders call for a sort.
    if ((this.finder.sortOrders ?? []).length > 0) {
      all.sort((a, b) => this.finder.compareThenKey(a, b));
    }
    this._all = all;
    this.snapshots = this.finder.page(all);
  }

  /** Applies a commit's changes; true when the page callers see is not the same any more. */
  apply(change: StoreChange): boolean {
    const all = this._all.slice();
    const byKey = this._byKey;
    let changed = change.snapshots.length > 0;
    for (const key of change.removedKeys) {
      const before = byKey.get(key);
      if (before === undefined) continue;
      all.splice(this._position(all, before), 1);
      byKey.delete(key);
      changed = true;
    }
    for (const given of change.snapshots) {
      const snapshot = given as AnySnapshot;
      const before = byKey.get(snapshot.key);
      if (before !== undefined) all.splice(this._position(all, before), 1);
      all.splice(this._position(all, snapshot), 0, snapshot);
      byKey.set(snapshot.key, snapshot);
    }
    if (!changed) return false;
    this._all = all;
    if (!this.finder.pages) {
      // Every change shows: a changed record is a new snapshot in the list.
      this.snapshots = all;
      return true;
    }
    const page = this.finder.page(all);
    if (samePage(page, this.snapshots)) return false;
    this.snapshots = page;
    return true;
  }

  /** Where the snapshot is, or goes: the first of the matches that do not come before it. */
  private _position(all: readonly AnySnapshot[], snapshot: AnySnapshot): number {
    let low = 0;
    let high = all.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.finder.compareThenKey(all[middle], snapshot) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

function samePage(a: readonly AnySnapshot[], b: readonly AnySnapshot[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The key an equality filter on "_key" asks for, when that is the finder's whole selection. */
function keyOfFinder(finder: KorvelFinder): Key | undefined {
  const filter = finder.filter;
  if (!(filter instanceof KorvelEqualsFilter) || filter.field !== Field.key) return undefined;
  const key = filter.value === 0 ? 0 : filter.value;
  return typeof key === 'string' || (typeof key === 'number' && Number.isSafeInteger(key))
    ? key
    : undefined;
}

export function onStoreSnapshots<K extends Key, V extends DeclaredValue>(
  storeRef: StoreId<K, V>,
  client: DatabaseClient,
  finder: KorvelFinder | null,
  listener: SnapshotsListener<K, V>,
): () => void {
  const db = clientKorvelDatabase(client);
  checkListener(listener, `${storeRef}.query`);
  if (finder !== null && !(finder instanceof KorvelFinder)) {
    throw new ArgumentError(
      finder,
      'finder',
      'query needs a Finder, such as new Finder({ filter })',
    );
  }
  const ref = storeRef as unknown as StoreId;
  const what = `${storeRef}`;
  const result = new LiveResult(finder ?? new KorvelFinder());
  const feed = db.changeFeed;
  // The committed records read below hold every commit queued so far: their notices, still to
  // come, have nothing new to say.
  const seen = feed.queuedCount;
  let stopped = false;
  const tell = () => call(listener as SnapshotsListener, result.snapshots, what);
  const stopFeed = feed.addStoreListener(ref, finder, (change) => {
    if (stopped || feed.telling <= seen) return;
    let changed: boolean;
    try {
      changed = result.apply(change);
    } catch (error) {
      // A sort order that cannot read a changed record: the result stays as it was.
      logFailure(what, error);
      return;
    }
    if (changed) tell();
  });
  try {
    const store = db.getKorvelStore(ref);
    const key = finder === null ? undefined : keyOfFinder(finder);
    if (key !== undefined) {
      const record = store.recordMap.get(key);
      result.load(record === undefined ? [] : [record], ref);
    } else {
      result.load(store.recordMap.values(), ref);
    }
  } catch (error) {
    stopFeed();
    throw error;
  }
  tell();
  return () => {
    stopped = true;
    stopFeed();
  };
}
