// What the sync keeps beside the items, in the same database file, so that an item change, its
// outbox entry and the clock reading it used commit in one transaction.

import {
  intMapStoreFactory,
  type Key,
  StoreRef,
  type Transaction,
  type Value,
  type ValueMap,
} from 'korvel';
import type { Change, FieldStamps, ItemFields } from 'zuvanta-server/protocol';
import {
  HlcClock,
  ITEM_FIELD_NAMES,
  LATER_FIELD_NAMES,
  LIMITS,
  normalChange,
  serialiseHlc,
  tryParseHlc,
  unsetStamp,
} from 'zuvanta-server/protocol';
import { FIRST_LIST_ID, listOf, listsStore } from '../services/lists';

const mapKind = 'Map<String, Object?>';

/** Named records: the device, the clock, the account and the household (with its cursor). */
export const stateStore = new StoreRef<string, ValueMap>('sync_state', 'String', mapKind);
/** An item's local key → `{g}`, its global id. */
export const idsStore = intMapStoreFactory.store('sync_ids');
/** A global id → `{k, ...version}`: its local key (null once deleted) and the version the local
 * list holds, field stamps and tombstones included, which pulled changes merge with. */
export const itemsStore = new StoreRef<string, ValueMap>('sync_items', 'String', mapKind);
/** Local changes not yet pushed, in the order they were made (the keys only grow). */
export const outboxStore = intMapStoreFactory.store('sync_outbox');
/** Local keys of items kept on this phone only when it joined a list: `{}`; they are never sent. */
export const keptStore = intMapStoreFactory.store('sync_kept');
/**
 * A list id (other than the first list's) → `{name, stamp, deleted, sent}`: the latest naming of
 * the list this phone knows, by its stamp, and whether the server has it yet.
 */
export const listNamesStore = new StoreRef<string, ValueMap>('sync_lists', 'String', mapKind);

/** The field of a `liste` record that says the list is shared with the household. */
export const SHARED_FIELD = 'condivisa';

/**
 * Whether the list's items go to the household: the first list's whenever there is one, any
 * other list's once it was shared from this phone or pulled from the household, and until this
 * phone stops sharing it.
 */
export async function listShared(txn: Transaction, listId: string): Promise<boolean> {
  if (listId === FIRST_LIST_ID) return true;
  return (await listsStore.record(listId).get(txn))?.[SHARED_FIELD] === true;
}

/** The list a change carries for an item's record: none for the first list. */
export function changeListOf(value: ValueMap | null): string | undefined {
  const list = listOf(value);
  return list === FIRST_LIST_ID ? undefined : list;
}

export interface AccountState {
  email: string;
}

export interface HouseholdState {
  id: string;
  name: string;
  /** The server's sequence number this device has pulled up to. */
  cursor: number;
}

export interface ItemVersion {
  /** The local key; null for an item deleted here or never seen alive. */
  k: number | null;
  /** The merged version, in the form the protocol's merge gives. */
  change: Change;
}

/**
 * The item record's entry that the list sorts by after priority: the item's shared position,
 * the same on every phone of the household.
 */
export const POSITION_FIELD = 'posizione';

const text = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);

export async function readHousehold(txn: Transaction): Promise<HouseholdState | null> {
  const v = await stateStore.record('household').get(txn);
  if (!v) return null;
  const id = text(v.id);
  const cursor = v.cursor;
  if (id === null || typeof cursor !== 'number' || !Number.isSafeInteger(cursor)) return null;
  return { id, name: text(v.name) ?? '', cursor };
}

export async function writeHousehold(txn: Transaction, household: HouseholdState): Promise<void> {
  await stateStore.record('household').put(txn, { ...household });
}

export async function readAccount(txn: Transaction): Promise<AccountState | null> {
  const email = text((await stateStore.record('account').get(txn))?.email);
  return email === null ? null : { email };
}

export async function readServer(txn: Transaction): Promise<string | null> {
  return text((await stateStore.record('server').get(txn))?.address);
}

/** This device's id, made on first need and kept for good. */
async function deviceId(txn: Transaction): Promise<string> {
  const known = text((await stateStore.record('device').get(txn))?.id);
  if (known !== null) return known;
  const id = crypto.randomUUID();
  await stateStore.record('device').put(txn, { id });
  return id;
}

/**
 * The device's clock, resumed from its last stamp so that no stamp is ever handed out twice, with
 * the correction the server last gave it. A saved stamp out of range is repaired by the clock.
 */
export async function readClock(txn: Transaction): Promise<HlcClock> {
  const device = await deviceId(txn);
  const saved = await stateStore.record('clock').get(txn);
  const offset = saved?.offset;
  return new HlcClock(
    device,
    text(saved?.last),
    Date.now,
    typeof offset === 'number' && Number.isSafeInteger(offset) ? offset : 0,
  );
}

export async function saveClock(txn: Transaction, clock: HlcClock): Promise<void> {
  if (clock.last !== null)
    await stateStore
      .record('clock')
      .put(txn, { last: serialiseHlc(clock.last), offset: clock.offsetMs });
}

const stampText = (v: Value | undefined): string | undefined => {
  const t = text(v);
  return t !== null && tryParseHlc(t) ? t : undefined;
};

/**
 * The field stamps of a version, or undefined if they are not all there; a version kept before a
 * field was added lacks its stamp, and the field counts as never set (at `stamp`'s unset form).
 */
function readStamps(v: Value | undefined, stamp: string): FieldStamps | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const map = v as ValueMap;
  const out = {} as FieldStamps;
  for (const name of ITEM_FIELD_NAMES) {
    const s =
      map[name] === undefined && LATER_FIELD_NAMES.includes(name)
        ? unsetStamp(stamp)
        : stampText(map[name]);
    if (s === undefined) return undefined;
    out[name] = s;
  }
  return out;
}

const isMap = (v: Value | undefined): v is ValueMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The version a `sync_items` record holds. One written before fields had stamps of their own
 * holds no fields: its item's are `local` (the item's texts before the change at hand), all set at
 * its stamp.
 */
export function readVersion(
  itemId: string,
  v: ValueMap | null,
  local: ValueMap | null,
): ItemVersion | null {
  if (!v) return null;
  const stamp = stampText(v.stamp);
  const changeId = text(v.changeId);
  const deviceId = text(v.deviceId);
  const op = v.op;
  const k = v.k;
  if (stamp === undefined || changeId === null || deviceId === null) return null;
  if (op !== 'put' && op !== 'delete') return null;
  const key = typeof k === 'number' && Number.isSafeInteger(k) ? k : null;
  const pos = stampText(v.pos);
  const base = { changeId, deviceId, itemId, stamp, ...(pos === undefined ? {} : { pos }) };
  let change: Change;
  if (op === 'put') {
    const fieldStamps = readStamps(v.fieldStamps, stamp);
    const deleted = stampText(v.deleted);
    change = {
      ...base,
      op,
      fields: fieldsOf(isMap(v.fields) ? v.fields : local),
      ...(fieldStamps ? { fieldStamps } : {}),
      ...(deleted === undefined ? {} : { deleted }),
    };
  } else {
    const kept = isMap(v.kept) ? v.kept : null;
    const fieldStamps = readStamps(kept?.fieldStamps, stamp);
    change = {
      ...base,
      op,
      ...(kept && isMap(kept.fields) && fieldStamps
        ? { kept: { fields: fieldsOf(kept.fields), fieldStamps } }
        : {}),
    };
  }
  return { k: key, change: normalChange(change) };
}

/** The `sync_items` record of a version. */
export function versionRecord(change: Change, k: number | null): ValueMap {
  return { ...(JSON.parse(JSON.stringify(change)) as ValueMap), k };
}

const fieldLimits: Record<keyof ItemFields, number> = {
  nome: LIMITS.nomeMax,
  quantita: LIMITS.quantitaMax,
  priorita: LIMITS.prioritaMax,
  note: LIMITS.noteMax,
  check: LIMITS.checkMax,
  corsia: LIMITS.corsiaMax,
};

/**
 * An item's texts as a change carries them. The server refuses longer texts, and one refused
 * change would hold up every later one, so a text past its limit travels cut to the limit (the
 * phone that wrote it keeps it whole).
 */
export function fieldsOf(value: ValueMap | null): ItemFields {
  const out = {} as ItemFields;
  for (const name of Object.keys(fieldLimits) as (keyof ItemFields)[]) {
    const v = value?.[name];
    const t = typeof v === 'string' ? v : name === 'check' ? 'false' : '';
    out[name] = [...t].length > fieldLimits[name] ? [...t].slice(0, fieldLimits[name]).join('') : t;
  }
  return out;
}

/** Merges the map into the record of the key, if there is one; tells whether there was. */
export async function mergeInto<K extends Key>(
  txn: Transaction,
  store: StoreRef<K, ValueMap>,
  key: K,
  value: ValueMap,
): Promise<boolean> {
  const ref = store.record(key);
  if (!(await ref.exists(txn))) return false;
  await ref.put(txn, value, { merge: true });
  return true;
}

/** The first records of the store in key order, at most `limit` of them. */
export async function firstRecords<K extends Key, V extends Value>(
  txn: Transaction,
  store: StoreRef<K, V>,
  limit: number,
): Promise<{ key: K; value: V }[]> {
  return (await store.find(txn)).slice(0, limit);
}
