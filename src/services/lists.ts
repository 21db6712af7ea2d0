// How the phone's lists are laid out in Articoli.db. Every list's items stay in the one item
// store; an item of the first list carries no list field, so a file written before there were
// several lists opens with all its items in the first list, its bytes untouched. An item of any
// other list carries `lista`, that list's id: a random UUID made when the list is created, which
// is also its id when the list is shared. The store `liste` holds one record per list made or
// renamed here, keyed by the list's id; the first list has one only once it has been renamed.
//
// The writes take a transaction, so that the sharing of a list can commit with them.

import {
  ArgumentError,
  type DatabaseClient,
  Filter,
  Finder,
  type StoreRef,
  stringMapStoreFactory,
  type Transaction,
  type Value,
  type ValueMap,
} from 'korvel';

/** The list every item without a list field belongs to; its name is the app's default. */
export const FIRST_LIST_ID = 'principale';

/** The item's field that names its list; absent on the first list's items. */
export const LIST_FIELD = 'lista';

/** One record per list: `{nome, creata}` and whatever fields sharing keeps on it. */
export const listsStore = stringMapStoreFactory.store('liste');

/** The longest name a list takes, in UTF-16 units: a title, not a note. */
export const MAX_LIST_NAME = 80;

type ItemStore = StoreRef<number, ValueMap>;

export interface ListInfo {
  readonly id: string;
  /** The name the user gave; null for the first list never renamed (shown as the default). */
  readonly nome: string | null;
  /** When the list was created, in ms since the epoch; 0 for the first list. */
  readonly creata: number;
}

/**
 * The id of the list an item's record belongs to; anything but a non-empty text is the first.
 * A list of texts there, which the app never writes, is the one exception: `listFilter`, which
 * the engine's filters make, reads it as it reads any list, and selects it in each list it names.
 */
export function listOf(value: unknown): string {
  const lista =
    typeof value === 'object' && value !== null
      ? (value as Readonly<Record<string, Value | undefined>>)[LIST_FIELD]
      : undefined;
  return typeof lista === 'string' && lista !== '' ? lista : FIRST_LIST_ID;
}

/** The item's map placed in the list: the first list's items carry no list field at all. */
export function withList(value: ValueMap, listId: string): ValueMap {
  const { [LIST_FIELD]: _dropped, ...rest } = value;
  return listId === FIRST_LIST_ID ? rest : { ...rest, [LIST_FIELD]: listId };
}

/** The filter that selects exactly the records `listOf` places in the list. */
export function listFilter(listId: string): Filter {
  if (listId !== FIRST_LIST_ID) return Filter.equals(LIST_FIELD, listId);
  // The engine's own filters, not a function of the record: they read the field in place, where
  // a function gets a snapshot of every record, which costs twice as much on a long list.
  return Filter.or([
    Filter.not(Filter.matches(LIST_FIELD, /./)),
    Filter.equals(LIST_FIELD, FIRST_LIST_ID),
  ]);
}

/** The name trimmed; null when nothing is left or it is too long to be a list's title. */
export function cleanListName(nome: string): string | null {
  const pulito = nome.trim();
  return pulito === '' || pulito.length > MAX_LIST_NAME ? null : pulito;
}

function checkedName(nome: string): string {
  const pulito = cleanListName(nome);
  if (pulito === null) {
    throw new ArgumentError(
      nome,
      'nome',
      `a list's name is 1 to ${MAX_LIST_NAME} characters once trimmed`,
    );
  }
  return pulito;
}

function infoOf(id: string, value: ValueMap | null): ListInfo {
  const nome = typeof value?.nome === 'string' ? value.nome.trim() : '';
  const creata = value?.creata;
  return {
    id,
    nome: nome === '' ? null : nome,
    creata: typeof creata === 'number' && Number.isFinite(creata) ? creata : 0,
  };
}

/**
 * Every list: the first one first (it exists whether or not it has a record), then the others
 * in the order they were made, ties by id. A file without the store has the first list alone.
 */
export async function readLists(client: DatabaseClient): Promise<ListInfo[]> {
  return listsFromRecords(await listsStore.find(client));
}

/** The lists of the store's records, in `readLists`' order: for a live query of the store. */
export function listsFromRecords(
  records: readonly { readonly key: string; readonly value: ValueMap }[],
): ListInfo[] {
  let first: ListInfo = { id: FIRST_LIST_ID, nome: null, creata: 0 };
  const others: ListInfo[] = [];
  for (const { key, value } of records) {
    const info = infoOf(key, value);
    if (key === FIRST_LIST_ID) first = { ...info, creata: 0 };
    else others.push(info);
  }
  others.sort((a, b) => a.creata - b.creata || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return [first, ...others];
}

export interface CreateOptions {
  /** The list's id; a new random UUID by default. */
  readonly id?: string;
  /** The creation time; the clock's by default. */
  readonly now?: number;
}

/** Makes a list and gives its id. The name is trimmed; an empty one is refused. */
export async function createList(
  txn: Transaction,
  nome: string,
  { id = crypto.randomUUID(), now = Date.now() }: CreateOptions = {},
): Promise<string> {
  const pulito = checkedName(nome);
  if (id === '' || id === FIRST_LIST_ID) {
    throw new ArgumentError(id, 'id', 'a new list needs an id of its own');
  }
  if ((await listsStore.record(id).get(txn)) !== null) {
    throw new ArgumentError(id, 'id', 'a list with this id exists already');
  }
  await listsStore.record(id).put(txn, { nome: pulito, creata: now });
  return id;
}

/**
 * Gives the list a new name, keeping every other field of its record (those of sharing
 * included). The first list gets its record here; another list without one gets one too.
 */
export async function renameList(
  txn: Transaction,
  id: string,
  nome: string,
  now: number = Date.now(),
): Promise<void> {
  const pulito = checkedName(nome);
  const prima = await listsStore.record(id).get(txn);
  const creata = id === FIRST_LIST_ID ? 0 : now;
  await listsStore.record(id).put(txn, { creata, ...prima, nome: pulito });
}

/** What a deleted list held, as it was, to put back under the same keys. */
export interface DeletedList {
  readonly id: string;
  readonly record: ValueMap | null;
  readonly items: readonly { readonly key: number; readonly value: ValueMap }[];
}

/**
 * Deletes the list and every item in it, and gives what they were. The first list holds the
 * items of files made before lists existed and those without a list: it is never deleted.
 */
export async function deleteList(
  txn: Transaction,
  items: ItemStore,
  id: string,
): Promise<DeletedList> {
  if (id === FIRST_LIST_ID) {
    throw new ArgumentError(id, 'id', 'the first list cannot be deleted, only renamed');
  }
  const record = await listsStore.record(id).get(txn);
  // The stored values never change once stored: the views read now stay what was deleted.
  const inList = (await items.find(txn, { finder: new Finder({ filter: listFilter(id) }) })).map(
    ({ key, value }) => ({ key, value }),
  );
  for (const { key } of inList) await items.record(key).delete(txn);
  await listsStore.record(id).delete(txn);
  return { id, record, items: inList };
}

/**
 * Puts a deleted list back: its record and its items under their old keys. A key that a new
 * item has taken since (an add takes the next free key, which a delete may have freed) stays
 * that item's: the old item comes back under a new key instead of over it. Gives the keys the
 * items came back under, in the order of `deleted.items`.
 */
export async function restoreList(
  txn: Transaction,
  items: ItemStore,
  deleted: DeletedList,
): Promise<number[]> {
  if (deleted.record !== null) await listsStore.record(deleted.id).put(txn, deleted.record);
  const keys: number[] = [];
  for (const { key, value } of deleted.items) {
    if ((await items.record(key).get(txn)) === null) {
      await items.record(key).put(txn, value);
      keys.push(key);
    } else {
      keys.push(await items.add(txn, value));
    }
  }
  return keys;
}
