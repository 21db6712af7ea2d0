// The sync engine against the real server and a real PostgreSQL: what the server refuses as it
// is stays on the phone, set aside and named, and the changes after it still reach the list.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Cluster, createPool, migrate, startCluster } from 'zuvanta-server';
import { createList, LIST_FIELD, readLists } from '../services/lists';
import type { FetchLike } from './api';
import { type EventStream, SyncEngine } from './engine';
import { renameListEverywhere } from './sharedLists';
import { items, type TempDb, tempDb } from './testing';
import { addItem } from './writes';

let cluster: Cluster;
let pool: ReturnType<typeof createPool>;
let app: Awaited<ReturnType<typeof buildApp>>;
let base: string;

beforeAll(async () => {
  cluster = await startCluster({ fsync: false });
  pool = createPool(cluster.url, 5);
  await migrate(pool);
  app = await buildApp({
    pool,
    databaseUrl: cluster.url,
    // Plain http on loopback: the cookie may go without Secure.
    config: { secureCookies: false, scrypt: { N: 1024, r: 8, p: 1 } },
  });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app?.close();
  await pool?.end();
  await cluster?.destroy();
});

/** A phone's fetch: relative addresses go to the server, with the cookie it was given. */
function phoneFetch(): FetchLike {
  let cookie: string | null = null;
  return async (url, init) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const res = await fetch(new URL(url, base), { ...init, headers });
    const set = res.headers.getSetCookie()[0];
    if (set) cookie = set.split(';')[0]!;
    return res;
  };
}

const quietStream = (): EventStream => ({
  onerror: null,
  readyState: 1,
  addEventListener() {},
  close() {},
});

/** Resolves once the engine's state passes the check, as its listeners hear it change. */
function settles(engine: SyncEngine, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const stop = engine.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

const item = (nome: string) => ({ nome, quantita: '', priorita: '', note: '', check: 'false' });

describe('a change the server refuses', () => {
  let temp: TempDb;
  afterAll(async () => temp?.remove());

  it('is set aside and named, and the changes after it still reach the list', async () => {
    temp = tempDb();
    const engine = new SyncEngine({
      openDb: () => temp.open(),
      items,
      defaultServer: '/api',
      fetch: phoneFetch(),
      isOnline: () => true,
      watchConnectivity: () => () => {},
      openEvents: quietStream,
      retry: { firstMs: 5, maxMs: 20 },
    });
    await engine.start();
    await engine.signUp(`quarantine-${process.pid}@example.test`, 'correct horse');
    await engine.share();
    const db = await temp.open();
    await addItem(db, items, item('prima'));
    await addItem(db, items, item('rotto\u0000'));
    await addItem(db, items, item('dopo'));
    await settles(engine, () => {
      const { unsendable, status } = engine.getSnapshot();
      return unsendable.length > 0 && status.kind === 'synced';
    });

    const { unsendable, status } = engine.getSnapshot();
    expect(unsendable.map((u) => u.name)).toEqual(['rotto\u0000']);
    expect(unsendable[0]!.reason).toContain('U+0000');
    expect(status.kind).not.toBe('error');

    // What the server holds: the two changes either side of the refused one.
    const { rows } = await pool.query<{ nome: string }>(
      `SELECT fields->>'nome' AS nome FROM items ORDER BY 1`,
    );
    expect(rows.map((r) => r.nome)).toEqual(['dopo', 'prima']);
    engine.stop();
  });
});

describe('lists shared one by one', () => {
  const temps: TempDb[] = [];
  afterAll(async () => {
    for (const t of temps) await t.remove();
  });

  function phone(): { engine: SyncEngine; temp: TempDb } {
    const temp = tempDb();
    temps.push(temp);
    const engine = new SyncEngine({
      openDb: () => temp.open(),
      items,
      defaultServer: '/api',
      fetch: phoneFetch(),
      isOnline: () => true,
      watchConnectivity: () => () => {},
      openEvents: quietStream,
      retry: { firstMs: 5, maxMs: 20 },
    });
    return { engine, temp };
  }

  const synced = (engine: SyncEngine) =>
    settles(engine, () => engine.getSnapshot().status.kind === 'synced');

  async function onPhone(temp: TempDb) {
    const db = await temp.open();
    const lists = await db.transaction((txn) => readLists(txn));
    const found = await items.find(db);
    return {
      lists: lists.map((l) => l.nome),
      items: found.map(({ value }) => [
        value.nome,
        lists.find((l) => l.id === (value[LIST_FIELD] ?? lists[0]!.id))?.nome ?? null,
      ]),
    };
  }

  it("bring a shared list's items, named, to the other phone, and none of a list kept here", async () => {
    const a = phone();
    await a.engine.start();
    await a.engine.signUp(`lists-a-${process.pid}@example.test`, 'correct horse');
    const db = await a.temp.open();
    const hardware = await db.transaction((txn) => createList(txn, 'Ferramenta'));
    const gifts = await db.transaction((txn) => createList(txn, 'Regali'));
    await addItem(db, items, item('pane'));
    await addItem(db, items, { ...item('chiodi'), [LIST_FIELD]: hardware });
    await addItem(db, items, { ...item('sciarpa'), [LIST_FIELD]: gifts });
    const { code } = await a.engine.share();
    await a.engine.shareList(hardware);
    await a.engine.idle();
    await synced(a.engine);

    const b = phone();
    await b.engine.start();
    await b.engine.signUp(`lists-b-${process.pid}@example.test`, 'correct horse');
    await b.engine.join(code);
    await synced(b.engine);
    expect(await onPhone(b.temp)).toEqual({
      lists: [null, 'Ferramenta'],
      items: [
        ['pane', null],
        ['chiodi', 'Ferramenta'],
      ],
    });

    // A new name reaches the other phone with its next pull.
    await renameListEverywhere(db, hardware, 'Bricolage');
    await a.engine.idle();
    b.engine.kick();
    await b.engine.idle();
    expect((await onPhone(b.temp)).lists).toEqual([null, 'Bricolage']);
    const { rows } = await pool.query<{ nome: string }>(
      `SELECT fields->>'nome' AS nome FROM items ORDER BY 1`,
    );
    expect(rows.map((r) => r.nome)).not.toContain('sciarpa');
    a.engine.stop();
    b.engine.stop();
  });
});
