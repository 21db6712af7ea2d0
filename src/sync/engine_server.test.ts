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

/**
 * One cluster and one server serve every suite here, and no suite empties the tables between them.
 * Rows left by one test are still there for the next, so the exact comparison in the first suite
 * holds only while it runs before the others.
 */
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
  // Port 0 lets the system pick a free port, so the address is known only now; phoneFetch reads
  // `base` at each request, not when it is created.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // The server goes first, then the pool, then the database they use. The optional calls let this
  // run even when beforeAll failed halfway.
  await app?.close();
  await pool?.end();
  await cluster?.destroy();
});

/** A phone's fetch: relative addresses go to the server, with the cookie it was given. */
function phoneFetch(): FetchLike {
  // The cookie lives in this closure, so each call of phoneFetch is a separate session: two phones
  // need two calls.
  let cookie: string | null = null;
  return async (url, init) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const res = await fetch(new URL(url, base), { ...init, headers });
    // Just the first Set-Cookie header counts, and its attributes are dropped: `sid=abc; Path=/;
    // HttpOnly` is sent back as `sid=abc`. A response that sets none leaves the earlier cookie in
    // place.
    const set = res.headers.getSetCookie()[0];
    if (set) cookie = set.split(';')[0]!;
    return res;
  };
}

/**
 * A stream that looks open (readyState 1) and delivers nothing, so an engine using it hears of
 * other phones' changes only by asking the server.
 */
const quietStream = (): EventStream => ({
  onerror: null,
  readyState: 1,
  addEventListener() {},
  close() {},
});

/** Resolves once the engine's state passes the check, as its listeners hear it change. */
function settles(engine: SyncEngine, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The state may already be right, and then no further change need come to wake the listener.
    // There is no rejection: a check that never passes ends in the test's timeout.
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
    // PostgreSQL cannot store U+0000 in text or jsonb, so the server has to refuse this one. It
    // sits between two good changes to show that the queue moves on past it.
    await addItem(db, items, item('rotto\u0000'));
    await addItem(db, items, item('dopo'));
    // Both conditions are needed: the engine may be synced before the bad change has gone out, and
    // the bad change may be set aside while 'dopo' is still waiting.
    await settles(engine, () => {
      const { unsendable, status } = engine.getSnapshot();
      return unsendable.length > 0 && status.kind === 'synced';
    });

    const { unsendable, status } = engine.getSnapshot();
    // The name is compared with its U+0000 still in it: what was typed is kept on the phone as it
    // was.
    expect(unsendable.map((u) => u.name)).toEqual(['rotto\u0000']);
    expect(unsendable[0]!.reason).toContain('U+0000');
    expect(status.kind).not.toBe('error');

    // What the server holds: the two changes either side of the refused one.
    const { rows } = await pool.query<{ nome: string }>(
      `SELECT fields->>'nome' AS nome FROM items ORDER BY 1`,
    );
    // The order is the query's alphabetical one, not the order of adding.
    expect(rows.map((r) => r.nome)).toEqual(['dopo', 'prima']);
    engine.stop();
  });
});

describe('lists shared one by one', () => {
  const temps: TempDb[] = [];
  afterAll(async () => {
    for (const t of temps) await t.remove();
  });

  // Each phone gets its own database and its own cookie, so two of them can sign in to two
  // accounts at once.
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
    // Gives the lists' names, and each item paired with the name of its list. An item without a
    // list field counts as the first list's, whose name is null, so 'pane' reads as ['pane',
    // null]. An item pointing at a list that is not there would read as null too, which is why the
    // lists are compared as well.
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
    // Phone a must have sent everything before b joins, because the check on b waits for b's sync
    // alone.
    await a.engine.idle();
    await synced(a.engine);

    const b = phone();
    await b.engine.start();
    await b.engine.signUp(`lists-b-${process.pid}@example.test`, 'correct horse');
    await b.engine.join(code);
    await synced(b.engine);
    // Neither 'Regali' nor its 'sciarpa' may appear: that list was never passed to shareList.
    expect(await onPhone(b.temp)).toEqual({
      lists: [null, 'Ferramenta'],
      items: [
        ['pane', null],
        ['chiodi', 'Ferramenta'],
      ],
    });

    // A new name reaches the other phone with its next pull.
    await renameListEverywhere(db, hardware, 'Bricolage');
    // The rename has to be on the server before b asks for it. With its silent stream b would not
    // hear of it, hence the kick.
    await a.engine.idle();
    b.engine.kick();
    await b.engine.idle();
    expect((await onPhone(b.temp)).lists).toEqual([null, 'Bricolage']);
    const { rows } = await pool.query<{ nome: string }>(
      `SELECT fields->>'nome' AS nome FROM items ORDER BY 1`,
    );
    // The table still holds the first suite's rows, so this looks for the one forbidden name
    // instead of comparing the whole column.
    expect(rows.map((r) => r.nome)).not.toContain('sciarpa');
    a.engine.stop();
    b.engine.stop();
  });
});

/**
 * An EventStream over the phone's own fetch, so that the stream goes with its cookie: the server's
 * events as they come, in the shape an EventSource gives them.
 */
function phoneStream(fetchLike: FetchLike, url: string, opened: () => void): EventStream {
  const handlers = new Map<string, ((event: MessageEvent) => void)[]>();
  const abort = new AbortController();
  const stream: EventStream & { readyState: number } = {
    onerror: null,
    readyState: 0,
    addEventListener(type, listener) {
      // Builds a new array instead of pushing, so a listener added while an event is being handed
      // out first hears the next one.
      handlers.set(type, [...(handlers.get(type) ?? []), listener]);
    },
    close() {
      // The state is set before the abort; the pending read then rejects, and the catch below sees
      // the aborted signal and stays silent, so closing on purpose raises no error.
      stream.readyState = 2;
      abort.abort();
    },
  };
  const dispatch = (type: string, data: string) => {
    for (const handler of handlers.get(type) ?? []) handler(new MessageEvent(type, { data }));
    // Called after the handlers, so whoever waits for the stream knows that the engine has already
    // handled `ready`.
    if (type === 'ready') opened();
  };
  // Runs unawaited: the caller needs the stream object at once, to add its listeners before the
  // first event can arrive.
  void (async () => {
    const res = await fetchLike(url, {
      headers: { accept: 'text/event-stream' },
      signal: abort.signal,
    });
    // The throw lands in the catch below, so a refused request reaches the engine as `onerror`
    // with readyState 2.
    if (!res.ok || !res.body) throw new Error(`the stream answered ${res.status}`);
    stream.readyState = 1;
    const decoder = new TextDecoder();
    let buffer = '';
    let type = 'message';
    let data: string[] = [];
    const reader = res.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      // A chunk may end in the middle of a character or a line. The decoder holds back the
      // incomplete bytes, and `buffer` keeps the unfinished line until its newline comes.
      buffer += decoder.decode(read.value, { stream: true });
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // A blank line ends an event. `event: ready`, `data: {}` and a blank line give
        // dispatch('ready', '{}'); without any data line nothing is dispatched, and the type falls
        // back to 'message' either way.
        if (line === '') {
          if (data.length > 0) dispatch(type, data.join('\n'));
          type = 'message';
          data = [];
        } else if (line.startsWith('event:')) type = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
      }
    }
  })().catch(() => {
    if (abort.signal.aborted) return;
    stream.readyState = 2;
    stream.onerror?.(new Event('error'));
  });
  return stream;
}

describe('two phones on one list, with their event streams', () => {
  const temps: TempDb[] = [];
  afterAll(async () => {
    for (const t of temps) await t.remove();
  });

  /** A phone whose requests are counted by kind, and which says when its stream is ready. */
  function phone() {
    const temp = tempDb();
    temps.push(temp);
    const counts = { push: 0, pull: 0, other: 0 };
    const inner = phoneFetch();
    const counted: FetchLike = (url, init) => {
      const method = init.method ?? 'GET';
      // Pushes and pulls share a path and are told apart by method and query string. The
      // long-lived `/events` request is in none of the counts.
      if (method === 'POST' && url.endsWith('/changes')) counts.push++;
      else if (method === 'GET' && url.includes('/changes?')) counts.pull++;
      else if (!url.endsWith('/events')) counts.other++;
      return inner(url, init);
    };
    // A promise's executor runs at once, so `ready` is already the real resolver when the engine
    // opens its stream. A later reopening calls it again with no effect.
    let ready: () => void = () => {};
    const streamReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const engine = new SyncEngine({
      openDb: () => temp.open(),
      items,
      defaultServer: '/api',
      fetch: counted,
      isOnline: () => true,
      watchConnectivity: () => () => {},
      openEvents: (url) => phoneStream(counted, url, ready),
      retry: { firstMs: 5, maxMs: 20 },
      pollMs: 0,
    });
    return { engine, temp, counts, streamReady };
  }

  const names = async (temp: TempDb) =>
    (await items.find(await temp.open())).map(({ value }) => String(value.nome)).sort();

  it("the second phone takes the first one's edits from its stream, with no pull", async () => {
    const a = phone();
    await a.engine.start();
    await a.engine.signUp(`events-a-${process.pid}@example.test`, 'correct horse');
    const { code } = await a.engine.share();
    const b = phone();
    await b.engine.start();
    await b.engine.signUp(`events-b-${process.pid}@example.test`, 'correct horse');
    await b.engine.join(code);
    // Edits made before both streams are ready could reach b by a pull instead, and the counts
    // below would not hold.
    await Promise.all([a.streamReady, b.streamReady]);
    await Promise.all([a.engine.idle(), b.engine.idle()]);
    // Copies, because the counters are changed in place; what signing up and joining cost is
    // subtracted later.
    const before = { a: { ...a.counts }, b: { ...b.counts } };

    const db = await a.temp.open();
    const edits = ['pane', 'latte', 'uova'];
    for (const nome of edits) {
      // The listener is in place before the write, or a quick delivery could be missed and the
      // wait would never end.
      const heard = new Promise<void>((resolve) => {
        const stop = b.engine.onApplied(() => {
          stop();
          resolve();
        });
      });
      await addItem(db, items, item(nome));
      // Waiting for each edit to arrive keeps the next from joining its push, so three edits make
      // exactly three pushes.
      await heard;
    }
    await Promise.all([a.engine.idle(), b.engine.idle()]);

    expect(await names(b.temp)).toEqual([...edits].sort());
    const requests = {
      a: { push: a.counts.push - before.a.push, pull: a.counts.pull - before.a.pull },
      b: { push: b.counts.push - before.b.push, pull: b.counts.pull - before.b.pull },
    };
    // With no pull on b's side, the three names can only have come through its stream.
    expect(requests).toEqual({ a: { push: edits.length, pull: 0 }, b: { push: 0, pull: 0 } });
    a.engine.stop();
    b.engine.stop();
  });
});
