import {
  ArgumentError,
  type Database,
  Finder,
  intMapStoreFactory,
  type SortOrder,
  StateError,
  type StoreRef,
  type ValueMap,
} from 'korvel';
import { getApplicationDocumentsDirectory } from '../platform/documents';
import { Elemento, type MappaElemento } from './elemento';

/**
 * The writes, which also queue a shared list's changes: not needed to show the list, so their code
 * comes after the first rows (with the sync module), or at the first save if that is sooner.
 */
const scritture = () => import('../sync/writes');

/** The store that holds the list's items, one record per item. */
export const articoli = intMapStoreFactory.store('articoli');

/** The database's file name inside the app's documents directory. */
export const nomeFileDb = 'Articoli.db';

/** What the service needs of a database factory: one open database per path. */
export interface FabbricaDb {
  openDatabase(path: string): Promise<Database>;
}

/** The only way the screens reach stored items; each screen makes its own. */
export class DbProdotti {
  readonly dbFactory: FabbricaDb;
  readonly store: StoreRef<number, ValueMap>;
  /**
   * Set by the first successful open. The database stays open while the page lives, shared with
   * the app's other windows; should it close, the next operation opens it again.
   */
  db: Database | undefined;

  constructor(dbFactory: FabbricaDb, store: StoreRef<number, ValueMap>) {
    this.dbFactory = dbFactory;
    this.store = store;
    this.db = undefined;
  }

  /**
   * Opens the database unless it is open already. Calls that overlap before the first open ends
   * each start an open; the factory serialises them and hands every one the same database.
   */
  async inizializza(): Promise<Database> {
    if (this.db === undefined || this.db.closed) {
      this.db = await this._apriDb();
    }
    return this.db;
  }

  async _apriDb(): Promise<Database> {
    return this.dbFactory.openDatabase(await percorsoDb());
  }

  /** The items in the order of `sortOrder`, ties settled by `poi` in turn, then by key. */
  async leggiElementi(sortOrder: SortOrder, ...poi: SortOrder[]): Promise<Elemento[]> {
    const db = await this._aperto();
    // A record whose value is not a map lacks every field: it sorts where nulls sort.
    const found = await this.store.find(db, {
      finder: new Finder({ sortOrders: [sortOrder, ...poi] }),
    });
    return found.map((snapshot) => {
      const elemento = Elemento.daMap(snapshot.value as MappaElemento);
      elemento.id = snapshot.key;
      return elemento;
    });
  }

  /** Stores the item as a new record and gives its key; the item's own `id` is left alone. */
  async inserisciElemento(elemento: Elemento): Promise<number> {
    const db = await this._aperto();
    const { addItem } = await scritture();
    return addItem(db, this.store, elemento.trasformaInMap());
  }

  /** Merges the item into the record whose key is its `id`; a missing record is no error. */
  async aggiornaElemento(elemento: Elemento): Promise<void> {
    const db = await this._aperto();
    if (elemento.id === undefined) return;
    const { updateItem } = await scritture();
    await updateItem(db, this.store, elemento.id, elemento.trasformaInMap());
  }

  /**
   * Deletes the item's record. It does not open the database: the list only deletes rows it has
   * read through the same service, and a read opens it.
   */
  async eliminaElemento(elemento: Elemento): Promise<void> {
    const db = this.db;
    if (db === undefined) {
      throw new StateError(
        `Cannot delete item ${elemento.id ?? '(no id)'}: the database is not open yet`,
      );
    }
    if (elemento.id === undefined) return;
    const { deleteItem } = await scritture();
    await deleteItem(db, this.store, elemento.id);
  }

  /**
   * Puts deleted items back, each under its old key, so that each comes back in its old place
   * (the list's order ends with the key). The records hold the items' entries as a save
   * writes them. One transaction: either all come back or none.
   */
  async ripristinaElementi(elementi: readonly Elemento[]): Promise<void> {
    const voci = elementi.map((elemento) => {
      if (elemento.id === undefined) {
        throw new ArgumentError(
          elemento.id,
          'elemento.id',
          `Cannot put back "${elemento.nome}": it was never stored, so it has no key to go back to`,
        );
      }
      return { key: elemento.id, value: elemento.trasformaInMap() };
    });
    if (voci.length === 0) return;
    const db = await this._aperto();
    const { restoreItems } = await scritture();
    await restoreItems(db, this.store, voci);
  }

  private async _aperto(): Promise<Database> {
    const db = this.db;
    return db !== undefined && !db.closed ? db : await this.inizializza();
  }
}

/** Databases whose set-aside lines were asked for already. */
const contati = new WeakSet<Database>();

/**
 * How many damaged lines the database's open could not read and set aside (the engine keeps
 * them in a copy beside the file), the first time it is asked for that open; 0 after that.
 */
export function lineeMesseDaParte(db: Database): number {
  if (contati.has(db)) return 0;
  contati.add(db);
  // The engine's database says what its open met; the interface callers hold does not name it.
  const danni = (db as { readonly openDamage?: unknown }).openDamage;
  return Array.isArray(danni) ? danni.length : 0;
}

/** The path of the items' database file. */
async function percorsoDb(): Promise<string> {
  return unisci(await getApplicationDocumentsDirectory(), nomeFileDb);
}

function unisci(dir: string, nome: string): string {
  return /[\\/]$/.test(dir) ? `${dir}${nome}` : `${dir}/${nome}`;
}
