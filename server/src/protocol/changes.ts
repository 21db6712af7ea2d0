// Items and their changes, and the one rule that decides between two versions of an item.

import { tryParseHlc } from './hlc';

/** The app's item fields, all text, as the item map keeps them. */
export interface ItemFields {
  nome: string;
  quantita: string;
  priorita: string;
  note: string;
  check: string;
}

export const ITEM_FIELD_NAMES = ['nome', 'quantita', 'priorita', 'note', 'check'] as const;

interface ChangeBase {
  /** Unique per device: the device and this id name the change, so a retried push is recognised. */
  readonly changeId: string;
  readonly deviceId: string;
  /** The item's global id: a UUID made on the device that first shared the item. */
  readonly itemId: string;
  /** `serialiseHlc` of the device's clock; its node is `deviceId`. */
  readonly stamp: string;
}

export interface PutChange extends ChangeBase {
  readonly op: 'put';
  readonly fields: ItemFields;
}

/** A tombstone: kept for good, so that an older edit arriving later cannot bring the item back. */
export interface DeleteChange extends ChangeBase {
  readonly op: 'delete';
}

export type Change = PutChange | DeleteChange;

/** The state of a list: each item's winning change, tombstones included. */
export type ItemStates = Map<string, Change>;

/**
 * Orders two versions of one item: the later stamp wins (its device id breaks ties between equal
 * clock readings); for the same stamp a delete beats an edit, then the change id decides. Every
 * device and the server use this order, so the winner never depends on arrival order.
 */
export function compareChanges(a: Change, b: Change): number {
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? -1 : 1;
  if (a.op !== b.op) return a.op === 'delete' ? 1 : -1;
  if (a.changeId !== b.changeId) return a.changeId < b.changeId ? -1 : 1;
  return 0;
}

/** The winner of the current version (if any) and an incoming one. */
export function mergeChange(current: Change | undefined, incoming: Change): Change {
  if (!current) return incoming;
  return compareChanges(incoming, current) > 0 ? incoming : current;
}

/**
 * Applies changes to a state in place and returns the item ids whose version changed. The result
 * is the same for any order of the same changes, with or without repeats.
 */
export function applyChanges(state: ItemStates, changes: Iterable<Change>): string[] {
  const changed = new Set<string>();
  for (const change of changes) {
    const current = state.get(change.itemId);
    const winner = mergeChange(current, change);
    if (winner !== current) {
      state.set(change.itemId, winner);
      changed.add(change.itemId);
    }
  }
  return [...changed];
}

/** The items a list shows: every item whose winning change is not a tombstone. */
export function liveItems(state: ItemStates): Map<string, ItemFields> {
  const out = new Map<string, ItemFields>();
  for (const [id, change] of state) if (change.op === 'put') out.set(id, change.fields);
  return out;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** Why a change cannot be sent or accepted, or null when it can. */
export function changeProblem(change: Change): string | null {
  if (!ID.test(change.deviceId)) return 'deviceId must be 1 to 64 letters, digits, "-" or "_"';
  if (!ID.test(change.changeId)) return 'changeId must be 1 to 64 letters, digits, "-" or "_"';
  if (!isUuid(change.itemId)) return 'itemId must be a lower-case UUID';
  const hasFields = (change as { fields?: unknown }).fields !== undefined;
  if (change.op === 'put' && !hasFields) return 'a "put" change needs its fields';
  if (change.op === 'delete' && hasFields) return 'a "delete" change carries no fields';
  const stamp = tryParseHlc(change.stamp);
  if (!stamp) return 'stamp is not a clock stamp (15 digits, "-", 4 hex digits, "-", device id)';
  if (stamp.node !== change.deviceId) return "stamp's device id differs from deviceId";
  return null;
}
