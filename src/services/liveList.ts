import {
  type Database,
  Finder,
  type RecordSnapshot,
  SortOrder,
  type StoreRef,
  type ValueMap,
} from 'korvel';
import { type DbProdotti, lineeMesseDaParte } from './dbProdotti';
import { Elemento, type MappaElemento } from './elemento';
import { FIRST_LIST_ID, listFilter } from './lists';
import { ordinaPerPriorita } from './priorita';

type Snapshot = RecordSnapshot<number, ValueMap>;

/**
 * The order the database keeps the list in: priority text ascending, then, within a priority,
 * a shared list's items in their shared place (the same on every phone; items never shared have
 * none and come after), then the key. The list then puts the priorities in their rank.
 */
const sortOrders = [new SortOrder('priorita', true, false), new SortOrder('posizione', true, true)];

/**
 * The records of one list, in the list's stored order. A record whose value is not a map at all
 * (a file written by another tool) lacks every field: it is in the first list, where nulls sort.
 */
const listFinder = (listId: string) => new Finder({ filter: listFilter(listId), sortOrders });

/** What the list shows of the store. */
export interface LiveListState {
  /** The list shown. */
  readonly listId: string;
  /** The items in the list's order; those of the last good load after a failed one. */
  readonly items: readonly Elemento[];
  /** How many loads have been started: 0 before the first. A commit is no new load. */
  readonly load: number;
  /** The number of the latest load that ended, well or not: 0 until one has. */
  readonly lettura: number;
  /** Whether the latest load has the items: false while it runs and when it failed. */
  readonly loaded: boolean;
  /** What made the latest load fail; null when it did not. */
  readonly failure: { readonly error: unknown } | null;
  /**
   * Damaged lines of the file that this load's open set aside, new with that load; null when
   * there were none, or they were told of with an earlier load.
   */
  readonly setAside: { readonly count: number } | null;
}

const initial: LiveListState = {
  listId: FIRST_LIST_ID,
  items: [],
  load: 0,
  lettura: 0,
  loaded: false,
  failure: null,
  setAside: null,
};

/**
 * One list's items, kept from the store's live queries: the records are read once per load, and
 * from then on every commit, local or pulled, hands over only the records it changed. An item
 * whose record did not change keeps its object from one state to the next, so that a row shows
 * it again without setting anything.
 *
 * Shaped for `useSyncExternalStore`: `subscribe` and `getSnapshot`; nothing starts until `reload`.
 */
export class LiveList {
  private _state: LiveListState = initial;
  private readonly _listeners = new Set<() => void>();
  private readonly _items = new WeakMap<Snapshot, Elemento>();
  private _stop: (() => void) | null = null;
  private _snapshots: readonly Snapshot[] = [];

  constructor(
    private readonly service: DbProdotti,
    private readonly store: StoreRef<number, ValueMap>,
    listId: string = FIRST_LIST_ID,
  ) {
    this._state = { ...initial, listId };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): LiveListState => this._state;

  /**
   * Reads the store afresh: opens the database if it is not open (again, after another window
   * had it), and starts its live queries over. The items on show stay until the load ends.
   */
  reload(): void {
    this._end();
    const load = this._state.load + 1;
    this._set({ ...this._state, load, loaded: false });
    this.service.inizializza().then(
      (db) => {
        if (this._state.load === load) this._start(db, load);
      },
      (error: unknown) => this._fail(load, error),
    );
  }

  /**
   * Shows another list: its items are read as a new load, and until it ends the list shows
   * none, since the items on show are another list's. Once started, the load starts at once.
   */
  showList(listId: string): void {
    if (listId === this._state.listId) return;
    const started = this._state.load > 0;
    this._end();
    this._set({ ...this._state, listId, items: [], loaded: false });
    if (started) this.reload();
  }

  /** Stops following the store. */
  stop(): void {
    this._end();
  }

  private _start(db: Database, load: number): void {
    const count = lineeMesseDaParte(db);
    if (count > 0) this._set({ ...this._state, setAside: { count } });
    let started = false;
    const changed = () => {
      if (started && this._state.load === load) {
        this._set({
          ...this._state,
          items: this._ordered(),
          lettura: load,
          loaded: true,
          failure: null,
        });
      }
    };
    try {
      const finder = listFinder(this._state.listId);
      this._stop = this.store.query(finder).onSnapshots(db, (snapshots) => {
        this._snapshots = snapshots;
        changed();
      });
    } catch (error) {
      this._fail(load, error);
      return;
    }
    started = true;
    changed();
  }

  private _fail(load: number, error: unknown): void {
    if (this._state.load !== load) return;
    this._set({ ...this._state, lettura: load, loaded: false, failure: { error } });
  }

  private _end(): void {
    this._stop?.();
    this._stop = null;
  }

  /** The items in the list's order, each record's item made once. */
  private _ordered(): Elemento[] {
    const items = this._snapshots.map((snapshot) => {
      let item = this._items.get(snapshot);
      if (item === undefined) {
        item = Elemento.daMap(snapshot.value as MappaElemento);
        item.id = snapshot.key;
        this._items.set(snapshot, item);
      }
      return item;
    });
    return ordinaPerPriorita(items);
  }

  private _set(state: LiveListState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
