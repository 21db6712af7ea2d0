import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Database, databaseFactoryIo, intMapStoreFactory } from 'korvel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createList,
  deleteList,
  FIRST_LIST_ID,
  renameList,
  restoreList,
} from '../../services/lists';
import { chiaveListaCorrente, type ListsView, PhoneLists } from './current';

/**
 * The items' store, which `deleteList` and `restoreList` take besides the transaction.
 */
const articoli = intMapStoreFactory.store('articoli');
let dir: string;
let db: Database;
const seguite: PhoneLists[] = [];

beforeEach(async () => {
  // A new directory for each test, so lists made in one are not found by the next.
  dir = mkdtempSync(path.join(tmpdir(), 'zuvanta-current-'));
  db = await databaseFactoryIo.openDatabase(path.join(dir, 'Articoli.db'));
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so the next test starts with
  // none. Stopping comes before the close, while the database followed is still open.
  for (const liste of seguite.splice(0)) liste.stop();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A storage of the browser's shape, in memory. */
function memoria(iniziale?: string) {
  const valori = new Map<string, string>();
  // Without an initial text the key stays absent, and `getItem` gives null as the browser's does.
  if (iniziale !== undefined) valori.set(chiaveListaCorrente, iniziale);
  return {
    getItem: (k: string) => valori.get(k) ?? null,
    setItem: (k: string, v: string) => void valori.set(k, v),
    letta: () => JSON.parse(valori.get(chiaveListaCorrente) ?? 'null') as unknown,
  };
}

/**
 * The parameter type is taken from the constructor, so whatever storage shape it accepts is
 * accepted here.
 */
const nuove = (m: ConstructorParameters<typeof PhoneLists>[0]) => {
  const liste = new PhoneLists(m);
  seguite.push(liste);
  return liste;
};
const mostrata = (v: ListsView) => [v.current, v.nome];

describe('the list the phone shows', () => {
  it.each([
    ['nothing kept', undefined, [FIRST_LIST_ID, null]],
    ['a list kept with its name', '{"id":"L2","nome":"Ferramenta"}', ['L2', 'Ferramenta']],
    ['a list kept without a name', '{"id":"L2"}', ['L2', null]],
    ['an empty id', '{"id":"","nome":"x"}', [FIRST_LIST_ID, null]],
    ['an id that is no text', '{"id":3}', [FIRST_LIST_ID, null]],
    ['text that is not JSON', 'L2', [FIRST_LIST_ID, null]],
  ])('starts, with %s, on %j', (_caso, kept, expected) => {
    // No database is followed here, so the result comes from the kept text alone.
    expect(mostrata(nuove(memoria(kept)).getSnapshot())).toEqual(expected);
  });

  it('starts on the first list when the storage is refused', () => {
    // Both calls throw, as a browser may do when it blocks storage.
    const rifiutata = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
    };
    const liste = nuove(rifiutata);
    expect(liste.getSnapshot().current).toBe(FIRST_LIST_ID);
    // The choice has to hold in memory even though writing it fails.
    liste.choose('L2');
    expect(liste.getSnapshot().current).toBe('L2');
  });

  it('gives way to the first list when the file has no list of the kept id', async () => {
    const m = memoria('{"id":"sparita","nome":"Vecchia"}');
    const liste = nuove(m);
    liste.follow(db);
    // Read with no await after `follow`: the lists must be there as soon as it returns.
    expect(mostrata(liste.getSnapshot())).toEqual([FIRST_LIST_ID, null]);
    expect(liste.getSnapshot().lists?.map((l) => l.id)).toEqual([FIRST_LIST_ID]);
    // The fallback is written to storage as well, replacing the id that no longer exists.
    expect(m.letta()).toEqual({ id: FIRST_LIST_ID, nome: null });
  });

  it('follows the lists made, renamed, deleted and put back, and keeps the one shown', async () => {
    const m = memoria();
    const liste = nuove(m);
    liste.follow(db);
    const id = await db.transaction((txn) => createList(txn, 'Ferramenta', { now: 1 }));
    // The first list has no stored name, so it reads null until someone renames it.
    expect(liste.getSnapshot().lists?.map((l) => l.nome)).toEqual([null, 'Ferramenta']);
    liste.choose(id);
    expect(mostrata(liste.getSnapshot())).toEqual([id, 'Ferramenta']);
    expect(m.letta()).toEqual({ id, nome: 'Ferramenta' });

    await db.transaction((txn) => renameList(txn, id, 'Brico'));
    expect(mostrata(liste.getSnapshot())).toEqual([id, 'Brico']);
    // A rename made through the database also updates the kept name, not just the snapshot.
    expect(m.letta()).toEqual({ id, nome: 'Brico' });

    // another window, or a sync, deletes it: the first list is shown
    const via = await db.transaction((txn) => deleteList(txn, articoli, id));
    expect(mostrata(liste.getSnapshot())).toEqual([FIRST_LIST_ID, null]);
    await db.transaction((txn) => restoreList(txn, articoli, via));
    // Putting the list back does not switch to it; it takes a new `choose`.
    expect(liste.getSnapshot().current).toBe(FIRST_LIST_ID);
    liste.choose(id);
    expect(mostrata(liste.getSnapshot())).toEqual([id, 'Brico']);

    // a new start opens on it, with its name before the file is read
    expect(mostrata(nuove(m).getSnapshot())).toEqual([id, 'Brico']);
  });

  it('stops following when stopped, and follows one database at a time', async () => {
    const liste = nuove(memoria());
    liste.follow(db);
    // Following the same database twice must leave nothing that a single `stop` does not end;
    // otherwise the rename below would reach the snapshot.
    liste.follow(db);
    liste.stop();
    await db.transaction((txn) => renameList(txn, FIRST_LIST_ID, 'Casa'));
    // Still null: the stopped instance keeps its last snapshot.
    expect(liste.getSnapshot().lists?.[0]?.nome).toBeNull();
    liste.follow(db);
    // Following again picks up the rename made in between, not only later changes.
    expect(liste.getSnapshot().lists?.[0]?.nome).toBe('Casa');
  });
});
