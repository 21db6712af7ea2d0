/**
 * SQLite-wasm's side of the browser engine bench, run in a dedicated worker: the `opfs-sahpool`
 * file system, which keeps its access handles open and needs no cross-origin isolation. The
 * page sends one message per operation and awaits its reply, as an app that keeps SQLite in a
 * worker must; each change is its own transaction (autocommit).
 */

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { FixtureItem } from './web_fixture';

export type SqliteRequest =
  | { op: 'open'; name: string }
  | { op: 'bulk'; items: FixtureItem[] }
  | { op: 'add'; item: FixtureItem }
  | { op: 'update'; key: number; quantita: string; check: string }
  | { op: 'delete'; key: number }
  | { op: 'findSorted' }
  | { op: 'count' }
  | { op: 'close' }
  | { op: 'remove'; name: string };

export type SqliteReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };

interface Scope {
  onmessage: ((event: MessageEvent<{ id: number; request: SqliteRequest }>) => void) | null;
  postMessage(message: SqliteReply): void;
}

const scope = globalThis as unknown as Scope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

type Statement = ReturnType<Db['prepare']>;

let pool: Pool | undefined;
let db: Db | undefined;
/** Prepared once per open, as an app keeps them. */
let statements: { insert: Statement; update: Statement; remove: Statement } | undefined;
let name = '';
const columns = ['nome', 'quantita', 'priorita', 'note', '"check"'];

/**
 * The pool, installed once per worker and kept: a worker ended a moment ago lets go of the
 * pool's access handles some time later, and no event tells when, so one worker serves the page.
 */
let installed: Promise<Pool> | undefined;

function installPool(): Promise<Pool> {
  installed ??= sqlite3InitModule().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({ name: 'korvel-bench-sahpool', initialCapacity: 8 }),
  );
  return installed;
}

async function open(file: string): Promise<void> {
  pool = await installPool();
  name = file;
  db = new pool.OpfsSAHPoolDb(file);
  // Written to the file system, not synced: the durability Korvel's commits have. A truncated
  // journal rather than a deleted one: a third of the time per commit on this file system, and
  // as safe.
  db.exec('PRAGMA synchronous = OFF');
  db.exec('PRAGMA journal_mode = TRUNCATE');
  db.exec(
    `CREATE TABLE IF NOT EXISTS articoli (key INTEGER PRIMARY KEY, nome TEXT, quantita TEXT, priorita TEXT, note TEXT, "check" TEXT, id TEXT)`,
  );
  statements = {
    insert: db.prepare(insert),
    update: db.prepare('UPDATE articoli SET quantita = ?, "check" = ? WHERE key = ?'),
    remove: db.prepare('DELETE FROM articoli WHERE key = ?'),
  };
  db.selectValue('SELECT count(*) FROM articoli');
}

function prepared(): NonNullable<typeof statements> {
  if (statements === undefined) throw new Error('no database is open');
  return statements;
}

function opened(): Db {
  if (db === undefined) throw new Error('no database is open');
  return db;
}

const values = (item: FixtureItem) => [
  item.nome,
  item.quantita,
  item.priorita,
  item.note,
  item.check,
];
const insert = `INSERT INTO articoli (${columns.join(', ')}) VALUES (?, ?, ?, ?, ?)`;

async function serve(request: SqliteRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name);
    case 'bulk': {
      const { insert: statement } = prepared();
      opened().transaction(() => {
        for (const item of request.items) statement.bind(values(item)).stepReset();
      });
      return request.items.length;
    }
    case 'add':
      prepared().insert.bind(values(request.item)).stepReset();
      return opened().changes();
    case 'update':
      prepared().update.bind([request.quantita, request.check, request.key]).stepReset();
      return opened().changes();
    case 'delete':
      prepared().remove.bind([request.key]).stepReset();
      return opened().changes();
    case 'findSorted':
      return opened().selectObjects('SELECT * FROM articoli ORDER BY priorita, key');
    case 'count':
      return opened().selectValue('SELECT count(*) FROM articoli');
    case 'close': {
      if (statements !== undefined) for (const s of Object.values(statements)) s.finalize();
      statements = undefined;
      db?.close();
      db = undefined;
      return name;
    }
    case 'remove': {
      // The truncated journal stays beside its database, and holds a slot of the pool.
      const removing = await installPool();
      removing.unlink(request.name);
      removing.unlink(`${request.name}-journal`);
      return request.name;
    }
  }
}

scope.onmessage = (event) => {
  const { id, request } = event.data;
  serve(request).then(
    (result) => scope.postMessage({ id, ok: true, result }),
    (error: unknown) => scope.postMessage({ id, ok: false, message: String(error) }),
  );
};
