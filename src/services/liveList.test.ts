/*
 * Drives `LiveList` over real database files and checks the snapshots it hands to its subscribers.
 * A typical test writes items through a `DbProdotti`, calls `reload`, waits with `quando` for a
 * loaded state, then commits more changes and looks at the snapshot again. The environment
 * variable points the services at a temporary folder, so it has to be set before one of them opens
 * its file. `seguita` registers each list it makes, and the cleanup hook stops them before closing
 * the database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Database, databaseFactoryIo } from 'korvel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { articoli, DbProdotti, type FabbricaDb, nomeFileDb } from './dbProdotti';
import { Elemento } from './elemento';
import { FIRST_LIST_ID } from './lists';
import { LiveList, type LiveListState } from './liveList';

let dir: string;
/**
 * Read once while the module loads, before the first hook overwrites it.
 */
const envPrima = process.env.ZUVANTA_DOCUMENTS_DIR;
const aperte: LiveList[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zuvanta-live-'));
  process.env.ZUVANTA_DOCUMENTS_DIR = dir;
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with no
  // lists, even when this one failed halfway.
  for (const lista of aperte.splice(0)) lista.stop();
  // The hook has no hold on the services a test made, so it reaches the database by its path and
  // closes it before the folder goes.
  const db = await databaseFactoryIo.openDatabase(path.join(dir, nomeFileDb));
  await db.close();
  // Assigning undefined to a `process.env` entry would store the text 'undefined', so a variable
  // that was not set has to be deleted.
  if (envPrima === undefined) delete process.env.ZUVANTA_DOCUMENTS_DIR;
  else process.env.ZUVANTA_DOCUMENTS_DIR = envPrima;
  rmSync(dir, { recursive: true, force: true });
});

const elemento = (nome: string, priorita = '') => new Elemento(nome, '1', priorita, '', 'false');
const inLista = (nome: string, lista: string, priorita = '') => {
  const e = elemento(nome, priorita);
  e.lista = lista;
  return e;
};

/** A list on its own service, and a way to wait for the state it reaches next. */
function seguita(fabbrica: FabbricaDb = databaseFactoryIo, listId?: string) {
  const servizio = new DbProdotti(fabbrica, articoli);
  const lista = new LiveList(servizio, articoli, listId);
  aperte.push(lista);
  const stati: LiveListState[] = [];
  // Keeps the snapshot of each notification, passing ones included, so a test can check that no
  // state along the way was wrong. The state before the first notification is not in it.
  lista.subscribe(() => stati.push(lista.getSnapshot()));
  /** The first state from now on for which `vale` holds. */
  const quando = (vale: (s: LiveListState) => boolean) =>
    new Promise<LiveListState>((ok) => {
      // The current state is tried first: if it already fits, there may be no further notification
      // to wait for and the promise would never settle.
      if (vale(lista.getSnapshot())) return ok(lista.getSnapshot());
      const stop = lista.subscribe(() => {
        if (!vale(lista.getSnapshot())) return;
        stop();
        ok(lista.getSnapshot());
      });
    });
  return { servizio, lista, stati, quando };
}

const nomi = (s: LiveListState) => s.items.map((e) => e.nome);

describe('LiveList', () => {
  it('reads nothing until asked, then the items in rank order', async () => {
    const scrittore = new DbProdotti(databaseFactoryIo, articoli);
    for (const [nome, p] of [
      ['senza', ''],
      ['bassa', 'Bassa'],
      ['alta', 'Alta'],
      ['altro', 'urgente'],
      ['media', 'Media'],
    ] as const) {
      // Ids follow this order: senza 1, bassa 2, alta 3, altro 4, media 5. Ranked, they read 3, 5,
      // 2, 4, 1: a priority outside the three known words comes after Bassa but before an empty
      // one.
      await scrittore.inserisciElemento(elemento(nome, p));
    }
    const { lista, quando } = seguita();
    expect(lista.getSnapshot()).toMatchObject({ load: 0, lettura: 0, loaded: false, items: [] });
    lista.reload();
    const stato = await quando((s) => s.loaded);
    expect(nomi(stato)).toEqual(['alta', 'media', 'bassa', 'altro', 'senza']);
    expect(stato.items.map((e) => e.id)).toEqual([3, 5, 2, 4, 1]);
    expect(stato).toMatchObject({ load: 1, lettura: 1, failure: null, setAside: null });
  });

  it('follows each commit from the records it changed, without a new read', async () => {
    const { servizio, lista, quando } = seguita();
    lista.reload();
    await quando((s) => s.loaded);
    await servizio.inserisciElemento(elemento('pane'));
    await servizio.inserisciElemento(elemento('latte', 'Media'));
    // Read without `quando`: by the time an insert's promise settles, the list must already show
    // it. The same holds for the update and the delete below.
    const prima = lista.getSnapshot();
    expect(nomi(prima)).toEqual(['latte', 'pane']);
    const [latte, pane] = prima.items as [Elemento, Elemento];

    // another service on the same database, as the sync's pulled changes are written
    const altro = new DbProdotti(databaseFactoryIo, articoli);
    // The change is made on a copy built from the map, because editing `pane` would alter the
    // object the list's own snapshot holds. The copy's id is set by hand so that the update finds
    // the record.
    const cambiato = Elemento.daMap(pane.trasformaInMap());
    cambiato.id = pane.id;
    cambiato.priorita = 'Alta';
    await altro.aggiornaElemento(cambiato);
    const dopo = lista.getSnapshot();
    expect(nomi(dopo)).toEqual(['pane', 'latte']);
    // the unchanged item is the same object, the changed one a new one
    expect(dopo.items[1]).toBe(latte);
    expect(dopo.items[0]).not.toBe(pane);
    expect(dopo.items[0]!.priorita).toBe('Alta');

    await servizio.eliminaElemento(latte);
    expect(nomi(lista.getSnapshot())).toEqual(['pane']);
    // Both counters still stand at 1, from the one `reload`, after two inserts, an update and a
    // delete.
    expect(lista.getSnapshot()).toMatchObject({ load: 1, lettura: 1 });
  });

  it('keeps a record that is not a map among the others, as one without fields', async () => {
    const righe = [
      { version: 1, korvel: 1 },
      { key: 1, store: 'articoli', value: elemento('alta', 'Alta').trasformaInMap() },
      { key: 2, store: 'articoli', value: 'non una mappa' },
      { key: 3, store: 'articoli', value: elemento('senza').trasformaInMap() },
    ];
    writeFileSync(
      path.join(dir, nomeFileDb),
      `${righe.map((r) => JSON.stringify(r)).join('\n')}\n`,
    );
    const { servizio, lista, quando } = seguita();
    lista.reload();
    const stato = await quando((s) => s.loaded);
    // The text record shows an empty name and ranks with the items without a priority. It ties
    // with 'senza' there, and the lower key, 2, goes first.
    expect(stato.items.map((e) => [e.id, e.nome])).toEqual([
      [1, 'alta'],
      [2, ''],
      [3, 'senza'],
    ]);
    // saved from the item screen, it becomes a map and takes its place
    const salvato = elemento('ora', 'Media');
    salvato.id = 2;
    // The position stays the same but for another reason: item 2 now sits between the others by
    // its priority, Media, and no longer by its key.
    await servizio.db!.transaction((txn) => articoli.record(2).put(txn, salvato.trasformaInMap()));
    expect(lista.getSnapshot().items.map((e) => [e.id, e.nome])).toEqual([
      [1, 'alta'],
      [2, 'ora'],
      [3, 'senza'],
    ]);
  });

  it('says how many damaged lines its open set aside, with that load only', async () => {
    // Two of these lines are damaged: one has a boolean key and no store, the other is cut off in
    // the middle of its JSON. The items on either side of them must still load.
    const righe = [
      JSON.stringify({ version: 1, korvel: 1 }),
      JSON.stringify({ key: 1, store: 'articoli', value: elemento('pane').trasformaInMap() }),
      '{"key":true,"value":1}',
      '{"key":2,"store":',
      JSON.stringify({ key: 3, store: 'articoli', value: elemento('latte').trasformaInMap() }),
    ];
    writeFileSync(path.join(dir, nomeFileDb), `${righe.join('\n')}\n`);
    const { lista, quando } = seguita();
    lista.reload();
    const letto = await quando((s) => s.loaded);
    expect(letto.setAside).toEqual({ count: 2 });
    expect(nomi(letto)).toEqual(['pane', 'latte']);
    lista.reload();
    // `quando` accepts the current state, so `loaded` alone could be met by the first load. The
    // load number ties the wait to the second.
    const ancora = await quando((s) => s.loaded && s.load === 2);
    // `toBe` asks for the same object, so a second load that reported the same count in a new
    // object would fail.
    expect(ancora.setAside).toBe(letto.setAside);
  });

  it('tells a failed open, keeps the rows, and reads again when asked', async () => {
    let guasto = false;
    const fabbrica: FabbricaDb = {
      // `guasto` is looked up at each call, so flipping it changes the opens that follow while the
      // service keeps the same factory.
      openDatabase: (p) =>
        guasto ? Promise.reject(new Error('EIO: disk gone')) : databaseFactoryIo.openDatabase(p),
    };
    const { servizio, lista, quando } = seguita(fabbrica);
    lista.reload();
    await quando((s) => s.loaded);
    await servizio.inserisciElemento(elemento('pane'));
    // the page lets the database go to another window, and cannot open it again
    await (servizio.db as Database).close();
    guasto = true;
    lista.reload();
    const fallito = await quando((s) => s.failure !== null);
    // A failed load counts in both numbers, as a successful one does. `loaded` is false although
    // the rows of the earlier read are still shown.
    expect(fallito).toMatchObject({ load: 2, lettura: 2, loaded: false });
    expect(String(fallito.failure?.error)).toContain('EIO');
    expect(nomi(fallito)).toEqual(['pane']);

    guasto = false;
    // what the other window stored meanwhile is read
    await new DbProdotti(databaseFactoryIo, articoli).inserisciElemento(elemento('latte'));
    lista.reload();
    const letto = await quando((s) => s.loaded);
    expect(letto).toMatchObject({ load: 3, lettura: 3, failure: null });
    expect(nomi(letto)).toEqual(['pane', 'latte']);
    // One more commit after the recovery shows that the list follows the reopened database, not
    // just that it read it once.
    await servizio.inserisciElemento(elemento('uova'));
    expect(nomi(lista.getSnapshot())).toEqual(['pane', 'latte', 'uova']);
  });

  it('stops following the store once stopped', async () => {
    const { servizio, lista, quando, stati } = seguita();
    lista.reload();
    await quando((s) => s.loaded);
    lista.stop();
    // Counted after `stop`, so only notifications caused by the insert could change it.
    const quanti = stati.length;
    await servizio.inserisciElemento(elemento('pane'));
    expect(stati).toHaveLength(quanti);
  });

  describe('of one list among several', () => {
    // L2 gets its Bassa item before its Alta one, and the first list its unranked item before its
    // Alta one, so order of insertion and rank order differ in both. The writer is returned for
    // further commits.
    const riempi = async () => {
      const scrittore = new DbProdotti(databaseFactoryIo, articoli);
      for (const e of [
        inLista('pane', FIRST_LIST_ID),
        inLista('viti', 'L2', 'Bassa'),
        inLista('latte', FIRST_LIST_ID, 'Alta'),
        inLista('colla', 'L2', 'Alta'),
        inLista('aspirine', 'L3'),
      ]) {
        await scrittore.inserisciElemento(e);
      }
      return scrittore;
    };

    it.each([
      [FIRST_LIST_ID, ['latte', 'pane']],
      ['L2', ['colla', 'viti']],
      ['L3', ['aspirine']],
      ['L4', []],
    ])('shows the items of %s only, in rank order', async (listId, attesi) => {
      await riempi();
      const { lista, quando } = seguita(databaseFactoryIo, listId);
      lista.reload();
      const stato = await quando((s) => s.loaded);
      expect(nomi(stato)).toEqual(attesi);
      // Holds trivially for L4, which has no items: for that row the comparison of names is the
      // real check.
      expect(stato.items.every((e) => e.lista === listId)).toBe(true);
    });

    it('follows the commits of its own list, and those of another list leave it be', async () => {
      const scrittore = await riempi();
      const { lista, quando, stati } = seguita(databaseFactoryIo, 'L2');
      lista.reload();
      const prima = await quando((s) => s.loaded);
      await scrittore.inserisciElemento(inLista('chiodi', FIRST_LIST_ID, 'Alta'));
      await scrittore.inserisciElemento(inLista('garze', 'L3'));
      // `toBe` compares the array itself: commits to other lists must leave the same array in
      // place, not build an equal one.
      expect(lista.getSnapshot().items).toBe(prima.items);
      await scrittore.inserisciElemento(inLista('chiodi', 'L2', 'Media'));
      // The new item is Media, so it lands between colla (Alta) and viti (Bassa). The earlier item
      // of the same name in the first list stays out.
      expect(nomi(lista.getSnapshot())).toEqual(['colla', 'chiodi', 'viti']);
      expect(stati.every((s) => s.items.every((e) => e.lista === 'L2'))).toBe(true);
    });

    it('switches to another list with a new load, never showing the old one’s items', async () => {
      const scrittore = await riempi();
      const { lista, quando, stati } = seguita();
      lista.reload();
      await quando((s) => s.loaded);
      // Marks where the history stands before the switch, so that the check below covers every
      // state published from then on and none of the first list's.
      const da = stati.length;
      lista.showList('L2');
      // Read straight after the call with nothing awaited: the old items must be gone at once, not
      // when the new load ends.
      expect(lista.getSnapshot()).toMatchObject({ listId: 'L2', items: [], loaded: false });
      const stato = await quando((s) => s.loaded);
      // Load 2 was started by `showList` itself; the test does not call `reload` again.
      expect(stato).toMatchObject({ listId: 'L2', load: 2, lettura: 2 });
      expect(nomi(stato)).toEqual(['colla', 'viti']);
      for (const s of stati.slice(da)) expect(s.items.every((e) => e.lista === 'L2')).toBe(true);
      // the first list's commits no longer reach it
      await scrittore.inserisciElemento(inLista('uova', FIRST_LIST_ID));
      expect(nomi(lista.getSnapshot())).toEqual(['colla', 'viti']);
      // Asking for the list already shown starts no new load, so the number stays at 2.
      lista.showList('L2');
      expect(lista.getSnapshot().load).toBe(2);
    });

    it('switched before its first load, reads the new list when asked', async () => {
      await riempi();
      const { lista, quando } = seguita();
      lista.showList('L3');
      // With nothing loaded yet, `showList` only changes which list is read; the first read still
      // waits for `reload`.
      expect(lista.getSnapshot().load).toBe(0);
      lista.reload();
      expect(nomi(await quando((s) => s.loaded))).toEqual(['aspirine']);
    });
  });
});
