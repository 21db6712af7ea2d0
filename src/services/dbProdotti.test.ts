/*
 * Runs DbProdotti against real database files and checks both what the service reads back and the
 * lines it leaves on disk. Each test has a temporary directory, set in the environment before the
 * test builds its service, and the helpers find the file there. Items are inserted, read, changed,
 * deleted and put back through the service; a few tests write to the store or the file directly to
 * get records the service would not produce. The file grows by appended lines, so many checks look
 * at its last ones.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { databaseFactoryIo, intMapStoreFactory, SortOrder } from 'korvel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbProdotti, nomeFileDb } from './dbProdotti';
import { Elemento } from './elemento';
import { FIRST_LIST_ID } from './lists';

let dir: string;
const envPrima = process.env.ZUVANTA_DOCUMENTS_DIR;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zuvanta-db-'));
  process.env.ZUVANTA_DOCUMENTS_DIR = dir;
});

afterEach(() => {
  // A variable that was not set must be deleted, since assigning undefined to it would leave the
  // text "undefined" behind.
  if (envPrima === undefined) delete process.env.ZUVANTA_DOCUMENTS_DIR;
  else process.env.ZUVANTA_DOCUMENTS_DIR = envPrima;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new service object, but services share the database while it is open. Reading
 * through a second service shows that the data is not held in the first one; it does not parse the
 * file again.
 */
const nuovoServizio = () => new DbProdotti(databaseFactoryIo, intMapStoreFactory.store('articoli'));
/**
 * Ascending by priority text, with the last argument false so that records without a usable value
 * come first rather than last.
 */
const perPriorita = () => new SortOrder('priorita', true, false);
const fileDb = () => path.join(dir, nomeFileDb);
/**
 * One JSON object per line. The file ends with a newline, so the split leaves an empty last piece
 * that JSON.parse would throw on.
 */
const righeFile = () =>
  readFileSync(fileDb(), 'utf8')
    .split('\n')
    .filter((riga) => riga !== '')
    .map((riga) => JSON.parse(riga) as Record<string, unknown>);
const elemento = (nome: string, priorita = '') => new Elemento(nome, '1', priorita, '', 'false');

describe('DbProdotti', () => {
  it('creates the database file on first use and reads an empty list', async () => {
    const servizio = nuovoServizio();
    expect(await servizio.leggiElementi(perPriorita())).toEqual([]);
    // Reading an empty list writes the header line and nothing else.
    expect(righeFile()).toEqual([{ version: 1, korvel: 1 }]);
    expect(servizio.db).toBeDefined();
  });

  it('reads back an added empty item with its key as id', async () => {
    const servizio = nuovoServizio();
    const key = await servizio.inserisciElemento(new Elemento('', '', '', '', 'false'));
    const letti = await servizio.leggiElementi(perPriorita());
    expect(letti).toHaveLength(1);
    expect(letti[0]).toMatchObject({
      nome: '',
      quantita: '',
      priorita: '',
      note: '',
      check: 'false',
    });
    expect(letti[0]!.id).toBe(key);
  });

  it('stores a new item with id null and, once saved again, with its own key', async () => {
    const servizio = nuovoServizio();
    const nuovo = elemento('Pane');
    const key = await servizio.inserisciElemento(nuovo);
    // The insert returns the key but leaves the object untouched. An item must be read back, or
    // given its id by hand, before it can be updated or deleted.
    expect(nuovo.id).toBeUndefined();
    expect(righeFile().at(-1)).toMatchObject({ key, store: 'articoli', value: { id: null } });

    const [letto] = await servizio.leggiElementi(perPriorita());
    letto!.note = 'integrale';
    await servizio.aggiornaElemento(letto!);
    // The comparison is exact: the map holds an empty corsia although none was given, and no
    // lista, because an item of the first list is stored without one. The id is now the key, where
    // the first write had null.
    expect(righeFile().at(-1)).toEqual({
      key,
      store: 'articoli',
      value: {
        nome: 'Pane',
        quantita: '1',
        priorita: '',
        note: 'integrale',
        check: 'false',
        corsia: '',
        id: key,
      },
    });
    const [riletto] = await nuovoServizio().leggiElementi(perPriorita());
    expect(riletto).toMatchObject({ id: key, note: 'integrale' });
  });

  it('lists by priority text, empty first, equal priorities in the order added', async () => {
    const servizio = nuovoServizio();
    for (const [nome, priorita] of [
      ['latte', 'Media'],
      ['pane', 'Alta'],
      ['uova', 'Bassa'],
      ['sale', ''],
      ['olio', 'Alta'],
    ] as const) {
      await servizio.inserisciElemento(elemento(nome, priorita));
    }
    const nomi = (await servizio.leggiElementi(perPriorita())).map((e) => e.nome);
    // Priorities compare as plain text, not by importance: empty, Alta, Bassa, Media. The two Alta
    // items keep the order they were added in, pane before olio.
    expect(nomi).toEqual(['sale', 'pane', 'olio', 'uova', 'latte']);
  });

  it('within a priority, follows the shared place, then the key for items without one', async () => {
    const servizio = nuovoServizio();
    const db = await servizio.inizializza();
    for (const [nome, priorita, posizione] of [
      ['tardi', 'Alta', '000000000003000-0000-b'],
      ['locale', 'Alta', null],
      ['presto', 'Alta', '000000000001000-0000-a'],
      ['basso', 'Bassa', '000000000000001-0000-a'],
      ['mezzo', 'Alta', '000000000002000-0000-c'],
    ] as const) {
      const mappa = elemento(nome, priorita).trasformaInMap();
      // The place is added to the map by hand and stored directly, because the item's own map
      // carries none.
      await servizio.store.add(db, posizione === null ? mappa : { ...mappa, posizione });
    }
    const nomi = (
      await servizio.leggiElementi(perPriorita(), new SortOrder('posizione', true, true))
    ).map((e) => e.nome);
    // Priority is compared first, so basso comes last despite having the smallest place. Within
    // Alta the zero-padded places sort correctly as text, 1000, 2000, 3000, and locale, which has
    // none, follows them because this order puts nulls last.
    expect(nomi).toEqual(['presto', 'mezzo', 'tardi', 'locale', 'basso']);
  });

  it('sets id from the record key, whatever id the stored map holds', async () => {
    const servizio = nuovoServizio();
    const db = await servizio.inizializza();
    // The stored 999 differs from the key, so a reader that trusted the map would be caught here.
    const key = await servizio.store.add(db, { ...elemento('x').trasformaInMap(), id: 999 });
    const [letto] = await servizio.leggiElementi(perPriorita());
    expect(letto!.id).toBe(key);
  });

  it.each([
    ['aggiornaElemento', (s: DbProdotti, e: Elemento) => s.aggiornaElemento(e)],
    ['eliminaElemento', (s: DbProdotti, e: Elemento) => s.eliminaElemento(e)],
  ])('%s of a key no longer stored completes and changes nothing', async (_nome, operazione) => {
    const servizio = nuovoServizio();
    await servizio.inserisciElemento(elemento('resta'));
    const prima = readFileSync(fileDb());
    const assente = elemento('assente');
    assente.id = 424242;
    await expect(operazione(servizio, assente)).resolves.toBeUndefined();
    // The bytes are compared, so even a delete line appended for the unknown key would fail the
    // test.
    expect(readFileSync(fileDb())).toEqual(prima);
    expect((await servizio.leggiElementi(perPriorita())).map((e) => e.nome)).toEqual(['resta']);
  });

  it('deletes the record of an item that was read', async () => {
    const servizio = nuovoServizio();
    await servizio.inserisciElemento(elemento('via'));
    await servizio.inserisciElemento(elemento('resta'));
    // Descending by name puts "via" before "resta", so the first item read is the one to delete.
    const [via] = await servizio.leggiElementi(new SortOrder('nome', false));
    expect(via!.nome).toBe('via');
    await servizio.eliminaElemento(via!);
    expect((await nuovoServizio().leggiElementi(perPriorita())).map((e) => e.nome)).toEqual([
      'resta',
    ]);
    // A delete appends a line marking the key as deleted; the item's earlier line is not what the
    // test relies on.
    expect(righeFile().at(-1)).toEqual({ key: via!.id, deleted: true, store: 'articoli' });
  });

  it('refuses to delete before the database is open, and touches no file', async () => {
    const servizio = nuovoServizio();
    const e = elemento('x');
    // With an id set, the closed database is what is left to cause the refusal. Unlike reading and
    // inserting, deleting does not open the database itself.
    e.id = 1;
    await expect(servizio.eliminaElemento(e)).rejects.toThrow(/database is not open/);
    // ENOENT shows that the refused delete did not create the file on its way.
    expect(() => readFileSync(fileDb())).toThrow(/ENOENT/);
    expect(servizio.db).toBeUndefined();
  });

  it('gives every service, and overlapping opens, the same database', async () => {
    const lista = nuovoServizio();
    const dettaglio = nuovoServizio();
    // The three opens start before any has finished, so this also covers callers that meet an open
    // still under way. The checks below compare identity, not content.
    const [a, b, c] = await Promise.all([
      lista.inizializza(),
      lista.inizializza(),
      dettaglio.inizializza(),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    await dettaglio.inserisciElemento(elemento('condiviso'));
    expect((await lista.leggiElementi(perPriorita())).map((e) => e.nome)).toEqual(['condiviso']);
  });

  it('reads odd records leniently from the file, without hiding the good ones', async () => {
    const righe = [
      { version: 1, korvel: 1 },
      { key: 1, store: 'articoli', value: elemento('buono').trasformaInMap() },
      // written without a note, by an older version
      {
        key: 2,
        store: 'articoli',
        value: { nome: 'senza nota', quantita: '', priorita: '', check: 'false' },
      },
      // the done flag stored as a boolean, and a stale id
      {
        key: 3,
        store: 'articoli',
        value: { nome: 'flag', quantita: 1, priorita: '', note: '', check: false, id: 9 },
      },
      { key: 4, store: 'articoli', value: 'non una mappa' },
    ];
    // The file is written before any service opens it, so the records pass through the normal
    // load.
    writeFileSync(fileDb(), `${righe.map((r) => JSON.stringify(r)).join('\n')}\n`);
    const servizio = nuovoServizio();
    const letti = await servizio.leggiElementi(new SortOrder('_key', true));
    // The number 1 and the boolean false are read as the texts "1" and "false", and the stale id 9
    // gives way to key 3. The value that is no map still yields an item under its key, with all
    // texts empty, check included.
    expect(letti.map((e) => [e.id, e.nome, e.quantita, e.note, e.check])).toEqual([
      [1, 'buono', '1', '', 'false'],
      [2, 'senza nota', '', '', 'false'],
      [3, 'flag', '1', '', 'false'],
      [4, '', '', '', ''],
    ]);
    // an item added afterwards is shown too
    await servizio.inserisciElemento(elemento('dopo'));
    // by priority: the value that is no map, which the engine cannot sort, comes first as a null
    expect((await servizio.leggiElementi(perPriorita())).map((e) => e.id)).toEqual([4, 1, 2, 3, 5]);
  });

  it('opens the database again after it was let go, and reads what is in the file', async () => {
    const servizio = nuovoServizio();
    await servizio.inserisciElemento(elemento('prima'));
    const primo = servizio.db;
    // The database is closed behind the service's back. The next insert has to notice that and
    // open a new one instead of using the closed handle.
    await primo?.close();
    await servizio.inserisciElemento(elemento('dopo'));
    expect(servizio.db).not.toBe(primo);
    expect((await nuovoServizio().leggiElementi(perPriorita())).map((e) => e.nome)).toEqual([
      'prima',
      'dopo',
    ]);
  });

  describe('ripristinaElementi', () => {
    it('puts deleted items back under their keys, in their places, in one commit', async () => {
      const servizio = nuovoServizio();
      for (const [nome, priorita] of [
        ['pane', 'Alta'],
        ['latte', 'Media'],
        ['sale', 'Media'],
        ['olio', 'Bassa'],
      ]) {
        await servizio.inserisciElemento(elemento(nome!, priorita));
      }
      const letti = await servizio.leggiElementi(perPriorita());
      const via = letti.filter((e) => e.nome === 'latte' || e.nome === 'pane');
      // The list is sorted, so via[0] is pane. Its flag changes only in memory, after the read,
      // which shows that putting back writes the object as it is now and not the record as it was.
      via[0]!.check = 'true';
      for (const e of via) await servizio.eliminaElemento(e);
      const righePrima = righeFile().length;
      await servizio.ripristinaElementi(via);
      const dopo = await nuovoServizio().leggiElementi(perPriorita());
      expect(dopo.map((e) => [e.id, e.nome, e.check])).toEqual(
        letti.map((e) => [e.id, e.nome, e.nome === 'pane' ? 'true' : 'false']),
      );
      // one commit: its two lines follow the deletes
      const nuove = righeFile().slice(righePrima);
      // The lines follow the order of the items passed in, under their old keys; new keys would
      // move the items among equals of the same priority.
      expect(nuove.map((r) => r.key)).toEqual(via.map((e) => e.id));
      expect(nuove[1]).toMatchObject({ store: 'articoli', value: via[1]!.trasformaInMap() });
    });

    it('puts items back in the lists they were in', async () => {
      const servizio = nuovoServizio();
      for (const [nome, lista] of [
        ['pane', FIRST_LIST_ID],
        ['viti', 'L2'],
      ]) {
        const e = elemento(nome!);
        e.lista = lista!;
        await servizio.inserisciElemento(e);
      }
      const letti = await servizio.leggiElementi(perPriorita());
      for (const e of letti) await servizio.eliminaElemento(e);
      await servizio.ripristinaElementi(letti);
      const dopo = await nuovoServizio().leggiElementi(perPriorita());
      expect(dopo.map((e) => [e.nome, e.lista])).toEqual([
        ['pane', FIRST_LIST_ID],
        ['viti', 'L2'],
      ]);
      // Both priorities are empty, so pane was read and put back first and its line is the last
      // but one. It is stored without lista, and reading such a record gives the first list's id.
      expect(righeFile().at(-2)!.value).not.toHaveProperty('lista');
      expect(righeFile().at(-1)!.value).toMatchObject({ nome: 'viti', lista: 'L2' });
    });

    it('refuses an item that was never stored, and puts back none of the others', async () => {
      const servizio = nuovoServizio();
      await servizio.inserisciElemento(elemento('pane'));
      const [pane] = await servizio.leggiElementi(perPriorita());
      await servizio.eliminaElemento(pane!);
      // The valid item comes first in the call, so putting items back one by one would already
      // have restored pane before the error. The empty list read afterwards shows that nothing was
      // written.
      await expect(servizio.ripristinaElementi([pane!, elemento('mai salvato')])).rejects.toThrow(
        /Cannot put back "mai salvato": it was never stored/,
      );
      expect(await servizio.leggiElementi(perPriorita())).toEqual([]);
    });
  });

  it('fails every operation that opens when there is no documents directory', async () => {
    // A copy is needed because process.env is live: a plain reference would be emptied by the loop
    // below as well.
    const env = { ...process.env };
    for (const chiave of ['ZUVANTA_DOCUMENTS_DIR', 'HOME', 'XDG_DATA_HOME', 'APPDATA']) {
      process.env[chiave] = '';
    }
    try {
      const servizio = nuovoServizio();
      const messaggio = 'Unable to get application documents directory';
      await expect(servizio.inizializza()).rejects.toThrow(messaggio);
      await expect(servizio.leggiElementi(perPriorita())).rejects.toThrow(messaggio);
      await expect(servizio.inserisciElemento(elemento('x'))).rejects.toThrow(messaggio);
      // A failed open leaves no database behind, so the read and the insert each tried to open
      // again and met the same error.
      expect(servizio.db).toBeUndefined();
    } finally {
      Object.assign(process.env, env);
    }
  });
});
