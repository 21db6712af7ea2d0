/*
 * Exercises the item history on a real korvel file: the tests write through ricorda or a raw
 * transaction, then read back with leggiCronologia. Before each test a fresh temporary directory
 * is made, the environment variable is pointed at it and the items file inside is opened as db. A
 * DbProdotti built in a test therefore works on the same file as db.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type Database,
  databaseFactoryIo,
  intMapStoreFactory,
  stringMapStoreFactory,
} from 'korvel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dimentica, leggiCronologia, ricorda } from './cronologia';
import { DbProdotti, nomeFileDb } from './dbProdotti';
import { Elemento } from './elemento';

let dir: string;
let db: Database;
const envPrima = process.env.ZUVANTA_DOCUMENTS_DIR;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zuvanta-cronologia-'));
  process.env.ZUVANTA_DOCUMENTS_DIR = dir;
  db = await databaseFactoryIo.openDatabase(path.join(dir, nomeFileDb));
});

afterEach(async () => {
  await db.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (envPrima === undefined) delete process.env.ZUVANTA_DOCUMENTS_DIR;
  else process.env.ZUVANTA_DOCUMENTS_DIR = envPrima;
  rmSync(dir, { recursive: true, force: true });
});

const voce = (nome: string, quantita = '', priorita = '') => ({ nome, quantita, priorita });

describe('the history of items', () => {
  it('counts additions under the folded name and keeps the last texts', async () => {
    // The three names fold to the key "latte". The count goes 0+1, 1+1, then 2+0 for the save,
    // while name, texts and time come from the last call.
    await ricorda(db, voce('Latte', '1', 'Alta'), { aggiunto: true, adesso: 10 });
    await ricorda(db, voce(' latte ', '2 l', 'Media'), { aggiunto: true, adesso: 20 });
    // a save of the item on the list changes the texts, not the count
    await ricorda(db, voce('LATTE', '3', ''), { aggiunto: false, adesso: 30 });
    expect(await leggiCronologia(db)).toEqual([
      { chiave: 'latte', nome: 'LATTE', quantita: '3', priorita: '', volte: 2, ultima: 30 },
    ]);
  });

  it('counts a name first met in a save once', async () => {
    // With no earlier record the count starts at 1 even though aggiunto is false.
    await ricorda(db, voce('pane'), { aggiunto: false, adesso: 5 });
    expect((await leggiCronologia(db))[0]).toMatchObject({ chiave: 'pane', volte: 1 });
  });

  it('does not remember a name of spaces only', async () => {
    await ricorda(db, voce('   '), { aggiunto: true });
    expect(await leggiCronologia(db)).toEqual([]);
  });

  it('forgets an item, and only that one', async () => {
    await ricorda(db, voce('pane'), { aggiunto: true });
    await ricorda(db, voce('uova'), { aggiunto: true });
    // The argument is the folded key, not the name as typed; "pane" is the same in both forms.
    await dimentica(db, 'pane');
    expect((await leggiCronologia(db)).map((v) => v.nome)).toEqual(['uova']);
  });

  it('lives in its own store of the items file, and outlives the items', async () => {
    const servizio = new DbProdotti(databaseFactoryIo, intMapStoreFactory.store('articoli'));
    const elemento = new Elemento('pane', '1', '', '', 'true');
    // Inserting does not set the id on the object, and the delete below finds its record by that
    // id.
    elemento.id = await servizio.inserisciElemento(elemento);
    await ricorda(db, elemento, { aggiunto: true });
    await servizio.eliminaElemento(elemento);
    expect((await leggiCronologia(db)).map((v) => v.nome)).toEqual(['pane']);
    const righe = readFileSync(path.join(dir, nomeFileDb), 'utf8').split('\n');
    expect(
      righe.some((r) => r.includes('"store":"cronologia"') && r.includes('"key":"pane"')),
    ).toBe(true);
  });

  it('reads past a record another tool wrote in a shape of its own', async () => {
    await db.transaction(async (txn) => {
      const store = stringMapStoreFactory.store('cronologia');
      await store.record('strano').put(txn, { nome: 3, volte: 'molte' });
      await store.record('senza nome').put(txn, { volte: 2 });
      await store.record('ok').put(txn, { nome: 'ok', volte: -4 });
    });
    // A name that is a number or missing drops the record. For "ok", the count -4 is raised to 0
    // and the absent fields become empty text or 0.
    expect(await leggiCronologia(db)).toEqual([
      { chiave: 'ok', nome: 'ok', quantita: '', priorita: '', volte: 0, ultima: 0 },
    ]);
  });
});
