/**
 * The page side of bench/engines_browser.ts: Korvel on the origin-private file system against
 * Dexie (IndexedDB), SQLite-wasm (`opfs-sahpool`, in a worker) and PGlite (IndexedDB), each
 * driven the way an app of this kind would, every change awaited before the next. The driver
 * loads a fresh page for every run and calls `window.korvelEngines.run`.
 */

import { PGlite } from '@electric-sql/pglite';
import Dexie, { type Table } from 'dexie';
import { Filter, Finder, intMapStoreFactory, SortOrder } from '../src/index';
import { DatabaseFactoryWeb } from '../src/web/database_factory_web';
import { FileSystemWeb } from '../src/web/file_system_web';
import { OpfsWorkerClient } from '../src/web/opfs_client';
import type { RunResult, SystemName, WorkloadName } from './engines_browser_names';
import type { SqliteReply, SqliteRequest } from './engines_browser_sqlite';
import { databaseText, type FixtureItem, fixtureItem } from './web_fixture';

/** One open store of a system. */
interface Handle {
  add(item: FixtureItem): Promise<unknown>;
  update(key: number, quantita: string, check: string): Promise<unknown>;
  delete(key: number): Promise<unknown>;
  /** Every record, sorted by "priorita" then key, in the page's hands; gives their count. */
  findSorted(): Promise<number>;
  close(): Promise<void>;
}

interface System {
  /** A new empty store. */
  create(id: string): Promise<Handle>;
  /** Lays down a store holding keys 1 to `records`, and leaves it closed. */
  fill(id: string, records: number): Promise<void>;
  /**
   * Opens the store `fill` laid down, from cold: Korvel's file worker, PGlite's wasm and Dexie's
   * connection anew; SQLite's worker, wasm and pool stay up from the fill (see sqliteWorker).
   */
  open(id: string): Promise<Handle>;
  remove(id: string): Promise<void>;
}

const items = (records: number): FixtureItem[] =>
  Array.from({ length: records }, (_, i) => fixtureItem(i + 1));

// Korvel.

const articoli = intMapStoreFactory.store('articoli');
const sortedByPriorita = new Finder({ sortOrders: [new SortOrder('priorita')] });
const korvelPath = (id: string) => `/bench-engines/${id}.db`;
const setupFs = new FileSystemWeb();

async function korvelOpen(id: string): Promise<Handle> {
  // A client of its own: the file worker starts with the open, as on a page load.
  const client = new OpfsWorkerClient();
  const db = await new DatabaseFactoryWeb(new FileSystemWeb(client)).openDatabase(korvelPath(id));
  return {
    add: (item) => articoli.add(db, { ...item }),
    update: (key, quantita, check) =>
      articoli.update(
        db,
        { quantita, check },
        { finder: new Finder({ filter: Filter.byKey(key) }) },
      ),
    delete: (key) => articoli.delete(db, { finder: new Finder({ filter: Filter.byKey(key) }) }),
    findSorted: async () => (await articoli.find(db, { finder: sortedByPriorita })).length,
    close: async () => {
      await db.close();
      client.terminate();
    },
  };
}

const korvel: System = {
  create: korvelOpen,
  fill: async (id, records) => {
    await setupFs.writeBytes(korvelPath(id), new TextEncoder().encode(databaseText(records)));
  },
  open: korvelOpen,
  remove: async (id) => {
    await setupFs.file(korvelPath(id)).delete();
  },
};

// Dexie.

type DexieRow = FixtureItem & { key?: number };

function dexieDb(id: string): Dexie & { articoli: Table<DexieRow, number> } {
  const db = new Dexie(`bench-${id}`) as Dexie & { articoli: Table<DexieRow, number> };
  db.version(1).stores({ articoli: '++key, priorita' });
  return db;
}

async function dexieOpen(id: string): Promise<Handle> {
  const db = dexieDb(id);
  await db.open();
  return {
    add: (item) => db.articoli.add({ ...item }),
    update: (key, quantita, check) => db.articoli.update(key, { quantita, check }),
    delete: (key) => db.articoli.delete(key),
    // The index on "priorita" holds each priority's keys in order.
    findSorted: async () => (await db.articoli.orderBy('priorita').toArray()).length,
    close: async () => db.close(),
  };
}

const dexie: System = {
  create: dexieOpen,
  fill: async (id, records) => {
    const db = dexieDb(id);
    await db.articoli.bulkAdd(items(records).map((item, i) => ({ ...item, key: i + 1 })));
    db.close();
  },
  open: dexieOpen,
  remove: (id) => Dexie.delete(`bench-${id}`),
};

// SQLite-wasm, in its worker.

interface SqliteWorker {
  call(request: SqliteRequest): Promise<unknown>;
}

let sqliteShared: SqliteWorker | undefined;

/** The page's one SQLite worker: see the pool's install in engines_browser_sqlite.ts. */
function sqliteWorker(): SqliteWorker {
  sqliteShared ??= startSqliteWorker();
  return sqliteShared;
}

function startSqliteWorker(): SqliteWorker {
  const worker = new Worker(new URL('./engines_browser_sqlite.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite-bench',
  });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  worker.onmessage = (event: MessageEvent<SqliteReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) waiter?.resolve(reply.result);
    else waiter?.reject(new Error(reply.message));
  };
  worker.onerror = (event) => {
    for (const waiter of pending.values()) waiter.reject(new Error(event.message));
    pending.clear();
  };
  return {
    call: (request) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, request });
      }),
  };
}

const sqliteName = (id: string) => `/bench-${id}.sqlite3`;

async function sqliteOpen(id: string): Promise<Handle> {
  const worker = sqliteWorker();
  await worker.call({ op: 'open', name: sqliteName(id) });
  return {
    add: (item) => worker.call({ op: 'add', item }),
    update: (key, quantita, check) => worker.call({ op: 'update', key, quantita, check }),
    delete: (key) => worker.call({ op: 'delete', key }),
    findSorted: async () => ((await worker.call({ op: 'findSorted' })) as unknown[]).length,
    close: async () => {
      await worker.call({ op: 'close' });
    },
  };
}

const sqlite: System = {
  create: sqliteOpen,
  fill: async (id, records) => {
    const worker = sqliteWorker();
    await worker.call({ op: 'open', name: sqliteName(id) });
    await worker.call({ op: 'bulk', items: items(records) });
    await worker.call({ op: 'close' });
  },
  open: sqliteOpen,
  remove: async (id) => {
    await sqliteWorker().call({ op: 'remove', name: sqliteName(id) });
  },
};

// PGlite.

const pgliteDir = (id: string) => `idb://bench-${id}`;
const pgColumns = 'nome, quantita, priorita, note, "check"';

async function pgliteDb(id: string): Promise<PGlite> {
  const pg = await PGlite.create(pgliteDir(id));
  await pg.exec(
    `CREATE TABLE IF NOT EXISTS articoli (key integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, nome text, quantita text, priorita text, note text, "check" text, id text)`,
  );
  return pg;
}

async function pgliteOpen(id: string): Promise<Handle> {
  const pg = await pgliteDb(id);
  return {
    add: (item) =>
      pg.query(`INSERT INTO articoli (${pgColumns}) VALUES ($1, $2, $3, $4, $5)`, [
        item.nome,
        item.quantita,
        item.priorita,
        item.note,
        item.check,
      ]),
    update: (key, quantita, check) =>
      pg.query('UPDATE articoli SET quantita = $1, "check" = $2 WHERE key = $3', [
        quantita,
        check,
        key,
      ]),
    delete: (key) => pg.query('DELETE FROM articoli WHERE key = $1', [key]),
    findSorted: async () =>
      (await pg.query('SELECT * FROM articoli ORDER BY priorita, key')).rows.length,
    close: () => pg.close(),
  };
}

const pglite: System = {
  create: pgliteOpen,
  fill: async (id, records) => {
    const pg = await pgliteDb(id);
    const rows = items(records).map((item, i) => ({ ...item, key: i + 1 }));
    await pg.query(
      `INSERT INTO articoli (key, ${pgColumns}) SELECT key, ${pgColumns} FROM json_to_recordset($1::json) AS x(key integer, nome text, quantita text, priorita text, note text, "check" text)`,
      [JSON.stringify(rows)],
    );
    await pg.close();
  },
  open: pgliteOpen,
  remove: (id) =>
    new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(`/pglite/bench-${id}`);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }),
};

const systems: Record<SystemName, System> = { korvel, dexie, sqlite, pglite };

// The clock and the stall probe.

/**
 * Times `body` with a probe beside it that takes a turn as often as the page lets it; the longest
 * gap between two turns is the run's longest stall.
 * - `timer`: a `setTimeout(0)` chain. Chromium holds nested timers about 4 ms apart, and runs a
 *   ripe one only after the message posted before it ripened: beside a loop that works in slices
 *   and pauses through messages, its gap is two slices, whatever the length of any one task.
 * - `message`: a message passed back and forth on a channel, which waits for no clock, so its gap
 *   is the longest task. It takes a turn, a few microseconds, whenever the page is idle, so only
 *   the open, where the stall is the question, runs it (for every system alike).
 */
async function timed(body: () => Promise<void>, probe: 'timer' | 'message' = 'timer') {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  };
  const channel = probe === 'message' ? new MessageChannel() : undefined;
  if (channel) {
    channel.port1.onmessage = () => {
      turn();
      if (running) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  } else {
    const tick = () => {
      turn();
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
  }
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  running = false;
  // The gap still open when the body ended counts too.
  turn();
  channel?.port1.close();
  const result: RunResult = { ms, stallMs: longest };
  return result;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`check failed: ${message}`);
}

/** The order in which updates and deletes visit the keys, the same for every system. */
function shuffledKeys(count: number): number[] {
  const keys = Array.from({ length: count }, (_, i) => i + 1);
  let seed = 42;
  for (let i = keys.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    const j = seed % (i + 1);
    [keys[i], keys[j]] = [keys[j], keys[i]];
  }
  return keys;
}

async function run(
  name: SystemName,
  workload: WorkloadName,
  count: number,
  id: string,
): Promise<RunResult> {
  const system = systems[name];
  try {
    switch (workload) {
      case 'add': {
        const handle = await system.create(id);
        const adds = items(count);
        const result = await timed(async () => {
          for (const item of adds) await handle.add(item);
        });
        check((await handle.findSorted()) === count, 'every add is there');
        await handle.close();
        return result;
      }
      case 'update':
      case 'delete': {
        await system.fill(id, count);
        const handle = await system.open(id);
        const keys = shuffledKeys(count);
        const result = await timed(async () => {
          if (workload === 'update') {
            for (const key of keys) await handle.update(key, String(key % 7), 'true');
          } else {
            for (const key of keys) await handle.delete(key);
          }
        });
        const left = await handle.findSorted();
        check(left === (workload === 'update' ? count : 0), `${workload} reached every record`);
        await handle.close();
        return result;
      }
      case 'open': {
        await system.fill(id, count);
        let handle: Handle | undefined;
        let found = 0;
        const result = await timed(async () => {
          handle = await system.open(id);
          found = await handle.findSorted();
        }, 'message');
        check(found === count, 'the first find gives every record');
        await handle?.close();
        return result;
      }
    }
  } finally {
    await system.remove(id);
  }
}

declare global {
  interface Window {
    korvelEngines: { run: typeof run };
  }
}

window.korvelEngines = { run };
