/*
 * Exercises the queue of local list changes that wait to be sent, from the write that creates an
 * entry to its removal or restamping. Each test gets its own temporary database, attaches a
 * household when the list should count as shared, writes through the same functions for add,
 * update and delete, and then reads the queue back in order. Tests about stamps pin `Date.now`,
 * and those about durability reopen the database so that only what was saved can answer. The
 * database handle and its temporary wrapper are shared between the hooks and the tests.
 */
import type { Database } from 'korvel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Change,
  changeProblem,
  HLC_AHEAD_MS,
  isUuid,
  type PutChange,
  parseHlc,
  stampsOf,
} from 'zuvanta-server/protocol';
import { attachHousehold, detachHousehold } from './household';
import { idsStore, itemsStore, outboxStore, stateStore } from './stores';
import { items, type TempDb, tempDb } from './testing';
import {
  addItem,
  deleteItem,
  onOutboxWritten,
  readOutbox,
  removePushed,
  restampOutbox,
  updateItem,
} from './writes';

/**
 * Every value is a string, `check` included, and `extra` overrides the defaults. No `corsia` is
 * set here, yet a queued change carries it as an empty string.
 */
const item = (nome: string, extra: Record<string, string> = {}) => ({
  nome,
  quantita: '1',
  priorita: '',
  note: '',
  check: 'false',
  id: null,
  ...extra,
});

/**
 * Drops the queue keys and keeps the changes in queue order. The limit is far above what any test
 * here queues, so this is the whole outbox.
 */
async function outbox(db: Database): Promise<Change[]> {
  return (await readOutbox(db, 10_000)).map((entry) => entry.change);
}

/**
 * One transaction for the three counts, so they describe the same moment. `items` here counts
 * `itemsStore`, the sync's own records, not the list's rows, which is why it can be 0 while the
 * list has items.
 */
async function storeSizes(db: Database) {
  return db.transaction(async (txn) => ({
    ids: (await idsStore.find(txn)).length,
    items: (await itemsStore.find(txn)).length,
    outbox: (await outboxStore.find(txn)).length,
  }));
}

let temp: TempDb;
let db: Database;

beforeEach(async () => {
  temp = tempDb();
  db = await temp.open();
});

afterEach(async () => {
  // Several tests pin `Date.now`; without this the fixed time would carry over into the next
  // test's stamps.
  vi.restoreAllMocks();
  await temp.remove();
});

describe('local writes of a list that is not shared', () => {
  it('keep nothing for the sync and tell nobody', async () => {
    const told = vi.fn();
    const stop = onOutboxWritten(told);
    const key = await addItem(db, items, item('Pane'));
    await updateItem(db, items, key, item('Pane nero'));
    await deleteItem(db, items, key);
    stop();
    expect(await storeSizes(db)).toEqual({ ids: 0, items: 0, outbox: 0 });
    expect(told).not.toHaveBeenCalled();
  });
});

describe('local writes of a shared list', () => {
  // The list is still empty when it is attached, so attaching queues no puts and the outbox holds
  // only what each test writes.
  beforeEach(async () => {
    await attachHousehold(db, items, { id: 'h1', name: 'Home' });
  });

  it('queue a put with a new global id, then puts and a tombstone under the same id', async () => {
    const key = await addItem(db, items, item('Latte'));
    // Only `check` is passed, to show below that the queued change still carries the full set of
    // fields.
    await updateItem(db, items, key, { check: 'true' });
    await deleteItem(db, items, key);
    const [added, ticked, deleted] = await outbox(db);
    const fields = {
      nome: 'Latte',
      quantita: '1',
      priorita: '',
      note: '',
      check: 'false',
      corsia: '',
    };
    expect(added).toMatchObject({ op: 'put', fields });
    expect(isUuid(added!.itemId)).toBe(true);
    // The merged record is what travels, not just the fields the update named.
    expect((ticked as PutChange).fields).toEqual({ ...fields, check: 'true' });
    expect(deleted).toMatchObject({ op: 'delete', itemId: added!.itemId });
    expect(new Set([added!.changeId, ticked!.changeId, deleted!.changeId]).size).toBe(3);
    // Stamps are compared as plain strings. That works because the time and counter in front have
    // a fixed width, so text order is stamp order.
    expect(added!.stamp < ticked!.stamp && ticked!.stamp < deleted!.stamp).toBe(true);
    expect(parseHlc(added!.stamp).node).toBe(added!.deviceId);
    // The tombstone stays, to beat older edits; the key remembers its item, for an undo.
    expect(await storeSizes(db)).toEqual({ ids: 1, items: 1, outbox: 3 });
  });

  it('queue nothing for a key that holds no item', async () => {
    await updateItem(db, items, 99, item('Nessuno'));
    await deleteItem(db, items, 99);
    expect(await outbox(db)).toEqual([]);
  });

  it('tell the engine after the commit, once per write', async () => {
    const told = vi.fn();
    const stop = onOutboxWritten(told);
    await addItem(db, items, item('Uova'));
    stop();
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('cut texts past the server limits in the change, not in the item', async () => {
    const key = await addItem(db, items, item('n'.repeat(250), { note: '😀'.repeat(2001) }));
    const [change] = (await outbox(db)) as PutChange[];
    expect(change!.fields.nome).toHaveLength(200);
    // Spreading counts code points, where `length` would count two units for each emoji: 2001
    // emoji have length 4002 and are cut to 2000 whole characters, with no pair split.
    expect([...change!.fields.note]).toHaveLength(2000);
    const stored = await db.transaction(async (txn) => (await items.find(txn))[0]);
    expect(stored!.key).toBe(key);
    expect(stored!.value.nome).toHaveLength(250);
  });

  it('keep no item whose change could not be queued: the save fails whole', async () => {
    // A device id no stamp can carry makes the outbox write fail after the item was put.
    await db.transaction((txn) => stateStore.record('device').put(txn, { id: 'not a device id' }));
    await expect(addItem(db, items, item('Sale'))).rejects.toThrow(/Device id/);
    // Reads through a newly opened database, so the check covers what was really committed.
    const after = await temp.reopen();
    expect(await after.transaction((txn) => items.find(txn))).toEqual([]);
    expect(await outbox(after)).toEqual([]);
  });

  it('keep the item and its change together across a restart, stamps still rising', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(2_000_000_000_000);
    await addItem(db, items, item('Riso'));
    const reopened = await temp.reopen();
    // The wall clock went back: the stored reading still puts the next stamp after the last.
    now.mockReturnValue(1_000_000_000_000);
    const key = (await reopened.transaction((txn) => items.find(txn)))[0]!.key;
    await updateItem(reopened, items, key, { nome: 'Riso rosso' });
    const [first, second] = await outbox(reopened);
    expect(second!.itemId).toBe(first!.itemId);
    // The second edit happens at half the first one's clock reading, so a stamp made from the wall
    // clock alone would sort before the first and the rename would look older than the item.
    expect(second!.stamp > first!.stamp).toBe(true);
  });
});

describe('sharing the list for the first time', () => {
  it('gives every existing item an id and a put, and later items too', async () => {
    await addItem(db, items, item('uno'));
    await addItem(db, items, item('due'));
    expect(await attachHousehold(db, items, { id: 'h1', name: 'Home' })).toBe(2);
    await addItem(db, items, item('tre'));
    const queued = await outbox(db);
    // Existing items are queued in the order they were added, ahead of anything written after
    // sharing.
    expect(queued.map((c) => (c as PutChange).fields.nome)).toEqual(['uno', 'due', 'tre']);
    expect(new Set(queued.map((c) => c.itemId)).size).toBe(3);
  });

  it('starts afresh after leaving: old ids and waiting changes are dropped, items kept', async () => {
    await attachHousehold(db, items, { id: 'h1', name: 'Home' });
    await addItem(db, items, item('uno'));
    await detachHousehold(db);
    expect(await storeSizes(db)).toEqual({ ids: 0, items: 0, outbox: 0 });
    await addItem(db, items, item('due'));
    // Both count: "uno", kept from the first household, and "due", added while the list was not
    // shared.
    expect(await attachHousehold(db, items, { id: 'h2', name: 'Other' })).toBe(2);
  });
});

describe('taking pushed changes out of the outbox', () => {
  it('removes only the entries the server named and that still hold the pushed change', async () => {
    await attachHousehold(db, items, { id: 'h1', name: 'Home' });
    await addItem(db, items, item('a'));
    await addItem(db, items, item('b'));
    await addItem(db, items, item('c'));
    // Takes two of the three entries, so "c" is never part of the pushed batch and must survive
    // whatever the server confirms.
    const batch = await readOutbox(db, 2);
    expect(batch).toHaveLength(2);
    // The server confirmed only the first; the second stays for the next push.
    const removed = await removePushed(db, batch, new Set([batch[0]!.change.changeId]));
    expect(removed).toBe(1);
    expect((await outbox(db)).map((c) => (c as PutChange).fields.nome)).toEqual(['b', 'c']);
    // A stale batch whose key now holds another change removes nothing.
    const stale = [{ key: batch[1]!.key, change: { ...batch[1]!.change, changeId: 'other' } }];
    // The set does name "other", but the entry stored under that key still holds the change for
    // "b", so the ids differ and it stays.
    expect(await removePushed(db, stale, new Set(['other']))).toBe(0);
  });
});

describe('a saved clock from a phone that met a broken stamp', () => {
  const NOW = 1_900_000_000_000;
  // Ten years of 365 days: 1,900,000,000,000 + 315,360,000,000 = 2,215,360,000,000, padded to 15
  // digits in the table below.
  const farAhead = NOW + 10 * 365 * 86_400_000;
  // Past any clock's reading it is repaired to now; merely ahead it is kept, until the server's
  // stamp_ahead answer sets the clock by the server's (see below).
  it.each([
    ['the largest', '999999999999999-ffff-', NOW],
    ['one below the largest', '999999999999999-fffe-', NOW],
    ['far in the past', '000000000000000-0000-', NOW],
    ['far in the future', `${String(farAhead).padStart(15, '0')}-0000-`, farAhead],
    ['malformed', '99999999999999x-0000-', NOW],
  ])('%s: the phone starts and stamps its edits', async (_name, saved, wallMs) => {
    await attachHousehold(db, items, { id: 'h1', name: 'Home' });
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const device = 'phone-1';
    // Written after attaching, so that these records are the ones in place when the database is
    // reopened.
    await db.transaction(async (txn) => {
      await stateStore.record('device').put(txn, { id: device });
      await stateStore.record('clock').put(txn, { last: `${saved}${device}` });
    });
    const reopened = await temp.reopen();
    await addItem(reopened, items, item('Pane'));
    const [change] = await outbox(reopened);
    // The counter is left out of the match on purpose: when the saved time is kept, as in the far
    // future row, it is not the time that moves the stamp on.
    expect(parseHlc(change!.stamp)).toMatchObject({ wallMs, node: device });
  });
});

describe('stamping the outbox again by the server clock', () => {
  const SERVER = 1_900_000_000_000;
  const AHEAD = 3_600_000;

  it('gives every change stamped ahead a stamp the server takes, in order, and keeps the clock set', async () => {
    await attachHousehold(db, items, { id: 'h1', name: 'Home' });
    // Ten seconds behind the server, so this first put is not ahead and must come through
    // unchanged.
    const now = vi.spyOn(Date, 'now').mockReturnValue(SERVER - 10_000);
    const early = await addItem(db, items, item('Sale'));
    // The phone's clock then jumps an hour ahead.
    now.mockReturnValue(SERVER + AHEAD);
    const key = await addItem(db, items, item('Riso'));
    await updateItem(db, items, key, { nome: 'Riso rosso' });
    await deleteItem(db, items, early);
    const before = await outbox(db);
    const told = vi.fn();
    const stop = onOutboxWritten(told);
    // Four changes wait, but only three were stamped an hour ahead: the put of "Riso", its rename
    // and the delete of "Sale".
    expect(await restampOutbox(db, items, SERVER)).toBe(3);
    stop();
    expect(told).toHaveBeenCalledOnce();
    const after = await outbox(db);
    const limit = SERVER + HLC_AHEAD_MS;
    // Same changes, same order; none stamped past what the server takes.
    expect(after.map((c) => c.changeId)).toEqual(before.map((c) => c.changeId));
    expect(after[0]).toEqual(before[0]);
    for (const c of after) {
      // A put also carries stamps in `fieldStamps` and `pos`, so checking `c.stamp` alone would
      // not be enough.
      for (const s of stampsOf(c)) expect(parseHlc(s).wallMs).toBeLessThanOrEqual(limit);
      expect(changeProblem(c)).toBeNull();
    }
    const stamps = after.map((c) => c.stamp);
    // Sorts a copy, since `sort` works in place and the array would otherwise be compared with
    // itself.
    expect([...stamps].sort()).toEqual(stamps);
    // The rename still merges as an edit of the name only, on the item made by the first.
    const rename = after[2] as PutChange;
    expect(rename.fieldStamps!.nome).toBe(rename.stamp);
    expect(rename.fieldStamps!.note).toBe(after[1]!.stamp);
    expect(rename.pos).toBe(after[1]!.stamp);
    // The item's place follows, and later edits, even after a restart, stamp by the server.
    const shown = await db.transaction((txn) => items.record(key).get(txn));
    expect(shown?.posizione).toBe(after[1]!.stamp);
    const reopened = await temp.reopen();
    // `Date.now` still reads an hour ahead here, so a stamp within the limit can only come from
    // the corrected clock that was saved.
    await updateItem(reopened, items, key, { note: 'integrale' });
    const last = (await outbox(reopened)).at(-1)!;
    expect(parseHlc(last.stamp).wallMs).toBeLessThanOrEqual(limit);
    expect(last.stamp > stamps.at(-1)!).toBe(true);
    // Nothing is ahead any more, the new edit included, so a second run changes nothing.
    expect(await restampOutbox(reopened, items, SERVER)).toBe(0);
  });
});
