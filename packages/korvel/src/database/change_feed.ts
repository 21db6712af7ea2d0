/**
 * Change notifications: after each commit, the listeners of the stores and records it changed
 * hear of it, once, with the new snapshots.
 *
 * The cost of a commit stays that of its own records: listeners are kept by store name, and the
 * listeners of one record by key, so a commit looks only at the listeners of what it changed;
 * the records it replaced are read before the commit reaches the stores, by key. Listeners that
 * share one finder (or none) on one store reference are told from one pass.
 *
 * A commit's notification waits until its lines are written, and notifications go out in commit
 * order. A commit whose lines could not be written is put back, and nobody hears of it.
 */

import { Field } from '../api/field.ts';
import type { DeclaredValue, Key, Value } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { canMatch, KorvelEqualsFilter } from '../query/filter_impl.ts';
import { finderMatchesFilterAndBoundaries, type KorvelFinder } from '../query/finder_impl.ts';
import type { ImmutableKorvelRecord } from '../records/record_impl.ts';
import {
  KorvelRecordSnapshot,
  type RecordSnapshot,
  readField,
} from '../records/record_snapshot_impl.ts';
import type { RecordId, StoreId } from '../records/store_id.ts';
import type { KorvelStore } from '../stores/store_impl.ts';
import { compareKey } from '../values/utils.ts';

/** What a store listener is told of one commit. */
export interface StoreChange<K extends Key = Key, V extends DeclaredValue = Value> {
  /** The new snapshots of the changed records that the finder selects, in key order. */
  readonly snapshots: readonly RecordSnapshot<K, V>[];
  /**
   * The keys that the finder selected before the commit and selects no longer, in key order:
   * deleted records, and records changed so that the finder's filter refuses them.
   */
  readonly removedKeys: readonly K[];
}

/** Told of each commit that changes what its finder selects; what it returns is not used. */
export type StoreChangeListener<K extends Key = Key, V extends DeclaredValue = Value> = (
  change: StoreChange<K, V>,
) => unknown;

/** Told of each commit that changes its record: the new snapshot, or null once deleted. */
export type RecordChangeListener<K extends Key = Key, V extends DeclaredValue = Value> = (
  snapshot: RecordSnapshot<K, V> | null,
) => unknown;

/** One changed key of a commit: its new record, and the committed one it replaces. */
interface KeyChange {
  readonly after: ImmutableKorvelRecord;
  readonly before: ImmutableKorvelRecord | null;
}

/** A commit's changes to one store that someone listens to, in key order. */
interface StoreChanges {
  readonly listeners: StoreListeners;
  readonly changes: KeyChange[];
}

/** A commit waiting for its lines before its listeners are told. */
export interface QueuedChanges {
  stores: StoreChanges[];
  settled: boolean;
  /** The count of commits queued up to this one: 1 for the first. */
  readonly sequence: number;
}

type AnyStoreListener = StoreChangeListener<Key, Value>;
type AnyRecordListener = RecordChangeListener<Key, Value>;

/** The listeners of one store. */
class StoreListeners {
  /** By store reference (whose kinds the snapshots take), then by finder. */
  readonly groups = new Map<StoreId, Map<KorvelFinder | null, Set<AnyStoreListener>>>();
  /** By key; each listener with the record reference it registered with. */
  readonly records = new Map<Key, Map<AnyRecordListener, RecordId<Key, Value>>>();

  constructor(readonly name: string) {}

  get empty(): boolean {
    return this.groups.size === 0 && this.records.size === 0;
  }
}

/** The change listeners of one database, and its commits waiting to be told. */
export class ChangeFeed {
  private readonly _stores = new Map<string, StoreListeners>();
  private readonly _queue: QueuedChanges[] = [];
  private _queued = 0;
  private _telling = 0;

  /**
   * How many commits with listeners have reached memory. A listener that reads the committed
   * records when this is n has seen those commits already, and skips the notices of the
   * commits up to n ({@link telling}) that are still waiting for their lines.
   */
  get queuedCount(): number {
    return this._queued;
  }

  /** The sequence number of the commit whose listeners are being told. */
  get telling(): number {
    return this._telling;
  }

  /** Listens to the store's commits that change what the finder selects. */
  addStoreListener(
    storeRef: StoreId,
    finder: KorvelFinder | null,
    listener: AnyStoreListener,
  ): () => void {
    const store = this._listeners(storeRef.name);
    let byFinder = store.groups.get(storeRef);
    if (byFinder === undefined) store.groups.set(storeRef, (byFinder = new Map()));
    let group = byFinder.get(finder);
    if (group === undefined) byFinder.set(finder, (group = new Set()));
    // A listener given twice is told twice: each registration has its own unsubscribe.
    const entry: AnyStoreListener = (change) => listener(change);
    group.add(entry);
    return () => {
      group.delete(entry);
      if (group.size === 0 && byFinder.get(finder) === group) byFinder.delete(finder);
      if (byFinder.size === 0 && store.groups.get(storeRef) === byFinder) {
        store.groups.delete(storeRef);
      }
      this._dropIfEmpty(store);
    };
  }

  /** Listens to the commits that change the record. */
  addRecordListener(ref: RecordId<Key, Value>, key: Key, listener: AnyRecordListener): () => void {
    const store = this._listeners(ref.store.name);
    let listeners = store.records.get(key);
    if (listeners === undefined) store.records.set(key, (listeners = new Map()));
    const entry: AnyRecordListener = (snapshot) => listener(snapshot);
    listeners.set(entry, ref);
    return () => {
      listeners.delete(entry);
      if (listeners.size === 0 && store.records.get(key) === listeners) store.records.delete(key);
      this._dropIfEmpty(store);
    };
  }

  private _listeners(name: string): StoreListeners {
    let store = this._stores.get(name);
    if (store === undefined) this._stores.set(name, (store = new StoreListeners(name)));
    return store;
  }

  private _dropIfEmpty(store: StoreListeners): void {
    if (store.empty && this._stores.get(store.name) === store) this._stores.delete(store.name);
  }

  /**
   * Before the in-memory commit: the transaction's records in the stores someone listens to,
   * each with the committed record it replaces. One pass over those records; nothing at all
   * when nobody listens.
   */
  capture(stores: ReadonlyMap<string, KorvelStore>): StoreChanges[] | null {
    if (this._stores.size === 0) return null;
    let captured: StoreChanges[] | null = null;
    for (const listeners of this._stores.values()) {
      const txnRecords = stores.get(listeners.name)?.txnRecords;
      if (txnRecords === null || txnRecords === undefined || txnRecords.size === 0) continue;
      const store = stores.get(listeners.name) as KorvelStore;
      const changes: KeyChange[] = [];
      for (const txnRecord of txnRecords.values()) {
        const after = txnRecord.record;
        const before = store.recordMap.get(after.key) ?? null;
        // Made and deleted within the transaction: nothing changed.
        if (before === null && after.deleted) continue;
        changes.push({ after, before });
      }
      if (changes.length === 0) continue;
      if (changes.length > 1) changes.sort((a, b) => compareKey(a.after.key, b.after.key));
      captured ??= [];
      captured.push({ listeners, changes });
    }
    return captured;
  }

  /** Queues the changes of a commit that has reached memory, in commit order. */
  enqueue(stores: StoreChanges[] | null): QueuedChanges | null {
    if (stores === null) return null;
    const queued: QueuedChanges = { stores, settled: false, sequence: ++this._queued };
    this._queue.push(queued);
    return queued;
  }

  /**
   * The commit's write is over: written (`told`), its listeners are told, after those of every
   * earlier commit; put back, they hear nothing of it.
   */
  settle(queued: QueuedChanges | null | undefined, told: boolean): void {
    if (queued === null || queued === undefined || queued.settled) return;
    queued.settled = true;
    if (!told) queued.stores = [];
    const queue = this._queue;
    while (queue.length > 0 && queue[0].settled) {
      const next = queue.shift() as QueuedChanges;
      this._telling = next.sequence;
      for (const changes of next.stores) notify(changes);
    }
  }
}

function notify({ listeners, changes }: StoreChanges): void {
  if (listeners.records.size > 0) {
    for (const { after } of changes) {
      const recordListeners = listeners.records.get(after.key);
      if (recordListeners === undefined) continue;
      for (const [listener, ref] of [...recordListeners]) {
        const snapshot = after.deleted ? null : KorvelRecordSnapshot.fromRecord(after, ref.store);
        call(listener, snapshot, `${ref}`);
      }
    }
  }
  const fieldValues = new Map<string, Set<Value> | null>();
  for (const [storeRef, byFinder] of [...listeners.groups]) {
    for (const [finder, group] of [...byFinder]) {
      if (!mayMatch(finder, changes, fieldValues)) continue;
      let change: StoreChange;
      try {
        change = selectedChange(storeRef, finder, changes);
      } catch (error) {
        // A filter that cannot read a changed record: its listeners hear of the failure only.
        logFailure(`${storeRef}`, error);
        continue;
      }
      if (change.snapshots.length === 0 && change.removedKeys.length === 0) continue;
      for (const listener of [...group]) call(listener, change, `${storeRef}`);
    }
  }
}

/**
 * False when the finder's filter is an equality on a field that none of the changed records
 * holds that value in, before or after: many listeners of one field, each with its own value
 * (a list's items, a group's members), then cost a set lookup each instead of reading records.
 * True whenever it cannot tell.
 */
function mayMatch(
  finder: KorvelFinder | null,
  changes: readonly KeyChange[],
  fieldValues: Map<string, Set<Value> | null>,
): boolean {
  const filter = finder?.filter;
  if (!(filter instanceof KorvelEqualsFilter)) return true;
  const value = filter.value;
  const plain =
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && !Number.isNaN(value));
  const field = filter.field;
  if (!plain || field === Field.key || field === Field.value) return true;
  let values = fieldValues.get(field);
  if (values === undefined) {
    values = valuesOfField(field, changes);
    fieldValues.set(field, values);
  }
  return values === null || values.has(value);
}

/** The values the changed records hold in the field, before and after; null if one is unreadable. */
function valuesOfField(field: string, changes: readonly KeyChange[]): Set<Value> | null {
  const values = new Set<Value>();
  try {
    for (const { after, before } of changes) {
      for (const record of before === null ? [after] : [after, before]) {
        const stored = record._storedValue;
        if (!record.deleted && canMatch(field, stored)) {
          values.add(readField(record, record.key, stored, field, true));
        }
      }
    }
  } catch {
    return null;
  }
  return values;
}

/** What the commit changed of the finder's selection. */
function selectedChange(
  storeRef: StoreId,
  finder: KorvelFinder | null,
  changes: readonly KeyChange[],
): StoreChange {
  const snapshots: RecordSnapshot[] = [];
  const removedKeys: Key[] = [];
  for (const { after, before } of changes) {
    if (!after.deleted && finderMatchesFilterAndBoundaries(finder, after)) {
      snapshots.push(KorvelRecordSnapshot.fromRecord(after, storeRef as StoreId<Key, Value>));
    } else if (before !== null && finderMatchesFilterAndBoundaries(finder, before)) {
      removedKeys.push(after.key);
    }
  }
  return { snapshots, removedKeys };
}

/** Calls a listener; what it throws or rejects with is logged, and stops nothing. */
export function call<T>(listener: (arg: T) => unknown, arg: T, what: string): void {
  try {
    const result = listener(arg);
    // An async listener's failure arrives later, as a rejection.
    if (result instanceof Promise)
      result.then(undefined, (error: unknown) => logFailure(what, error));
  } catch (error) {
    logFailure(what, error);
  }
}

export function logFailure(what: string, error: unknown): void {
  console.error(
    `Korvel: a change listener of ${what} failed (${error}); the commit stands and the other listeners are told. Catch the error inside the listener to handle it there.`,
  );
}

export function checkListener(listener: unknown, what: string): void {
  if (typeof listener !== 'function') {
    throw new ArgumentError(listener, 'listener', `${what}.onChange needs a function to call`);
  }
}
