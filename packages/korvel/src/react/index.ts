/**
 * React hooks over live queries: a component that reads records with them renders again after
 * each commit that changes what it shows, and only then.
 *
 * Both hooks sit on `useSyncExternalStore`. What they give is the live query's own list,
 * the same object from one render to the next until a commit changes the result, so that a
 * concurrent render never mixes two results and `React.memo` children see no change.
 */
import { useMemo, useRef, useSyncExternalStore } from 'react';
import type { DeclaredValue } from '../api/value.ts';
import {
  type Database,
  Filter,
  Finder,
  type Key,
  type QueryRef,
  type RecordSnapshot,
  type StoreRef,
  type Value,
} from '../index.ts';

/** @inline */
type Snapshots<K extends Key, V extends DeclaredValue> = readonly RecordSnapshot<K, V>[];

/** What a snapshot is made of: a new snapshot of the very same stored record is no change. */
interface StoredSnapshot {
  readonly key: Key;
  readonly _storedValue: Value;
}

function sameRecords(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as StoredSnapshot;
    const y = b[i] as StoredSnapshot;
    if (x !== y && (x.key !== y.key || x._storedValue !== y._storedValue)) return false;
  }
  return true;
}

/** One query as React reads it: the last result, and the subscription that keeps it. */
class QuerySource<K extends Key, V extends DeclaredValue> {
  private _current: Snapshots<K, V> | undefined;

  constructor(
    private readonly db: Database,
    private readonly query: QueryRef<K, V>,
  ) {}

  /** Keeps the list it holds when the query's list has the same records: no render for that. */
  private _take(snapshots: Snapshots<K, V>): boolean {
    const current = this._current;
    if (current !== undefined && sameRecords(current, snapshots)) return false;
    this._current = snapshots;
    return true;
  }

  readonly subscribe = (onChange: () => void): (() => void) =>
    this.query.onSnapshots(this.db, (snapshots) => {
      if (this._take(snapshots)) onChange();
    });

  readonly getSnapshot = (): Snapshots<K, V> => {
    if (this._current === undefined) {
      // Read before the first subscription, as the first render does: the result at once.
      this.query.onSnapshots(this.db, (snapshots) => this._take(snapshots))();
    }
    return this._current as Snapshots<K, V>;
  };
}

/** The source of a hook, and what it was made for. */
interface Held<K extends Key, V extends DeclaredValue> {
  readonly db: Database;
  readonly store: string;
  readonly keyKind: string;
  readonly identity: string;
  readonly source: QuerySource<K, V>;
}

const finderIds = new WeakMap<Finder, number>();
let lastFinderId = 0;

/**
 * What tells two finders apart across renders. A finder made anew at each render is the same
 * query when it prints the same; a custom filter prints alike whatever its function, so a
 * finder that holds one is told apart by its object.
 */
function finderIdentity(finder: Finder | null | undefined): string {
  if (finder == null) return '';
  const text = String(finder);
  if (!text.includes('custom')) return text;
  let id = finderIds.get(finder);
  if (id === undefined) finderIds.set(finder, (id = ++lastFinderId));
  return `${text}#${id}`;
}

/**
 * The records of the store that the finder selects, in its order, with its offset and limit;
 * the component renders again after each commit that changes them.
 *
 * @example
 * ```ts
 * function OpenItems({ db }: { db: Database }) {
 *   const snapshots = useQuery(db, items, new Finder({ filter: Filter.equals('done', false) }));
 *   return createElement('ul', null, snapshots.map((s) => createElement('li', { key: s.key }, String(s.value.name))));
 * }
 * ```
 */
export function useQuery<K extends Key, V extends DeclaredValue>(
  db: Database,
  store: StoreRef<K, V>,
  finder?: Finder | null,
): Snapshots<K, V> {
  // The finder counts by its identity, so that one made at each render is not a new query.
  const identity = finderIdentity(finder);
  const held = useRef<Held<K, V> | null>(null);
  let current = held.current;
  if (
    current === null ||
    current.db !== db ||
    current.store !== store.name ||
    current.keyKind !== store.keyKind ||
    current.identity !== identity
  ) {
    // Making a source subscribes to nothing: a render that React throws away leaves no trace.
    current = {
      db,
      store: store.name,
      keyKind: store.keyKind,
      identity,
      source: new QuerySource<K, V>(db, store.query(finder)),
    };
    held.current = current;
  }
  const { source } = current;
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/** The snapshot of the record of that key, or null while there is none. */
export function useRecord<K extends Key, V extends DeclaredValue>(
  db: Database,
  store: StoreRef<K, V>,
  key: K,
): RecordSnapshot<K, V> | null {
  const finder = useMemo(() => new Finder({ filter: Filter.byKey(key) }), [key]);
  return useQuery(db, store, finder)[0] ?? null;
}
