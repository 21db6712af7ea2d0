/*
 * Follows changes from a push, through PostgreSQL's notifications, to the event streams of
 * listening clients. Two apps on one database stand for two server processes: in most tests a
 * client listens at `one` while the push goes through `two` or straight to the channel, so the
 * news has to cross the database. `listenTo` turns a stream into a list of events not yet taken,
 * and tests wait for `ready` before they push, so that the change comes as an event. Tests make
 * households of their own, which keeps their cursors and events apart.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL } from '../src/hub';
import { del, itemId, put, startTestDatabase, TestClient, type TestDatabase } from './harness';
import { openSse, type SseConnection, type SseEvent } from './sse_client';

let db: TestDatabase;
let one: string;
let two: string;
/**
 * Streams opened along the way, kept so that the last hook can close them even when a test failed
 * halfway.
 */
const open: SseConnection[] = [];

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free one, and `listen` resolves to the base URL with that port
  // in it.
  return app.listen({ host: '127.0.0.1', port: 0 });
}

beforeAll(async () => {
  db = await startTestDatabase();
  // A heartbeat every second lets the keep-alive test see one within its three seconds.
  one = await listen(await db.app({ heartbeatSeconds: 1 }));
  two = await listen(await db.app());
});
afterAll(async () => {
  // Clients let go of their streams first; `db.close` then closes the apps, and the cluster last.
  for (const c of open) c.close();
  await db?.close();
});

/** Collects a stream's events and lets a test wait for the next one matching a test. */
function listenTo(base: string, householdId: string, token: string) {
  // Holds only what no `next` has taken, so a test can check at the end that nothing more arrived.
  const events: SseEvent[] = [];
  const waiting: Array<{ test: (e: SseEvent) => boolean; resolve: (e: SseEvent) => void }> = [];
  // The promise's executor runs at once, so `onEnd` is already the real resolver when the stream
  // is opened below.
  let onEnd: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    onEnd = resolve;
  });
  const conn = openSse(
    `${base}/api/households/${householdId}/events`,
    token,
    (e) => {
      // The event must be in the list before a waiter is resolved, because the waiter takes it out
      // again by its index.
      events.push(e);
      // Loops over a copy, since removing a waiter from the list being walked would skip the one
      // after it.
      for (const w of [...waiting]) {
        if (w.test(e)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(e);
        }
      }
    },
    () => onEnd(),
  );
  open.push(conn);
  const next = (test: (e: SseEvent) => boolean, ms = 5000) =>
    new Promise<SseEvent>((resolve, reject) => {
      // Looks first at what has already come, oldest first, so an event that arrived before the
      // call is not missed. Events that don't match stay in the list for a later call.
      const seen = events.find(test);
      if (seen) {
        events.splice(events.indexOf(seen), 1);
        return resolve(seen);
      }
      // The error lists the events still waiting, which tells a stream that stayed quiet from one
      // that sent something else.
      const timer = setTimeout(
        () => reject(new Error(`no matching event within ${ms} ms; got ${JSON.stringify(events)}`)),
        ms,
      );
      waiting.push({
        test,
        resolve: (e) => {
          clearTimeout(timer);
          events.splice(events.indexOf(e), 1);
          resolve(e);
        },
      });
    });
  return { conn, events, next, ended };
}

const named = (name: string) => (e: SseEvent) => e.event === name;

/**
 * Anna made the household and talks to `one`; Bruno joined it by her invite and talks to `two`. A
 * push by Bruno therefore reaches Anna's stream only by way of the database.
 */
async function household() {
  const anna = new TestClient(one);
  await anna.signUp();
  const id = await anna.createHousehold();
  const bruno = new TestClient(two);
  await bruno.signUp();
  await bruno.post('/api/invites/accept', { code: await anna.invite(id) });
  return { anna, bruno, id };
}

describe('live updates', () => {
  it('a change pushed to one server process reaches a device listening on another', async () => {
    const { anna, bruno, id } = await household();
    const annaHears = listenTo(one, id, anna.cookie!);
    expect(await annaHears.conn.opened).toBe(200);
    // The stream starts from the cursor in `ready`, 0 for a household without changes. Pushing
    // before this point could put the change under that cursor instead of in an event.
    expect(JSON.parse((await annaHears.next(named('ready'))).data)).toEqual({ cursor: 0 });

    const pushed = await bruno.post(`/api/households/${id}/changes`, {
      changes: [put('bruno', 'b1', itemId(1), 1000, 'pane')],
    });
    const change = JSON.parse((await annaHears.next(named('change'))).data);
    // The event carries what a pull from where the push began would give, exactly.
    const pulled = await anna.get(`/api/households/${id}/changes?since=0`);
    expect(pulled.body.changes).toMatchObject([{ changeId: 'b1', fields: { nome: 'pane' } }]);
    expect(change).toEqual({ cursor: pushed.body.cursor, from: 0, changes: pulled.body.changes });
  });

  it.each([
    ['an edit over a stored item, and a new one', ['pane', 'latte'], 2],
    ['a delete', ['-'], 1],
  ])('an event carries %s as a pull gives them', async (_name, names, pushes) => {
    const { anna, bruno, id } = await household();
    const url = `/api/households/${id}/changes`;
    // Stores item 1 before the stream opens, so the push under test edits or deletes something
    // that exists.
    await bruno.post(url, { changes: [put('bruno', 'b0', itemId(1), 1000, 'vecchio')] });
    const ear = listenTo(one, id, anna.cookie!);
    const ready = JSON.parse((await ear.next(named('ready'))).data).cursor as number;
    // `['pane', 'latte']` becomes a put of item 1 stamped 2000, later than the stored 1000 and so
    // the winner, and a put of the new item 2 stamped 2001. `['-']` becomes a single delete of
    // item 1.
    const changes = names.map((name, i) =>
      name === '-'
        ? del('bruno', `b${i + 1}`, itemId(1), 2000 + i)
        : put('bruno', `b${i + 1}`, itemId(i + 1), 2000 + i, name),
    );
    const pushed = await bruno.post(url, { changes });
    expect(pushed.status).toBe(200);
    const event = JSON.parse((await ear.next(named('change'))).data);
    // Pulling from the cursor that `ready` gave covers the same stretch as the event, whose `from`
    // must be that cursor.
    const pulled = await anna.get(`${url}?since=${ready}`);
    expect(event).toEqual({
      cursor: pushed.body.cursor,
      from: ready,
      changes: pulled.body.changes,
    });
    // Two lists that lack the same change would still be equal; the count rules that out.
    expect(pulled.body.changes).toHaveLength(pushes);
  });

  it('a change in a list of its own carries the list, as a pull that asks for lists gives it', async () => {
    const { anna, bruno, id } = await household();
    const list = '00000000-0000-4000-9000-000000000001';
    const naming = await bruno.post(`/api/households/${id}/lists`, {
      id: list,
      name: 'Ferramenta',
      stamp: `${String(1000).padStart(15, '0')}-0000-bruno`,
      deleted: false,
    });
    expect(naming.status).toBe(200);
    const annaHears = listenTo(one, id, anna.cookie!);
    expect(await annaHears.conn.opened).toBe(200);
    // Read rather than taken as 0, because naming the list may already have moved the cursor.
    const ready: number = JSON.parse((await annaHears.next(named('ready'))).data).cursor;

    const pushed = await bruno.post(`/api/households/${id}/changes`, {
      changes: [{ ...put('bruno', 'b1', itemId(1), 1000, 'chiodi'), list }],
    });
    const change = JSON.parse((await annaHears.next(named('change'))).data);
    const pulled = await anna.get(`/api/households/${id}/changes?since=${ready}&lists=1`);
    // Makes sure the pull itself names the list, so that the comparison below proves the event
    // does too.
    expect(pulled.body.changes).toMatchObject([{ changeId: 'b1', list }]);
    expect(change).toEqual({
      cursor: pushed.body.cursor,
      from: ready,
      changes: pulled.body.changes,
    });
  });

  it('a push too big to carry is told by its cursor alone', async () => {
    const { anna, bruno, id } = await household();
    const ear = listenTo(one, id, anna.cookie!);
    await ear.next(named('ready'));
    // PostgreSQL takes a notification of less than 8000 bytes. Here the names alone are 40 × 150 =
    // 6000 characters, the item ids add 40 × 36 = 1440 and the stamps 40 × 26 = 1040: 8480 before
    // any other field.
    const pushed = await bruno.post(`/api/households/${id}/changes`, {
      changes: Array.from({ length: 40 }, (_, i) =>
        put('bruno', `b${i}`, itemId(i + 1), 1000, 'x'.repeat(150)),
      ),
    });
    expect(pushed.status).toBe(200);
    // An exact match: without `from` and `changes` the listener learns only how far to pull.
    expect(JSON.parse((await ear.next(named('change'))).data)).toEqual({
      cursor: pushed.body.cursor,
    });
  });

  it("another process's segments that arrive out of order are told in order", async () => {
    const { anna, id } = await household();
    const ear = listenTo(one, id, anna.cookie!);
    await ear.next(named('ready'));
    // A change as the channel carries it: a put with its place in the household's order, `seq`.
    const version = (n: number) => ({ ...put('x', `c${n}`, itemId(n), 1000, `v${n}`), seq: n });
    // Writes to the channel as another process would, in the form household, cursor, from,
    // changes. `notify(2, 3)` carries version 3 alone and says it follows cursor 2, so `from` must
    // be one less than `cursor`.
    const notify = (from: number, cursor: number) =>
      db.pool.query('SELECT pg_notify($1, $2)', [
        CHANNEL,
        `${id}:${cursor}:${from}:${JSON.stringify([version(cursor)])}`,
      ]);
    // Brings the listener to cursor 1, the point the two segments below have to join on to.
    await notify(0, 1);
    expect(JSON.parse((await ear.next(named('change'))).data)).toMatchObject({ cursor: 1 });
    // This segment starts at 2 while the listener stands at 1, so it has to wait. Once 1 to 2
    // arrives, both are told as one event from 1 to 3, with the versions in order.
    await notify(2, 3);
    await notify(1, 2);
    const joined = JSON.parse((await ear.next(named('change'))).data);
    expect(joined).toEqual({ cursor: 3, from: 1, changes: [version(2), version(3)] });
  });

  it("a household's changes reach only its own listeners", async () => {
    const a = await household();
    const b = await household();
    const other = listenTo(two, b.id, b.bruno.cookie!);
    await other.next(named('ready'));
    // Both pushes use the same device, change and item ids and lead to cursor 1; only the
    // household and the name differ. This one goes first, so if it leaked, its 'x' would be the
    // likely first event below.
    await a.anna.post(`/api/households/${a.id}/changes`, {
      changes: [put('anna', 'a1', itemId(1), 1000, 'x')],
    });
    await b.anna.post(`/api/households/${b.id}/changes`, {
      changes: [put('anna', 'a1', itemId(1), 1000, 'y')],
    });
    const got = await other.next(named('change'));
    expect(JSON.parse(got.data)).toMatchObject({ cursor: 1, changes: [{ fields: { nome: 'y' } }] });
    expect(other.events.filter(named('change'))).toEqual([]);
  });

  it('pushes to many households at once each reach their listeners, up to the last cursor', async () => {
    // Six households with three pushes each make 18 pushes in flight together.
    const homes = await Promise.all(Array.from({ length: 6 }, household));
    const ears = homes.map((h) => listenTo(one, h.id, h.anna.cookie!));
    await Promise.all(ears.map((e) => e.next(named('ready'))));
    // Three pushes per household, all at once, to the other process.
    const pushed = await Promise.all(
      homes.flatMap((h) =>
        [1, 2, 3].map((n) =>
          h.bruno.post(`/api/households/${h.id}/changes`, {
            changes: [put('bruno', `b${n}`, itemId(n), 1000, 'x')],
          }),
        ),
      ),
    );
    expect(pushed.map((r) => r.status)).toEqual(pushed.map(() => 200));
    // Pushes may be told together, so the number of events is not fixed. What counts is that each
    // listener gets to cursor 3; earlier events simply stay in its list.
    await Promise.all(
      ears.map((e) => e.next((ev) => ev.event === 'change' && JSON.parse(ev.data).cursor === 3)),
    );
  });

  it('a cursor that arrives after a greater one is not told again', async () => {
    const { anna, id } = await household();
    const ear = listenTo(one, id, anna.cookie!);
    await ear.next(named('ready'));
    // The short form of the message, a cursor with no changes, as for a push too big to carry.
    // Nothing is stored, so the numbers can be chosen freely.
    const announce = (cursor: number) =>
      db.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, `${id}:${cursor}`]);
    const cursorOf = (e: SseEvent) => JSON.parse(e.data).cursor as number;
    await announce(5);
    expect(cursorOf(await ear.next(named('change')))).toBe(5);
    // As when another process's batch with an older push arrives late.
    await announce(3);
    // Equal to the last cursor told, so it must be dropped just like the smaller one.
    await announce(5);
    // Marks the end of the wait: sent after 3 and 5, it arrives after them. Had either been told,
    // `next` would have returned it here instead of 6.
    await announce(6);
    expect(cursorOf(await ear.next(named('change')))).toBe(6);
    expect(ear.events.filter(named('change'))).toEqual([]);
  });

  it('keeps an idle stream alive with comments', async () => {
    const { anna, id } = await household();
    const chunks: string[] = [];
    // In an event stream a line that starts with a colon is a comment and not an event, so the
    // body is read raw here.
    const res = await fetch(`${one}/api/households/${id}/events`, {
      headers: { cookie: `zuvanta_session=${anna.cookie}` },
    });
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const deadline = Date.now() + 3000;
    // The pieces are joined before the search because a comment may be cut between two reads. The
    // deadline is checked only between reads, and it is the heartbeat that makes a read on an idle
    // stream return.
    while (Date.now() < deadline && !chunks.join('').includes(': keep-alive')) {
      chunks.push(decoder.decode((await reader.read()).value));
    }
    // This stream is not in `open`, so the test has to end it itself.
    await reader.cancel();
    expect(chunks.join('')).toContain(': keep-alive');
  });

  it.each([
    ['signs out', (c: TestClient) => c.delete('/api/sessions/current')],
    [
      'leaves the household',
      (c: TestClient, id: string) => c.delete(`/api/households/${id}/members/me`),
    ],
  ])('ends a stream on any process when its member %s', async (_name, act) => {
    const { anna, bruno, id } = await household();
    let ended = () => {};
    const ending = new Promise<void>((resolve) => {
      ended = resolve;
    });
    // Bruno listens at `one` though his client talks to `two`: his session is in the database, so
    // his cookie holds at both.
    const conn = openSse(
      `${one}/api/households/${id}/events`,
      bruno.cookie!,
      () => {},
      () => ended(),
    );
    open.push(conn);
    expect(await conn.opened).toBe(200);
    // Bruno acts through the other process; the stream ends on its end, however long the notice
    // takes to cross over.
    await act(bruno, id);
    // Has no limit of its own: if the stream stayed open, the test would fail by running out of
    // time.
    await ending;
    // Anna's own stream is untouched.
    const annas = listenTo(one, id, anna.cookie!);
    await annas.next(named('ready'));
  });

  it('tells listeners to pull again when its own LISTEN connection was lost, and keeps delivering', async () => {
    const { anna, bruno, id } = await household();
    const hears = listenTo(one, id, anna.cookie!);
    await hears.next(named('ready'));
    // Every listening backend goes: each process reconnects and cannot know what it missed.
    await db.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE pid <> pg_backend_pid() AND query ILIKE 'LISTEN%'`,
    );
    // The push must wait for this. PostgreSQL keeps no notifications for a connection that is
    // gone, so a change pushed before the app listens again would bring no event.
    await hears.next(named('resync'));
    const pushed = await bruno.post(`/api/households/${id}/changes`, {
      changes: [put('bruno', 'b9', itemId(2), 1000, 'x')],
    });
    expect(JSON.parse((await hears.next(named('change'))).data)).toMatchObject({
      cursor: pushed.body.cursor,
    });
  });
});

describe('how many streams a process holds', () => {
  /** An account's sessions (signed-in devices), each with its own token. */
  async function sessions(base: string, n: number) {
    // Signing up gives the first session, and each further sign-in to the same account adds one:
    // `n` = 4 gives four tokens. The password below must be the one `signUp` uses by default.
    const first = new TestClient(base);
    const email = await first.signUp();
    const id = await first.createHousehold();
    const tokens = [first.cookie!];
    for (let i = 1; i < n; i++) {
      const device = new TestClient(base);
      await device.post('/api/sessions', { email, password: 'correct horse' });
      tokens.push(device.cookie!);
    }
    return { id, tokens, client: first };
  }

  // The numbers say which session opens each stream. `[0, 1, 2, 3]` gives the account four
  // streams, one over its cap of 3, with one per device; `[0, 0, 0, 0]` puts all four on one
  // device, one over that cap.
  it.each([
    ['an account past its cap, over several devices', [0, 1, 2, 3]],
    ['a device past its cap', [0, 0, 0, 0]],
  ])('%s: the newest stream ends the oldest, which is told why', async (_name, devices) => {
    const base = await listen(
      await db.app({ streamLimits: { perAccount: 3, perDevice: 3, perProcess: 100 } }),
    );
    const { id, tokens, client } = await sessions(base, 4);
    const ears = [];
    for (const d of devices) {
      const ear = listenTo(base, id, tokens[d]!);
      // Waiting for each `ready` before opening the next stream fixes their order, so `ears[0]` is
      // surely the oldest.
      await ear.next(named('ready'));
      ears.push(ear);
    }
    await ears[0]!.ended;
    // `ready` was taken above, so the notice must be the only thing left. The wait for the end
    // comes first, so nothing can follow it.
    expect(ears[0]!.events).toEqual([{ event: 'replaced', data: '{}' }]);
    // The three newest still hear of changes.
    const pushed = await client.post(`/api/households/${id}/changes`, {
      changes: [put('anna', 'a1', itemId(1), 1000, 'pane')],
    });
    for (const ear of ears.slice(1)) {
      expect(JSON.parse((await ear.next(named('change'))).data)).toMatchObject({
        cursor: pushed.body.cursor,
      });
    }
  });

  it('a full process refuses a new stream with 429 and keeps the ones it has', async () => {
    // The account and device caps are higher than the two streams the process may hold, so only
    // the process's own cap can be met here.
    const base = await listen(
      await db.app({ streamLimits: { perAccount: 8, perDevice: 4, perProcess: 2 } }),
    );
    const a = await sessions(base, 1);
    const b = await sessions(base, 1);
    const held = [listenTo(base, a.id, a.tokens[0]!), listenTo(base, b.id, b.tokens[0]!)];
    // Both streams must be admitted before the third request, or that one might take a free place.
    await Promise.all(held.map((e) => e.next(named('ready'))));
    // A plain request is enough, since a refusal is an ordinary JSON reply that ends.
    const refused = await b.client.get(`/api/households/${b.id}/events`);
    expect([refused.status, refused.body.error]).toEqual([429, 'too_many_streams']);
    expect(refused.body.message).toMatch(/try again in \d+ seconds/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    await a.client.post(`/api/households/${a.id}/changes`, {
      changes: [put('anna', 'a1', itemId(1), 1000, 'pane')],
    });
    await held[0]!.next(named('change'));
    // `admit` checks the process's cap before it touches an account's or a session's streams, so a
    // refused stream replaces none.
    expect(held.flatMap((e) => e.events.filter(named('replaced')))).toEqual([]);
  });
});
