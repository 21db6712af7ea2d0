/*
 * Checks the list functions against a real database file, made in a fresh temporary folder for
 * each test. `open` assigns the shared `db`, so a test that touches a store calls it first, and
 * calls it again to carry on after closing. The plain functions on values and names are checked by
 * tables of inputs; the writes run inside `db.transaction`, and their effect is then read back
 * from the stores or from the file itself.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type Database,
  databaseFactoryIo,
  Finder,
  intMapStoreFactory,
  StoreRef,
  type Value,
  type ValueMap,
} from 'korvel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanListName,
  createList,
  deleteList,
  FIRST_LIST_ID,
  LIST_FIELD,
  listFilter,
  listOf,
  listsStore,
  MAX_LIST_NAME,
  readLists,
  renameList,
  restoreList,
  withList,
} from './lists';

const articoli = intMapStoreFactory.store('articoli');
let dir: string;
let file: string;
let db: Database;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zuvanta-lists-'));
  file = path.join(dir, 'Articoli.db');
});

afterEach(async () => {
  // `db` is not reset between tests: it is undefined until the first open, and may be one that is
  // already closed, so both cases are skipped. Closing comes before the folder is removed, while
  // the file is still there.
  if (db !== undefined && !db.closed) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const open = async () => {
  db = await databaseFactoryIo.openDatabase(file);
  return db;
};

/**
 * `extra` is spread last, so it can add `lista` or replace a default. Without it the map has no
 * list field at all, which is how an item of the first list is stored.
 */
const item = (nome: string, extra: ValueMap = {}): ValueMap => ({
  nome,
  quantita: '',
  priorita: '',
  note: '',
  check: 'false',
  ...extra,
});

describe('an item’s list', () => {
  it.each([
    [{ nome: 'a' }, FIRST_LIST_ID],
    [{ lista: 'L2' }, 'L2'],
    [{ lista: FIRST_LIST_ID }, FIRST_LIST_ID],
    [{ lista: '' }, FIRST_LIST_ID],
    [{ lista: null }, FIRST_LIST_ID],
    [{ lista: 7 }, FIRST_LIST_ID],
    [{ lista: { id: 'L2' } }, FIRST_LIST_ID],
    [null, FIRST_LIST_ID],
    ['not a map', FIRST_LIST_ID],
  ])('%j is in %s', (value, expected) => {
    expect(listOf(value)).toBe(expected);
  });

  it('is written only for lists other than the first', () => {
    const stored = item('Latte', { lista: 'L2' });
    expect(withList(stored, FIRST_LIST_ID)).toEqual(item('Latte'));
    expect(withList(item('Latte'), 'L3')).toEqual(item('Latte', { lista: 'L3' }));
    // `withList` builds a new map, so the one passed in still has its list field after the call
    // that dropped it.
    expect(stored[LIST_FIELD]).toBe('L2');
  });

  it('selects in a find exactly what listOf places in the list', async () => {
    await open();
    // Keys run from 1 in this order, with the text record below as 9. 'L2' should select key 2,
    // 'L3' key 5 and 'L4' none; the first list takes 1, 3, 4, 6, 7, 8 and 9. The map `{ id: 'L3'
    // }` does not count as naming L3.
    const values: ValueMap[] = [
      item('a'),
      item('b', { lista: 'L2' }),
      item('c', { lista: '' }),
      item('d', { lista: null }),
      item('e', { lista: 'L3' }),
      item('f', { lista: 5 }),
      item('g', { lista: FIRST_LIST_ID }),
      item('i', { lista: { id: 'L3' } }),
    ];
    for (const value of values) await articoli.add(db, value);
    // A record that is not a map at all: a file written by another tool.
    await new StoreRef<number, Value>('articoli', 'int', 'Object?').add(db, 'text');
    const all = await articoli.find(db);
    for (const list of [FIRST_LIST_ID, 'L2', 'L3', 'L4']) {
      const found = await articoli.findKeys(db, {
        finder: new Finder({ filter: listFilter(list) }),
      });
      // The expected keys come from running `listOf` over a plain find, so the filter and the
      // function are held to each other. A change to one of them alone fails here, and the list's
      // id is shown with the failure.
      const expected = all.filter((s) => listOf(s.value) === list).map((s) => s.key);
      expect(found, list).toEqual(expected);
    }
  });
});

describe('list names', () => {
  it.each([
    ['  Ferramenta ', 'Ferramenta'],
    ['Casa al mare', 'Casa al mare'],
    ['', null],
    [' \t\n', null],
    ['x'.repeat(MAX_LIST_NAME), 'x'.repeat(MAX_LIST_NAME)],
    ['x'.repeat(MAX_LIST_NAME + 1), null],
  ])('%j is kept as %j', (name, expected) => {
    // The limit applies after trimming and is inclusive: 80 units are kept, 81 give null.
    expect(cleanListName(name)).toBe(expected);
  });
});

describe('the lists of a file', () => {
  it('are the first list alone in a file without the store', async () => {
    await open();
    await articoli.add(db, item('Pane'));
    expect(await readLists(db)).toEqual([{ id: FIRST_LIST_ID, nome: null, creata: 0 }]);
  });

  it('come first list first, then in the order they were made', async () => {
    await open();
    // Ids, creation times and order of writing all disagree: b, a, c are written with times 20,
    // 30, 10. Only sorting by time gives c, b, a. The rename passes 40, yet the first list still
    // reports 0 and stays in front.
    await db.transaction(async (txn) => {
      await createList(txn, ' Ferramenta ', { id: 'b', now: 20 });
      await createList(txn, 'Farmacia', { id: 'a', now: 30 });
      await createList(txn, 'Casa', { id: 'c', now: 10 });
      await renameList(txn, FIRST_LIST_ID, 'Supermercato', 40);
    });
    expect(await readLists(db)).toEqual([
      { id: FIRST_LIST_ID, nome: 'Supermercato', creata: 0 },
      { id: 'c', nome: 'Casa', creata: 10 },
      { id: 'b', nome: 'Ferramenta', creata: 20 },
      { id: 'a', nome: 'Farmacia', creata: 30 },
    ]);
  });

  it('get a random id each when made without one', async () => {
    await open();
    // The elements are awaited one after the other, so the two creations do not overlap within the
    // transaction.
    const [a, b] = await db.transaction(async (txn) => [
      await createList(txn, 'Uno'),
      await createList(txn, 'Due'),
    ]);
    // A UUID in text form is 32 hex digits and 4 hyphens, hence 36 characters.
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
  });

  it.each([
    ['an empty name', '  ', 'x'],
    ['a name too long', 'x'.repeat(MAX_LIST_NAME + 1), 'x'],
    ['the first list’s id', 'Doppia', FIRST_LIST_ID],
    ['an id in use', 'Doppia', 'L2'],
  ])('refuse a new list with %s', async (_case, name, id) => {
    await open();
    // L2 is made in a transaction of its own, so the last row has an id to collide with and a
    // refusal in the next transaction cannot undo it. The names read at the end show that no row
    // added or renamed anything.
    await db.transaction((txn) => createList(txn, 'Ferramenta', { id: 'L2', now: 1 }));
    await expect(db.transaction((txn) => createList(txn, name, { id }))).rejects.toThrow();
    expect((await readLists(db)).map((l) => l.nome)).toEqual([null, 'Ferramenta']);
  });

  it('keep the fields they do not know of when renamed', async () => {
    await open();
    // Written straight to the store, because `createList` stores only the name and the time and
    // could not leave an extra field to preserve.
    await listsStore.record('L2').put(db, { nome: 'Spesa', creata: 5, condivisa: { h: 'x' } });
    // The time 99 is only a fallback for a record without `creata`: the stored 5 is spread over it
    // and wins. The name is set after that spread, so the new one replaces the old.
    await db.transaction((txn) => renameList(txn, 'L2', ' Spesa grande ', 99));
    expect(await listsStore.record('L2').get(db)).toEqual({
      nome: 'Spesa grande',
      creata: 5,
      condivisa: { h: 'x' },
    });
    await expect(db.transaction((txn) => renameList(txn, 'L2', ''))).rejects.toThrow();
  });
});

describe('deleting a list', () => {
  const fill = async () => {
    await open();
    await db.transaction((txn) => createList(txn, 'Ferramenta', { id: 'L2', now: 1 }));
    // Overwrites the record just made with one that has an extra field, so an undo that rebuilt it
    // from name and time alone would be noticed.
    await listsStore.record('L2').put(db, { nome: 'Ferramenta', creata: 1, condivisa: true });
    const keys = [];
    for (const value of [
      item('Pane'),
      item('Viti', { lista: 'L2', note: 'M4' }),
      item('Latte'),
      item('Colla', { lista: 'L2' }),
      item('Aspirine', { lista: 'L3' }),
    ]) {
      // The items get keys 1 to 5 in this order, so L2 holds 2 and 4. The tests below rely on
      // those numbers.
      keys.push(await articoli.add(db, value));
    }
    return keys;
  };

  it('takes its record and its items only, and an undo brings back the same keys', async () => {
    await fill();
    const before = await articoli.find(db);
    const deleted = await db.transaction((txn) => deleteList(txn, articoli, 'L2'));
    expect(deleted.items.map((i) => i.key)).toEqual([2, 4]);
    expect((await articoli.find(db)).map((s) => s.value.nome)).toEqual([
      'Pane',
      'Latte',
      'Aspirine',
    ]);
    expect(await listsStore.record('L2').get(db)).toBeNull();

    await db.transaction((txn) => restoreList(txn, articoli, deleted));
    const after = await articoli.find(db);
    // Reduced to pairs of key and value, so that only these are compared, along with their order.
    expect(after.map((s) => [s.key, s.value])).toEqual(before.map((s) => [s.key, s.value]));
    expect(await listsStore.record('L2').get(db)).toEqual({
      nome: 'Ferramenta',
      creata: 1,
      condivisa: true,
    });
  });

  it('brings an item back under a new key when its old one was taken meanwhile', async () => {
    await fill();
    const deleted = await db.transaction((txn) => deleteList(txn, articoli, 'L2'));
    // once the file is compacted, a freed key can be given to a new item
    await articoli.record(4).put(db, item('Uova'));
    const keys = await db.transaction((txn) => restoreList(txn, articoli, deleted));
    // Key 2 is still free, so Viti returns to it. Key 4 now belongs to Uova, so Colla is added
    // under the next key, 6, since 1 to 5 are in use.
    expect(keys).toEqual([2, 6]);
    expect((await articoli.find(db)).map((s) => [s.key, s.value.nome])).toEqual([
      [1, 'Pane'],
      [2, 'Viti'],
      [3, 'Latte'],
      [4, 'Uova'],
      [5, 'Aspirine'],
      [6, 'Colla'],
    ]);
  });

  it('survives a reopen of the file between the delete and the undo', async () => {
    await fill();
    // `deleted` is held in memory only, and its values were read through the database closed on
    // the next line. They must still be usable for writing through the newly opened one.
    const deleted = await db.transaction((txn) => deleteList(txn, articoli, 'L2'));
    await db.close();
    await open();
    await db.transaction((txn) => restoreList(txn, articoli, deleted));
    // The second close and reopen make the final find read what the undo left in the file.
    await db.close();
    await open();
    const inL2 = await articoli.find(db, { finder: new Finder({ filter: listFilter('L2') }) });
    expect(inL2.map((s) => [s.key, s.value.nome, s.value.note])).toEqual([
      [2, 'Viti', 'M4'],
      [4, 'Colla', ''],
    ]);
  });

  it('refuses the first list and changes nothing', async () => {
    await fill();
    // The length is taken after `fill`, so it covers the stored items. `deleteList` throws before
    // it reads or deletes, and the rejected transaction must add nothing to the file.
    const size = readFileSync(file).length;
    await expect(db.transaction((txn) => deleteList(txn, articoli, FIRST_LIST_ID))).rejects.toThrow(
      /first list/,
    );
    expect(readFileSync(file).length).toBe(size);
  });
});

describe('a file written before there were lists', () => {
  it('reads as one list and keeps its bytes until something changes', async () => {
    const lines = [
      '{"version":1,"korvel":1}',
      '{"key":1,"store":"articoli","value":{"nome":"Pane","quantita":"1","priorita":"Alta","note":"","check":"false","id":null}}',
      '{"key":2,"store":"articoli","value":{"nome":"Latte","quantita":"2 l","priorita":"","note":"","check":"true","id":2}}',
    ];
    writeFileSync(file, `${lines.join('\n')}\n`);
    // Taken before the open, so the last comparison covers opening, reading and closing together.
    // Neither record has a `lista` field, and both must still be found in the first list without
    // being rewritten.
    const bytes = readFileSync(file);
    await open();
    expect(await readLists(db)).toEqual([{ id: FIRST_LIST_ID, nome: null, creata: 0 }]);
    const first = await articoli.findKeys(db, {
      finder: new Finder({ filter: listFilter(FIRST_LIST_ID) }),
    });
    expect(first).toEqual([1, 2]);
    await db.close();
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});
