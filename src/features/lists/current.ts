// Which list the phone shows, and the lists there are. The list last shown is kept in the
// browser's storage, with its name, so that the first screen starts on it and shows its title
// before the database is open; the lists themselves come from the file's `liste` store, followed
// live, so that a list made, renamed or deleted anywhere (another window, a sync) shows at once.

import type { Database } from 'korvel';
import { t } from '../../i18n';
import { FIRST_LIST_ID, type ListInfo, listsFromRecords, listsStore } from '../../services/lists';

/** Where the last shown list is kept: `{"id": ..., "nome": ...}`. */
export const chiaveListaCorrente = 'zuvanta.lista';

export interface ListsView {
  /** The list shown. */
  readonly current: string;
  /** Its name as last known; null for the first list's default name. */
  readonly nome: string | null;
  /** Every list, once the file has been read; null before. */
  readonly lists: readonly ListInfo[] | null;
}

type Memoria = Pick<Storage, 'getItem' | 'setItem'>;

function letta(memoria: Memoria | null): Pick<ListsView, 'current' | 'nome'> {
  try {
    const valore: unknown = JSON.parse(memoria?.getItem(chiaveListaCorrente) ?? 'null');
    if (typeof valore === 'object' && valore !== null) {
      const { id, nome } = valore as Record<string, unknown>;
      if (typeof id === 'string' && id !== '') {
        return { current: id, nome: typeof nome === 'string' && nome !== '' ? nome : null };
      }
    }
  } catch {
    // storage refused, or a value that is not ours: the first list
  }
  return { current: FIRST_LIST_ID, nome: null };
}

/**
 * Contract. `choose` shows a list at once and remembers it; once the file's lists are known, a
 * chosen list that is not among them (deleted here or elsewhere) gives way to the first list.
 * `follow` keeps the lists of one database at a time; following another stops the first.
 */
export class PhoneLists {
  private _view: ListsView;
  private readonly _listeners = new Set<() => void>();
  private _followed: Database | null = null;
  private _stop: (() => void) | null = null;

  constructor(private readonly memoria: Memoria | null) {
    this._view = { ...letta(memoria), lists: null };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ListsView => this._view;

  /** Shows the list of `id`; one not (yet) among the known lists is shown once it is. */
  choose(id: string): void {
    const info = this._view.lists?.find((list) => list.id === id);
    this._show(id, info?.nome ?? (id === this._view.current ? this._view.nome : null));
  }

  /** Follows the lists of the database; the same database again changes nothing. */
  follow(db: Database): void {
    if (this._followed === db && !db.closed) return;
    this.stop();
    this._followed = db;
    this._stop = listsStore.query().onSnapshots(db, (snapshots) => {
      this._known(listsFromRecords(snapshots));
    });
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
    this._followed = null;
  }

  private _known(lists: readonly ListInfo[]): void {
    const shown = lists.find((list) => list.id === this._view.current) ?? lists[0]!;
    this._view = { ...this._view, lists };
    this._show(shown.id, shown.nome);
  }

  private _show(current: string, nome: string | null): void {
    const changed = current !== this._view.current || nome !== this._view.nome;
    if (changed) {
      this._view = { ...this._view, current, nome };
      try {
        this.memoria?.setItem(chiaveListaCorrente, JSON.stringify({ id: current, nome }));
      } catch {
        // storage refused: the next start opens on the first list
      }
    }
    for (const listener of [...this._listeners]) listener();
  }
}

function memoriaDelBrowser(): Memoria | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The page's one view of the lists: the list screen and the item screens share it. */
export const phoneLists = new PhoneLists(memoriaDelBrowser());

/** The name a list shows: the one given, else the first list's default or "no name". */
export function nomeMostrato(id: string, nome: string | null): string {
  if (nome !== null) return nome;
  return id === FIRST_LIST_ID ? t('liste.prima') : t('liste.senzaNome');
}
