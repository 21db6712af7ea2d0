/*
 * Checks the rules for sharing single lists on a local database, with no server or engine running.
 * Local writes fill the outbox, `sent` empties it as a successful push would, and `applyPage`
 * plays the part of a pull, so a test can go through send and receive step by step. The first
 * suite follows what leaves the phone, the second what arrives. List names travel apart from item
 * changes, as namings read through `pendingNamings`, and `sent` leaves those pending. Each test
 * starts on a fresh database, and a household must be attached before a list can be shared.
 */
import type { Database, ValueMap } from 'korvel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Change,
  changeProblem,
  type ListInfo,
  mergeChange,
  type PulledChange,
} from 'zuvanta-server/protocol';
import { createList, FIRST_LIST_ID, LIST_FIELD, listsStore, readLists } from '../services/lists';
import { applyPage } from './apply';
import { attachHousehold, detachHousehold } from './household';
import {
  deleteListEverywhere,
  pendingNamings,
  renameListEverywhere,
  restoreListEverywhere,
  shareList,
  stopSharingList,
} from './sharedLists';
import { idsStore, SHARED_FIELD } from './stores';
import { items, type TempDb, tempDb } from './testing';
import { addItem, deleteItem, readOutbox, removePushed, updateItem } from './writes';

const HOUSEHOLD = { id: 'h1', name: 'Casa' };
/**
 * Fixed, so that expected values can name the list; it has the form of a version 4 UUID, as
 * generated ids do in practice.
 */
const LIST = '00000000-0000-4000-9000-000000000001';

/**
 * Without `lista` the field is left out altogether, which is how an item of the first list is
 * stored.
 */
const item = (nome: string, lista?: string): ValueMap => ({
  nome,
  quantita: '1',
  priorita: '',
  note: '',
  check: 'false',
  id: null,
  ...(lista === undefined ? {} : { [LIST_FIELD]: lista }),
});

let temp: TempDb;
let db: Database;

beforeEach(async () => {
  temp = tempDb();
  db = await temp.open();
});

afterEach(async () => {
  await temp.remove();
});

/**
 * The limit is far above what a test queues, so this reads the whole outbox.
 */
async function outbox(): Promise<Change[]> {
  return (await readOutbox(db, 10_000)).map((entry) => entry.change);
}

/** Takes everything out of the outbox, as a push the server took does. */
async function sent(): Promise<Change[]> {
  // Returns what it removed, so a test can compare later changes with the ids and stamps that went
  // out first.
  const entries = await readOutbox(db, 10_000);
  await removePushed(db, entries, new Set(entries.map((e) => e.change.changeId)));
  return entries.map((e) => e.change);
}

const newList = (nome: string, id?: string) =>
  db.transaction((txn) => createList(txn, nome, id === undefined ? {} : { id }));

async function listRecord(id: string) {
  return db.transaction((txn) => listsStore.record(id).get(txn));
}

/**
 * Maps list id to name; the first list is always among them, with null for its name.
 */
async function namesOnPhone(): Promise<Record<string, string | null>> {
  const lists = await db.transaction((txn) => readLists(txn));
  return Object.fromEntries(lists.map((l) => [l.id, l.nome]));
}

async function itemsOnPhone(): Promise<{ nome: unknown; lista: unknown }[]> {
  return (await items.find(db)).map(({ value }) => ({ nome: value.nome, lista: value.lista }));
}

/**
 * The padding makes string order agree with time order: 900 becomes `000000000000900`, which sorts
 * before `000000000001001`, whereas a bare '900' would sort after '1001'.
 */
const stamp = (wallMs: number, device = 'other') =>
  `${String(wallMs).padStart(15, '0')}-0000-${device}`;

/**
 * Everything follows from `n`: the same number gives the same item, change and stamp, so pulled(7,
 * …) twice is one change delivered twice. Without `list` the key is absent, meaning the first
 * list.
 */
function pulled(n: number, nome: string, list?: string, seq = n): PulledChange {
  return {
    changeId: `x${n}`,
    deviceId: 'other',
    itemId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    stamp: stamp(1000 + n),
    op: 'put',
    fields: { nome, quantita: '', priorita: '', note: '', check: 'false', corsia: '' },
    ...(list === undefined ? {} : { list }),
    seq,
  };
}

/**
 * Namings here are always about LIST; `wallMs` alone decides which of two is the later.
 */
const naming = (name: string, wallMs: number, deleted = false): ListInfo => ({
  id: LIST,
  name,
  stamp: stamp(wallMs),
  deleted,
});

describe('writes of several lists', () => {
  it('send the first list and a shared list, each change with its list, and nothing of others', async () => {
    const shared = await newList('Ferramenta', LIST);
    const apart = await newList('Regali');
    await attachHousehold(db, items, HOUSEHOLD);
    await shareList(db, items, shared);
    await sent();
    const pane = await addItem(db, items, item('pane'));
    const chiodi = await addItem(db, items, item('chiodi', shared));
    // The list kept apart sees an add, an edit and a delete, as each kind of write could leak on
    // its own.
    const segreto = await addItem(db, items, item('segreto', apart));
    await updateItem(db, items, segreto, { note: 'per Anna' });
    await deleteItem(db, items, segreto);
    await updateItem(db, items, chiodi, { quantita: '100' });
    await deleteItem(db, items, pane);
    const changes = await outbox();
    // Two entries for 'chiodi' show that the edit is queued separately from the add. A delete
    // carries no fields, so its name is written as ''.
    expect(changes.map((c) => [c.op, c.op === 'put' ? c.fields.nome : '', c.list])).toEqual([
      ['put', 'pane', undefined],
      ['put', 'chiodi', LIST],
      ['put', 'chiodi', LIST],
      ['delete', '', undefined],
    ]);
    expect(changes.map(changeProblem)).toEqual([null, null, null, null]);
    expect(JSON.stringify(changes)).not.toContain('segreto');
  });

  it('sharing a list queues its naming and each of its items, and only those', async () => {
    await attachHousehold(db, items, HOUSEHOLD);
    const list = await newList('Ferramenta', LIST);
    await addItem(db, items, item('pane'));
    await addItem(db, items, item('chiodi', list));
    await addItem(db, items, item('viti', list));
    // Clears 'pane', which was queued when it was added. 'chiodi' and 'viti' were not, their list
    // being still private, so what follows comes from sharing alone.
    await sent();
    // The count covers the two items and not the naming, which is checked separately below.
    expect(await shareList(db, items, list)).toEqual({ queued: 2, pullAgain: false });
    expect((await outbox()).map((c) => [c.op === 'put' && c.fields.nome, c.list])).toEqual([
      ['chiodi', LIST],
      ['viti', LIST],
    ]);
    expect(await pendingNamings(db)).toEqual([
      { id: LIST, name: 'Ferramenta', stamp: expect.any(String), deleted: false },
    ]);
    expect((await listRecord(list))?.[SHARED_FIELD]).toBe(true);
    // Shared already: nothing more is queued.
    expect(await shareList(db, items, list)).toEqual({ queued: 0, pullAgain: false });
  });

  it('a list is shared only from a phone in a household', async () => {
    const list = await newList('Ferramenta');
    await expect(shareList(db, items, list)).rejects.toThrow(/household/);
    await attachHousehold(db, items, HOUSEHOLD);
    // The first list is shared by attaching the household, so asking for it by itself is refused
    // even from a member phone.
    await expect(shareList(db, items, FIRST_LIST_ID)).rejects.toThrow(/first list/);
  });

  it('an item moved to another list is gone from the one and new in the other', async () => {
    const list = await newList('Ferramenta', LIST);
    await attachHousehold(db, items, HOUSEHOLD);
    await shareList(db, items, list);
    const key = await addItem(db, items, item('colla'));
    const [made] = await sent();
    // Only the list field changes, yet two changes must result: a delete under the old id for the
    // first list, then a put under a new id that carries the item's other fields too.
    await updateItem(db, items, key, { [LIST_FIELD]: list });
    const [gone, again] = await outbox();
    expect(gone).toMatchObject({ op: 'delete', itemId: made!.itemId });
    expect(gone!.list).toBeUndefined();
    expect(again).toMatchObject({ op: 'put', list: LIST, fields: { nome: 'colla' } });
    expect(again!.itemId).not.toBe(made!.itemId);
  });

  it('joining shares the first list only, and leaving keeps every list on the phone', async () => {
    const list = await newList('Ferramenta', LIST);
    await addItem(db, items, item('pane'));
    await addItem(db, items, item('chiodi', list));
    // One item is queued, 'pane'; 'chiodi' is in a list of its own and waits for shareList.
    expect(await attachHousehold(db, items, HOUSEHOLD)).toBe(1);
    expect((await outbox()).map((c) => c.list)).toEqual([undefined]);
    await shareList(db, items, list);
    await detachHousehold(db);
    expect(await itemsOnPhone()).toEqual([
      { nome: 'pane', lista: undefined },
      { nome: 'chiodi', lista: LIST },
    ]);
    expect(await namesOnPhone()).toEqual({ [FIRST_LIST_ID]: null, [LIST]: 'Ferramenta' });
    // The mark is removed, not set to false, and the naming that was waiting is dropped with it.
    expect(await listRecord(list)).not.toHaveProperty(SHARED_FIELD);
    expect(await pendingNamings(db)).toEqual([]);
  });

  it('a phone that stops sharing a list keeps it, and neither sends nor takes its changes', async () => {
    const list = await newList('Ferramenta', LIST);
    await attachHousehold(db, items, HOUSEHOLD);
    await shareList(db, items, list);
    const key = await addItem(db, items, item('chiodi', list));
    // Kept to prove later that sharing again goes on with the same item and the same field stamps.
    const [first] = (await sent()).filter((c) => c.list === LIST);
    await stopSharingList(db, list);
    await updateItem(db, items, key, { nome: 'chiodi lunghi' });
    expect(await outbox()).toEqual([]);
    // The page's cursor moves on to 10 although 'viti' is skipped, since its list is not shared
    // now. A later pull from 10 would never bring it, which is why sharing again must ask to pull
    // from the start.
    await applyPage(db, items, HOUSEHOLD.id, [pulled(7, 'viti', LIST)], 10);
    expect(await itemsOnPhone()).toEqual([{ nome: 'chiodi lunghi', lista: LIST }]);

    // Shared again: what changed here goes under the item's own id, and the pulls start over.
    expect(await shareList(db, items, list)).toEqual({ queued: 1, pullAgain: true });
    const [again] = await outbox();
    // The same id as before, or the household would end up with the item twice.
    expect(again).toMatchObject({ itemId: first!.itemId, list: LIST });
    expect(again?.op === 'put' && again.fields.nome).toBe('chiodi lunghi');
    // Only the name changed while the list was apart, so the quantity keeps its old stamp. A new
    // stamp on every field would let this phone's stale values win over edits made elsewhere in
    // the meantime.
    const merged = mergeChange(first, again!);
    expect(merged.op === 'put' && merged.fieldStamps?.quantita).toBe(
      first?.op === 'put' && first.fieldStamps?.quantita,
    );
    // The same page once more, as the restarted pulls would deliver it; now the list is shared and
    // 'viti' is taken.
    await applyPage(db, items, HOUSEHOLD.id, [pulled(7, 'viti', LIST)], 10);
    expect(await itemsOnPhone()).toContainEqual({ nome: 'viti', lista: LIST });
  });

  it('a list stopped sharing and then deleted here does not come back with a pull', async () => {
    const list = await newList('Ferramenta', LIST);
    await attachHousehold(db, items, HOUSEHOLD);
    await shareList(db, items, list);
    await addItem(db, items, item('chiodi', list));
    await sent();
    await stopSharingList(db, list);
    await deleteListEverywhere(db, items, list);
    expect(await outbox()).toEqual([]);
    // The one naming left is the one shareList queued. Deleting after sharing has stopped is a
    // private matter, so no deletion is announced to the household.
    expect((await pendingNamings(db)).map((n) => n.deleted)).toEqual([false]);
    // The naming bears the current time, so it is not turned away merely for being old: the list
    // has to stay gone even for a fresh name and a new item.
    await applyPage(db, items, HOUSEHOLD.id, [pulled(7, 'viti', LIST)], 10, [
      naming('Bricolage', Date.now()),
    ]);
    expect(await namesOnPhone()).toEqual({ [FIRST_LIST_ID]: null });
    expect(await itemsOnPhone()).toEqual([]);
  });

  it('deleting a shared list deletes its items for everyone, and the undo brings them back', async () => {
    const list = await newList('Ferramenta', LIST);
    await attachHousehold(db, items, HOUSEHOLD);
    await shareList(db, items, list);
    await addItem(db, items, item('chiodi', list));
    await addItem(db, items, item('pane'));
    const shared = await sent();
    const deleted = await deleteListEverywhere(db, items, list);
    // `shared[0]` is 'chiodi', the first item added. The single entry also shows that 'pane', in
    // the first list, is untouched.
    expect(await outbox()).toEqual([
      expect.objectContaining({ op: 'delete', list: LIST, itemId: shared[0]!.itemId }),
    ]);
    // One naming, not two: the deletion takes the place of the pending one from shareList.
    expect(await pendingNamings(db)).toEqual([expect.objectContaining({ deleted: true })]);
    expect(await itemsOnPhone()).toEqual([{ nome: 'pane', lista: undefined }]);
    // Empties the outbox, so what is read after the undo comes from the undo alone.
    await sent();

    await restoreListEverywhere(db, items, deleted);
    expect(await itemsOnPhone()).toContainEqual({ nome: 'chiodi', lista: LIST });
    // The undo puts the item back under the id it was deleted with, unlike a move between lists,
    // which makes a new one.
    expect(await outbox()).toEqual([
      expect.objectContaining({ op: 'put', list: LIST, itemId: shared[0]!.itemId }),
    ]);
    expect(await pendingNamings(db)).toEqual([
      expect.objectContaining({ name: 'Ferramenta', deleted: false }),
    ]);
  });

  it('a shared list renamed here sends its new name; one not shared sends nothing', async () => {
    const list = await newList('Ferramenta', LIST);
    const apart = await newList('Regali');
    await attachHousehold(db, items, HOUSEHOLD);
    await shareList(db, items, list);
    const [before] = await pendingNamings(db);
    await renameListEverywhere(db, list, 'Bricolage');
    await renameListEverywhere(db, apart, 'Compleanni');
    const [after] = await pendingNamings(db);
    expect(after).toMatchObject({ id: LIST, name: 'Bricolage' });
    // Strictly later, even when both stamps are made within the same millisecond; an equal stamp
    // would not mark the new name as the newer one.
    expect(after!.stamp > before!.stamp).toBe(true);
    // The rename replaced the waiting naming, and 'Regali', never shared, added none.
    expect(await pendingNamings(db)).toHaveLength(1);
  });
});

describe('pulled lists', () => {
  beforeEach(async () => {
    await attachHousehold(db, items, HOUSEHOLD);
  });

  it('put a pulled item into its list, made here with the name the household gave it', async () => {
    const page = [pulled(1, 'pane'), pulled(2, 'chiodi', LIST)];
    await applyPage(db, items, HOUSEHOLD.id, page, 3, [naming('Ferramenta', 900)]);
    expect(await itemsOnPhone()).toEqual([
      { nome: 'pane', lista: undefined },
      { nome: 'chiodi', lista: LIST },
    ]);
    expect(await namesOnPhone()).toEqual({ [FIRST_LIST_ID]: null, [LIST]: 'Ferramenta' });
    // A list made by a pull counts as shared from the start, with no call of shareList on this
    // phone.
    expect((await listRecord(LIST))?.[SHARED_FIELD]).toBe(true);
    // Its items are this phone's to edit and send like any shared item.
    const [chiodi] = (await items.find(db)).filter((r) => r.value.lista === LIST);
    await sent();
    // The edit must go out under the id the pull brought, so that the household sees a change to
    // its item and not a new one.
    await updateItem(db, items, chiodi!.key, { nome: 'viti' });
    expect(await outbox()).toEqual([
      expect.objectContaining({ itemId: page[1]!.itemId, list: LIST }),
    ]);
  });

  // Each row gives namings in order of arrival and the names expected beside the first list. The
  // stamps decide, not the arrival: 950 followed by 900 keeps the name from 950, and a deletion at
  // 950 outlasts a naming from 900.
  it.each<[string, ListInfo[], Record<string, string | null>]>([
    [
      'a later naming renames it',
      [naming('Ferramenta', 900), naming('Bricolage', 950)],
      {
        [LIST]: 'Bricolage',
      },
    ],
    [
      'an earlier naming does not',
      [naming('Bricolage', 950), naming('Ferramenta', 900)],
      {
        [LIST]: 'Bricolage',
      },
    ],
    ['a delete removes it with its items', [naming('Ferramenta', 900), naming('x', 950, true)], {}],
    [
      'a naming older than its delete does not bring it back',
      [naming('x', 950, true), naming('Ferramenta', 900)],
      {},
    ],
  ])('%s', async (_what, namings, expected) => {
    // The first naming comes with the item and the rest in a later page without items. In the last
    // row the deletion therefore arrives together with 'chiodi', whose stamp of 1002 is later than
    // 950, and the item must still not stay.
    await applyPage(db, items, HOUSEHOLD.id, [pulled(2, 'chiodi', LIST)], 3, namings.slice(0, 1));
    await applyPage(db, items, HOUSEHOLD.id, [], 4, namings.slice(1));
    expect(await namesOnPhone()).toEqual({ [FIRST_LIST_ID]: null, ...expected });
    const left = await itemsOnPhone();
    expect(left).toEqual(LIST in expected ? [{ nome: 'chiodi', lista: LIST }] : []);
    // The items' global ids must go with them, or an id would be left pointing at an item that no
    // longer exists.
    if (!(LIST in expected)) expect(await db.transaction((txn) => idsStore.find(txn))).toEqual([]);
  });
});
