// Pulled changes into the local list. A page commits in one transaction with the cursor past it,
// so a crash re-pulls the page rather than skipping it, and applying it again changes nothing.
// Nothing written here goes to the outbox: the change came from the server.

import type { Database, StoreRef, Transaction, ValueMap } from 'korvel';
import {
  type Change,
  changeProblem,
  type HlcClock,
  ITEM_FIELD_NAMES,
  LIMITS,
  type ListInfo,
  mergeChange,
  type PulledChange,
} from 'zuvanta-server/protocol';
import { FIRST_LIST_ID, withList } from '../services/lists';
import { applyNamings, ensureList, knownNaming, takesListChanges } from './sharedLists';
import {
  idsStore,
  itemsStore,
  mergeInto,
  POSITION_FIELD,
  readClock,
  readHousehold,
  readVersion,
  saveClock,
  versionRecord,
  writeHousehold,
} from './stores';

type ItemStore = StoreRef<number, ValueMap>;

/**
 * Merges one change into the version the list holds, field by field; tells whether the list's
 * version changed. Only the texts the merge changed are written into the item, so a text kept
 * whole here (longer than a change carries) stays whole while another field changes.
 */
async function applyChange(txn: Transaction, store: ItemStore, change: Change): Promise<boolean> {
  const held = await itemsStore.record(change.itemId).get(txn);
  const heldKey = typeof held?.k === 'number' ? held.k : null;
  const local = heldKey === null ? null : await store.record(heldKey).get(txn);
  const known = readVersion(change.itemId, held, local);
  const merged = mergeChange(known?.change, change);
  if (known && merged === known.change) return false;
  let key = known?.k ?? null;
  if (merged.op === 'put') {
    const was = known?.change.op === 'put' && local !== null ? known.change.fields : null;
    const texts: ValueMap = { [POSITION_FIELD]: merged.pos ?? merged.stamp };
    for (const name of ITEM_FIELD_NAMES) {
      if (was?.[name] !== merged.fields[name]) texts[name] = merged.fields[name] ?? '';
    }
    if (key === null || !(await mergeInto(txn, store, key, texts))) {
      if (key !== null) await idsStore.record(key).delete(txn);
      key = await store.add(
        txn,
        withList(
          { ...merged.fields, [POSITION_FIELD]: texts[POSITION_FIELD]!, id: null },
          merged.list ?? FIRST_LIST_ID,
        ),
      );
      await idsStore.record(key).put(txn, { g: change.itemId });
    }
  } else if (key !== null) {
    await store.record(key).delete(txn);
    await idsStore.record(key).delete(txn);
    key = null;
  }
  await itemsStore.record(change.itemId).put(txn, versionRecord(merged, key));
  return true;
}

/** Merges pulled versions into the list, each into its list; gives how many items changed. */
async function applyVersions(
  txn: Transaction,
  store: ItemStore,
  clock: HlcClock,
  changes: readonly PulledChange[],
): Promise<number> {
  let changed = 0;
  for (const pulled of changes) {
    const { seq: _seq, ...change } = pulled;
    // The server checked it; one it should not have sent must not stop the rest.
    if (changeProblem(change as Change) !== null) continue;
    clock.receive(change.stamp);
    if (!(await takesListChanges(txn, change.list))) continue;
    if (change.list !== undefined) await ensureList(txn, change.list);
    if (await applyChange(txn, store, change as Change)) changed++;
  }
  return changed;
}

export interface PageResult {
  /** False when the device left the household meanwhile: nothing was applied. */
  applied: boolean;
  /** Items whose local version changed. */
  changed: number;
}

/**
 * Applies a pulled page and moves the household's cursor past it, in one transaction. A page
 * for a household this device no longer belongs to is dropped. The page's lists are named first,
 * so that their items find them; a change of a list this phone stopped sharing is passed over.
 */
export function applyPage(
  db: Database,
  store: ItemStore,
  householdId: string,
  changes: readonly PulledChange[],
  cursor: number,
  lists: readonly ListInfo[] = [],
): Promise<PageResult> {
  return db.transaction(async (txn) => {
    const household = await readHousehold(txn);
    if (household?.id !== householdId) return { applied: false, changed: 0 };
    const clock = await readClock(txn);
    for (const naming of lists) clock.receive(naming.stamp);
    await applyNamings(txn, store, lists);
    const changed = await applyVersions(txn, store, clock, changes);
    await saveClock(txn, clock);
    if (cursor > household.cursor) await writeHousehold(txn, { ...household, cursor });
    return { applied: true, changed };
  });
}

/**
 * Versions that stand for a pull from `from` to `cursor`: every item whose `seq` lies past `from`
 * up to `cursor`, at its version at `cursor`, in increasing `seq`. A `change` event carries them;
 * this phone's own push is such a span with no versions, since it holds what it sent.
 */
export interface Span {
  from: number;
  cursor: number;
  changes: readonly PulledChange[];
}

const cursorLike = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/**
 * The span a `change` event's data carries, or null when it carries none or any part of it is not
 * what the server sends: taking part of an event and moving the cursor past it would skip the
 * rest for good, so a doubtful event is left to a pull.
 */
export function carriedSpan(data: unknown): Span | null {
  if (typeof data !== 'object' || data === null) return null;
  const { from, cursor, changes } = data as { from?: unknown; cursor?: unknown; changes?: unknown };
  if (!cursorLike(from) || !cursorLike(cursor) || from >= cursor) return null;
  if (!Array.isArray(changes) || changes.length > LIMITS.pullMax) return null;
  const items = new Set<string>();
  let last = from;
  for (const pulled of changes as unknown[]) {
    if (typeof pulled !== 'object' || pulled === null) return null;
    const { seq, ...change } = pulled as { seq?: unknown; itemId?: unknown };
    // Each item once, in increasing `seq`, all within the span: what a pull page holds.
    if (!Number.isSafeInteger(seq) || (seq as number) <= last || (seq as number) > cursor) {
      return null;
    }
    last = seq as number;
    if (changeProblem(change) !== null) return null;
    const itemId = (change as Change).itemId;
    if (items.has(itemId)) return null;
    items.add(itemId);
  }
  return { from, cursor, changes: changes as PulledChange[] };
}

/**
 * Takes a span as a pulled page: its versions past the stored cursor merged in and the cursor
 * moved to the span's end, in one transaction. Nothing is applied when the span does not join the
 * stored cursor, when the device left the household, or when a version belongs to a list this
 * phone has no naming of: spans carry no namings, so only a pull can name it.
 */
export function applySpan(
  db: Database,
  store: ItemStore,
  householdId: string,
  span: Span,
): Promise<PageResult> {
  return db.transaction(async (txn) => {
    const household = await readHousehold(txn);
    if (household?.id !== householdId) return { applied: false, changed: 0 };
    if (household.cursor < span.from || household.cursor >= span.cursor) {
      return { applied: false, changed: 0 };
    }
    const past = span.changes.filter((c) => c.seq > household.cursor);
    for (const { list } of past) {
      if (list === undefined || !(await takesListChanges(txn, list))) continue;
      if ((await knownNaming(txn, list)) === null) return { applied: false, changed: 0 };
    }
    const clock = await readClock(txn);
    const changed = await applyVersions(txn, store, clock, past);
    await saveClock(txn, clock);
    await writeHousehold(txn, { ...household, cursor: span.cursor });
    return { applied: true, changed };
  });
}
