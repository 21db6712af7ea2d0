/**
 * One fixed sequence of database operations, run by the browser engine and by the Node engine
 * so that the two files can be compared byte for byte. Imports Korvel only from its public API:
 * each build resolves the factory to its own platform.
 */

import {
  Blob,
  databaseFactoryIo,
  FieldValue,
  Filter,
  Finder,
  intMapStoreFactory,
  Timestamp,
  type ValueMap,
} from '../../src/index';

function item(nome: string, priorita: string, note = ''): ValueMap {
  return { nome, quantita: '1', priorita, note, check: 'false', id: null };
}

/** Opens the database at `path` and runs the sequence; the file is complete when this completes. */
export async function writeReferenceDatabase(path: string): Promise<void> {
  const db = await databaseFactoryIo.openDatabase(path);
  const articoli = intMapStoreFactory.store('articoli');
  const other = intMapStoreFactory.store('altro');
  const byKey = (key: number) => ({ finder: new Finder({ filter: Filter.byKey(key) }) });

  for (const [nome, priorita] of [
    ['Pane', 'Alta'],
    ['Latte', 'Media'],
    ['Caffè ☕', 'Bassa'],
    ['Uova "bio"\\fresche', 'Alta'],
    ['Mele\nrosse\ttonde', 'Media'],
  ]) {
    await articoli.add(db, item(nome, priorita));
  }
  await articoli.update(db, { check: 'true', note: 'ü€𝄞' }, byKey(2));
  await articoli.update(db, { note: FieldValue.delete }, byKey(2));
  await other.add(db, {
    numbers: [0, -1, 1.5, 1e21, 2 ** 53 - 1, -0.000001],
    nested: { a: { b: [true, false, null] }, empty: {}, list: [] },
    when: new Timestamp(1_700_000_000, 123_456_789),
    bytes: new Blob(Uint8Array.from([0, 1, 2, 254, 255])),
  });
  await articoli.delete(db, byKey(4));
  // Enough obsolete lines to make the engine compact through its temporary file.
  for (let round = 0; round < 8; round++) {
    await articoli.update(db, { quantita: String(round + 2) }, byKey(1));
  }
  await articoli.add(db, item('Dopo la compattazione', 'Bassa', 'ultima'));
  await articoli.delete(db, byKey(3));
  // Appends after the compaction.
  await articoli.add(db, item('Ultimo 😀', 'Alta', 'ü€𝄞 ☕ \uD800'));
  await other.update(db, { nested: { a: 'x' } }, byKey(1));
}
