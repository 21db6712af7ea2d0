/**
 * The page side of bench/web_append.ts: runs in headless Chromium, on the origin-private file
 * system, and reports times in milliseconds to the driver through `window.korvelBench`.
 */

import { intMapStoreFactory } from '../src/index';
import { DatabaseFactoryWeb } from '../src/web/database_factory_web';
import { FileSystemWeb } from '../src/web/file_system_web';
import { databaseText, recordLine } from './web_fixture';

const fs = new FileSystemWeb();
const articoli = intMapStoreFactory.store('articoli');
const encoder = new TextEncoder();

/** Times of `count` appends of one record line each, through the file layer as a commit does it. */
async function appendTimes(records: number, count: number): Promise<number[]> {
  const path = `/bench/append-${records}.db`;
  await fs.writeBytes(path, encoder.encode(databaseText(records)));
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const sink = fs.file(path).openWrite();
    sink.writeln(recordLine(records + 1 + i));
    await sink.flush();
    await sink.close();
    times.push(performance.now() - start);
  }
  await fs.file('/bench').delete({ recursive: true });
  return times;
}

/**
 * Times of `rounds` bursts of `count` appends asked for at once, one line each, spread over
 * `files` files: through the file layer, which sends those asked for while one is on its way
 * in one message (`batched`), or one `append` message each, as before batching (`single`).
 */
async function burstTimes(
  files: number,
  count: number,
  rounds: number,
  how: 'batched' | 'single',
): Promise<number[]> {
  const paths = Array.from({ length: files }, (_, i) => `/bench/burst-${i}.db`);
  for (const path of paths) await fs.writeBytes(path, encoder.encode(databaseText(10)));
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const writes = Array.from({ length: count }, (_, i) => {
      const path = paths[i % files];
      const line = `${recordLine(1000 + round * count + i)}\n`;
      if (how === 'single') {
        return fs.client.call('append', { path, text: line, flush: false });
      }
      const sink = fs.file(path).openWrite();
      sink.writeln(line.trimEnd());
      return sink.close();
    });
    await Promise.all(writes);
    times.push(performance.now() - start);
  }
  await fs.file('/bench').delete({ recursive: true });
  return times;
}

/** Times of `count` adds through the engine (one commit, one appended line each). */
async function addTimes(records: number, count: number): Promise<number[]> {
  const path = `/bench/add-${records}.db`;
  await fs.writeBytes(path, encoder.encode(databaseText(records)));
  const db = await new DatabaseFactoryWeb(new FileSystemWeb()).openDatabase(path);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await articoli.add(db, {
      nome: `nuovo ${i}`,
      quantita: '1',
      priorita: 'Alta',
      note: '',
      check: 'false',
      id: null,
    });
    times.push(performance.now() - start);
  }
  await fs.file('/bench').delete({ recursive: true });
  return times;
}

/** Times of `count` opens of one file of `records` records, each by a new database object. */
async function openTimes(records: number, count: number): Promise<number[]> {
  const path = `/bench/open-${records}.db`;
  await fs.writeBytes(path, encoder.encode(databaseText(records)));
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const factory = new DatabaseFactoryWeb(new FileSystemWeb());
    const start = performance.now();
    const db = await factory.openDatabase(path);
    times.push(performance.now() - start);
    const found = (await articoli.find(db)).length;
    if (found !== records) throw new Error(`opened ${found} records of ${records}`);
  }
  await fs.file('/bench').delete({ recursive: true });
  return times;
}

/** Times of `count` reads of a whole file of `records` records through `openRead`. */
async function readTimes(records: number, count: number): Promise<number[]> {
  const path = `/bench/read-${records}.db`;
  await fs.writeBytes(path, encoder.encode(databaseText(records)));
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    let size = 0;
    for await (const chunk of fs.file(path).openRead()) size += chunk.length;
    times.push(performance.now() - start);
    if (size === 0) throw new Error('read nothing');
  }
  await fs.file('/bench').delete({ recursive: true });
  return times;
}

declare global {
  interface Window {
    korvelBench: {
      appendTimes: typeof appendTimes;
      addTimes: typeof addTimes;
      openTimes: typeof openTimes;
      readTimes: typeof readTimes;
      burstTimes: typeof burstTimes;
    };
  }
}

window.korvelBench = { appendTimes, addTimes, openTimes, readTimes, burstTimes };
