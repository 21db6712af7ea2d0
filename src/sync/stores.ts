// What the sync keeps beside the items, in the same database file, so that an item change, its
// outbox entry and the clock reading it used commit in one transaction.

import type { Change, ItemFields } from 'zuvanta-server/protocol';
import { HlcClock, LIMITS, serialiseHlc } from 'zuvanta-server/protocol';
import { intMapStoreFactory, StoreRef, type Value, type ValueMap } from '../korvel';
import { get, put, type Txn } from './korvel_txn';

const mapKind = 'Map<String, Object?>';

/** Named records: the device, the clock, the account and the household (with its cursor). */
export const stateStore = new StoreRef<string, ValueMap>('sync_state', 'String', mapKind);
/** An item's local key → `{g}`, its global id. */
export const idsStore = intMapStoreFactory.store('sync_ids');
/** A global id → `{k, stamp, op, changeId, deviceId}`: its local key (null once deleted) and the
 * version the local list holds, which a pulled change must beat. */
export const itemsStore = new StoreRef<string, ValueMap>('sync_items', 'String', mapKind);
/** Local changes not yet pushed, in the order they were made (the keys only grow). */
export const outboxStore = intMapStoreFactory.store('sync_outbox');

export interface DeviceState {
  id: string;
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
  stamp: string;
  op: 'put' | 'delete';
  changeId: string;
  deviceId: string;
}

const text = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);

export async function readHousehold(txn: Txn): Promise<HouseholdState | null> {
  const v = await get(txn, stateStore, 'household');
  if (!v) return null;
  const id = text(v.id);
  const cursor = v.cursor;
  if (id === null || typeof cursor !== 'number' || !Number.isSafeInteger(cursor)) return null;
  return { id, name: text(v.name) ?? '', cursor };
}

export async function writeHousehold(txn: Txn, household: HouseholdState): Promise<void> {
  await put(txn, stateStore, 'household', { ...household });
}

export async function readAccount(txn: Txn): Promise<AccountState | null> {
  const email = text((await get(txn, stateStore, 'account'))?.email);
  return email === null ? null : { email };
}

export async function readServer(txn: Txn): Promise<string | null> {
  return text((await get(txn, stateStore, 'server'))?.address);
}

/** This device's id, made on first need and kept for good. */
export async function deviceId(txn: Txn): Promise<string> {
  const known = text((await get(txn, stateStore, 'device'))?.id);
  if (known !== null) return known;
  const id = crypto.randomUUID();
  await put(txn, stateStore, 'device', { id });
  return id;
}

/** The device's clock, resumed from its last stamp so that no stamp is ever handed out twice. */
export async function readClock(txn: Txn): Promise<HlcClock> {
  const device = await deviceId(txn);
  const last = text((await get(txn, stateStore, 'clock'))?.last);
  try {
    return new HlcClock(device, last);
  } catch {
    // A reading that cannot be parsed: the wall clock alone still orders later changes.
    return new HlcClock(device);
  }
}

export async function saveClock(txn: Txn, clock: HlcClock): Promise<void> {
  if (clock.last !== null) await put(txn, stateStore, 'clock', { last: serialiseHlc(clock.last) });
}

export function readVersion(v: ValueMap | null): ItemVersion | null {
  if (!v) return null;
  const stamp = text(v.stamp);
  const changeId = text(v.changeId);
  const deviceId = text(v.deviceId);
  const op = v.op;
  const k = v.k;
  if (stamp === null || changeId === null || deviceId === null) return null;
  if (op !== 'put' && op !== 'delete') return null;
  const key = typeof k === 'number' && Number.isSafeInteger(k) ? k : null;
  return { k: key, stamp, op, changeId, deviceId };
}

export function versionOf(change: Change, k: number | null): ItemVersion {
  return {
    k,
    stamp: change.stamp,
    op: change.op,
    changeId: change.changeId,
    deviceId: change.deviceId,
  };
}

const fieldLimits: Record<keyof ItemFields, number> = {
  nome: LIMITS.nomeMax,
  quantita: LIMITS.quantitaMax,
  priorita: LIMITS.prioritaMax,
  note: LIMITS.noteMax,
  check: LIMITS.checkMax,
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
