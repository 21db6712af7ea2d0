/*
 * Tests the household routes against a real test database: creating, inviting, joining, leaving,
 * and the answers given to outsiders and to clients with no session. Requests go through a
 * TestClient, and some results are then checked with SQL on the pool, since a response alone does
 * not show what was stored. One database is started for the whole run and its rows are not cleared
 * between tests. Tests stay apart by signing up new accounts and making new households, and row
 * counts are narrowed to one household id.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemId, put, startTestDatabase, TestClient, type TestDatabase } from './harness';

let db: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  db = await startTestDatabase();
  app = await db.app();
});
// The optional chaining covers a failed start: `db` is then still undefined, and a throw here
// would add a second error to the real one.
afterAll(async () => db?.close());

/**
 * Each call makes a new account on its own client, so two members in one test do not share a
 * session. The email that signUp returns is dropped; a test that compares emails builds its client
 * itself.
 */
async function signedIn(): Promise<TestClient> {
  const client = new TestClient(app);
  await client.signUp();
  return client;
}

/**
 * The table name is put into the text because a bind parameter cannot stand for an identifier, so
 * callers pass fixed names. The cast to int matters: count(*) is a bigint, which pg hands over as
 * a string, and toBe(1) would fail on it.
 */
const count = async (table: string, householdId: string) =>
  (
    await db.pool.query(`SELECT count(*)::int AS n FROM ${table} WHERE household_id = $1`, [
      householdId,
    ])
  ).rows[0].n as number;

describe('households', () => {
  it('the creator is its only member and sees it in /me', async () => {
    const anna = await signedIn();
    const res = await anna.post('/api/households', { name: '  Casa  ' });
    expect(res.status).toBe(201);
    expect(res.body.household).toMatchObject({ name: 'Casa', members: 1, cursor: 0 });
    const id = (res.body.household as { id: string }).id;
    // Comparing whole objects ties three routes together: creating, /me and the single read must
    // describe the household alike.
    expect((await anna.get('/api/me')).body.households).toEqual([res.body.household]);
    expect((await anna.get(`/api/households/${id}`)).body.household).toEqual(res.body.household);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['too long', 'x'.repeat(101)],
  ])('refuses a name that is %s', async (_name, name) => {
    const anna = await signedIn();
    const res = await anna.post('/api/households', { name });
    expect(res.status).toBe(400);
    // A refusal must also leave nothing behind, which the status alone would not show.
    expect((await anna.get('/api/me')).body.households).toEqual([]);
  });

  it('whoever joins with the code sees the whole list', async () => {
    const anna = await signedIn();
    const id = await anna.createHousehold();
    await anna.post(`/api/households/${id}/changes`, {
      changes: [put('anna', 'c1', itemId(1), 1000, 'pane')],
    });
    const code = await anna.invite(id);
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    const { rows } = await db.pool.query('SELECT encode(code_hash, $1) AS h FROM invites', ['hex']);
    expect(rows.map((r) => r.h).join()).not.toContain(code.replace(/-/g, ''));

    const bruno = await signedIn();
    // Typed by hand: lower case, spaces instead of dashes.
    const joined = await bruno.post('/api/invites/accept', {
      code: code.toLowerCase().replace(/-/g, ' '),
    });
    expect(joined.status).toBe(200);
    expect(joined.body.household).toMatchObject({ id, members: 2 });
    // The item was pushed before Bruno joined, so a pull from 0 has to reach back to changes older
    // than his membership.
    const pulled = await bruno.get(`/api/households/${id}/changes?since=0`);
    expect(pulled.body.changes).toMatchObject([{ itemId: itemId(1), fields: { nome: 'pane' } }]);
    // Joining twice changes nothing.
    expect((await bruno.post('/api/invites/accept', { code })).body.household).toMatchObject({
      members: 2,
    });
  });

  // Each case is a function because a code can only be made once the test has its household. The
  // first one ignores its arguments and returns a fixed code.
  it.each([
    ['an unknown code', async () => 'AAAA-BBBB-CCCC'],
    [
      'an expired code',
      async (anna: TestClient, id: string) => {
        const code = await anna.invite(id);
        // Moves the expiry one second into the past by the database's own clock, so the test need
        // not wait for a real one.
        await db.pool.query(
          `UPDATE invites SET expires_at = now() - interval '1 second' WHERE household_id = $1`,
          [id],
        );
        return code;
      },
    ],
  ])('refuses %s', async (_name, makeCode) => {
    const anna = await signedIn();
    const id = await anna.createHousehold();
    const bruno = await signedIn();
    const res = await bruno.post('/api/invites/accept', { code: await makeCode(anna, id) });
    // Both cases share one status and error, so the answer does not tell an expired code from one
    // that was not issued.
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({
      error: 'invite_not_found',
      message: expect.stringMatching(/new one/),
    });
    expect(await count('members', id)).toBe(1);
  });

  it('a member who leaves loses access; the list stays for the others', async () => {
    const anna = new TestClient(app);
    const annaEmail = await anna.signUp();
    const id = await anna.createHousehold();
    const bruno = new TestClient(app);
    const brunoEmail = await bruno.signUp();
    await bruno.post('/api/invites/accept', { code: await anna.invite(id) });
    // toEqual compares arrays in order, so this also fixes the order of the emails: the creator
    // first, then the one who joined.
    expect((await bruno.get(`/api/households/${id}`)).body.memberEmails).toEqual([
      annaEmail,
      brunoEmail,
    ]);
    expect((await bruno.delete(`/api/households/${id}/members/me`)).status).toBe(204);
    // Someone who has left gets 404, the answer an outsider gets, and not a refusal that confirms
    // the household exists.
    expect((await bruno.get(`/api/households/${id}/changes`)).status).toBe(404);
    expect((await anna.get(`/api/households/${id}`)).body).toMatchObject({
      household: { members: 1 },
      memberEmails: [annaEmail],
    });
  });

  it("the last member leaving deletes the household's data", async () => {
    const anna = await signedIn();
    const id = await anna.createHousehold();
    // The invite and the pushed change fill the dependent tables first; zero rows after the leave
    // would prove little if there had been none before.
    await anna.invite(id);
    await anna.post(`/api/households/${id}/changes`, {
      changes: [put('anna', 'c1', itemId(1), 1000, 'pane')],
    });
    expect(await count('items', id)).toBe(1);
    expect((await anna.delete(`/api/households/${id}/members/me`)).status).toBe(204);
    for (const table of ['members', 'items', 'changes', 'invites'])
      expect(await count(table, id)).toBe(0);
    // This table is keyed by `id` and not by `household_id`, so `count` cannot be used on it.
    expect((await db.pool.query('SELECT 1 FROM households WHERE id = $1', [id])).rowCount).toBe(0);
    expect((await anna.get('/api/me')).body.households).toEqual([]);
  });
});

/** Resolves once `n` statements wait for a lock (the test's own transaction holds it). */
async function lockWaiters(n: number): Promise<void> {
  // The bound turns a statement that does not block into an error instead of an endless loop.
  // There is no sleep: each round trip to the database is the pause.
  for (let polls = 0; polls < 10_000; polls++) {
    // Each poll runs on the pool as its own transaction. Within a single transaction Postgres
    // would repeat its first snapshot of pg_stat_activity, and new waiters would not show.
    const { rows } = await db.pool.query(
      `SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'`,
    );
    if (rows[0].n >= n) return;
  }
  throw new Error(`${n} statements never waited for a lock`);
}

describe('a join racing the last member leaving', () => {
  // Leave first: Anna is the only member, so the household goes from 1 member to 0 and is deleted
  // with its invites, and Bruno's code finds nothing. Join first: it goes from 1 to 2, and Anna's
  // leave brings it back to 1.
  it.each([
    ['the leave first: the household is gone', 'leave', 404, 0],
    ['the join first: the household stays, with its new member', 'join', 200, 1],
  ] as const)('%s', async (_name, first, joinStatus, membersAfter) => {
    const anna = await signedIn();
    const id = await anna.createHousehold();
    const code = await anna.invite(id);
    const bruno = await signedIn();
    // Both wait behind the household's row lock, in the order given, until it is released.
    const holder = await db.pool.connect();
    try {
      // BEGIN, the lock and ROLLBACK must run on this one connection, since a transaction belongs
      // to its connection and pool.query may pick a different one each time.
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM households WHERE id = $1 FOR UPDATE', [id]);
      const leave = () => anna.delete(`/api/households/${id}/members/me`);
      const join = () => bruno.post('/api/invites/accept', { code });
      // Started but not awaited: the request cannot finish while the lock is held, so awaiting it
      // here would hang.
      const firstDone = (first === 'leave' ? leave : join)();
      // The second request is sent only once the first is seen waiting; without this, either could
      // reach the lock first.
      await lockWaiters(1);
      const secondDone = (first === 'leave' ? join : leave)();
      await lockWaiters(2);
      await holder.query('ROLLBACK');
      // Puts the two answers back in the order leave, join, whichever was sent first, so that the
      // checks below serve both cases.
      const [left, joined] =
        first === 'leave'
          ? [await firstDone, await secondDone]
          : [await secondDone, await firstDone];
      expect(left.status).toBe(204);
      expect([joined.status, joined.body.error]).toEqual(
        joinStatus === 404 ? [404, 'invite_not_found'] : [200, undefined],
      );
      expect(await count('members', id)).toBe(membersAfter);
    } finally {
      holder.release();
    }
  });
});

describe('wrong invite codes', () => {
  it('are limited per account and per address; a right code is not counted', async () => {
    // A separate app on the same database, with limits small enough to count by hand. Bruno's
    // right code adds nothing and his two wrong ones bring account and address to 2, so his next
    // try is refused by perUser. Carla's wrong code brings the address to 3, and her right one is
    // refused by perIp.
    const limited = await db.app({ joinLimits: { perUser: 2, perIp: 3, windowSeconds: 60 } });
    const anna = new TestClient(limited, '10.0.5.1');
    await anna.signUp();
    const code = await anna.invite(await anna.createHousehold());
    const join = (client: TestClient, c: string) => client.post('/api/invites/accept', { code: c });

    const bruno = new TestClient(limited, '10.0.5.2');
    await bruno.signUp();
    expect((await join(bruno, code)).status).toBe(200);
    expect((await join(bruno, 'AAAA-AAAA-AAAA')).status).toBe(404);
    expect((await join(bruno, 'AAAA-AAAA-AAAB')).status).toBe(404);
    // Past the limit even the right code waits: a guess that hit would otherwise show.
    const refused = await join(bruno, code);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^Too many wrong invite codes: wait \d+ seconds/);

    // Another account from the same address has its own count, but the address's is shared.
    const carla = new TestClient(limited, '10.0.5.2');
    await carla.signUp();
    // Getting 404 here also shows that Bruno's refused try was not added to the address, which
    // would otherwise have stood at 3 already.
    expect((await join(carla, 'AAAA-AAAA-AAAC')).status).toBe(404);
    expect((await join(carla, code)).status).toBe(429);
  });
});

describe('one household cannot reach another', () => {
  type Route = [string, 'GET' | 'POST' | 'DELETE', (id: string) => string, unknown];
  // The URL is a function of the id because these rows are built while tests are collected, before
  // beforeAll has made Anna's household.
  const routes: Route[] = [
    ['read the household', 'GET', (id) => `/api/households/${id}`, undefined],
    ['invite', 'POST', (id) => `/api/households/${id}/invites`, {}],
    ['leave', 'DELETE', (id) => `/api/households/${id}/members/me`, undefined],
    [
      'push',
      'POST',
      (id) => `/api/households/${id}/changes`,
      { changes: [put('eve', 'e1', itemId(9), 2000, 'x')] },
    ],
    ['pull', 'GET', (id) => `/api/households/${id}/changes?since=0`, undefined],
    ['listen', 'GET', (id) => `/api/households/${id}/events`, undefined],
  ];

  let anna: TestClient;
  let eve: TestClient;
  let annas: string;
  // One household serves all the route tests, which works because none of the requests may change
  // it. It holds one member, one item and no invite, the numbers checked after each request. Eve
  // gets her own household so that she is a real member, just not of this one.
  beforeAll(async () => {
    anna = await signedIn();
    annas = await anna.createHousehold('Anna');
    await anna.post(`/api/households/${annas}/changes`, {
      changes: [put('anna', 'c1', itemId(1), 1000, 'pane')],
    });
    eve = await signedIn();
    await eve.createHousehold('Eve');
  });

  it.each(routes)(
    '%s: 404 for a member of another household, the same as for no household',
    async (_n, method, url, body) => {
      // Three ids: one that exists, one well formed but unknown, one malformed. The first two must
      // get equal bodies, or the difference would tell an outsider which households exist.
      const theirs = await eve.request(method, url(annas), body);
      const none = await eve.request(method, url('00000000-0000-4000-8000-00000000dead'), body);
      const garbage = await eve.request(method, url('not-a-uuid'), body);
      expect(theirs.status).toBe(404);
      expect(theirs.body).toEqual(none.body);
      expect(garbage.status).toBe(404);
      expect(theirs.body.message).toMatch(/ask a member to invite you/);
      // Nothing of Anna's changed, and Eve did not become a member.
      expect(await count('members', annas)).toBe(1);
      expect(await count('items', annas)).toBe(1);
      expect(await count('invites', annas)).toBe(0);
    },
  );

  it.each(routes)('%s: 401 without a session', async (_n, method, url, body) => {
    // The household is real, yet the answer is 401 and not 404: the missing session is what
    // decides.
    const res = await new TestClient(app).request(method, url(annas), body);
    expect(res.status).toBe(401);
  });

  it('the other routes need a session too', async () => {
    const nobody = new TestClient(app);
    for (const [method, url, body] of [
      ['GET', '/api/me', undefined],
      ['POST', '/api/households', { name: 'x' }],
      ['POST', '/api/invites/accept', { code: 'AAAA' }],
      ['DELETE', '/api/sessions/current', undefined],
    ] as const) {
      // The second argument names the route in the failure message, as a loop in one test would
      // not otherwise say which one failed.
      expect((await nobody.request(method, url, body)).status, `${method} ${url}`).toBe(401);
    }
  });
});
