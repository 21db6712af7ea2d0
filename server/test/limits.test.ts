/*
 * Sends bursts of requests to two servers that share one database and checks that exactly the
 * allowed number get through. Requests alternate between the servers by index, so a count kept in
 * one server's memory would let too many pass. Statuses are tallied and compared as a whole, which
 * makes an unexpected status fail a test too. Each test sets the limit it is not about far out of
 * reach, or works out by hand how the two combine.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { startTestDatabase, TestClient, type TestDatabase, uniqueEmail } from './harness';

// Enough requests at once, over two servers on one database, that a limit checked apart from
// its counting lets dozens through.
const PARALLEL = 100;

let db: TestDatabase;

beforeAll(async () => {
  db = await startTestDatabase();
});
// Every server here counts the same address, 127.0.0.1: each test starts with none counted.
beforeEach(async () => {
  await db.pool.query('DELETE FROM attempts');
});
afterAll(async () => db?.close());

/** Two servers with the same limits, and a client on each, signed in as one account. */
async function twoServers(config: Partial<ServerConfig>) {
  const bases = [await db.listening(config), await db.listening(config)];
  const clients = bases.map((base) => new TestClient(base));
  return { bases, clients };
}

/**
 * Counts how often each status occurs: [401, 429, 429] gives { 401: 1, 429: 2 }. Parallel answers
 * come in no fixed order, so only the counts can be compared.
 */
function tally(statuses: number[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

describe('limits hold under parallel requests over two servers', () => {
  it('sign-in: no more wrong passwords are tried for one email than its limit', async () => {
    const { clients } = await twoServers({
      signInLimits: { perEmail: 5, perIp: 10_000, windowSeconds: 900 },
    });
    // The account has to exist, so that the 401s stand for wrong passwords on a real email.
    const email = await clients[0]!.signUp();
    const statuses = await Promise.all(
      Array.from({ length: PARALLEL }, async (_, i) => {
        // A new client for each request carries no cookie from the sign-up, only the address of
        // its server.
        const client = new TestClient(clients[i % 2]!.target);
        return (await client.post('/api/sessions', { email, password: `wrong ${i} horse` })).status;
      }),
    );
    expect(tally(statuses)).toEqual({ 401: 5, 429: PARALLEL - 5 });
  });

  it('sign-in: a refused attempt does not use up the address of the one refused', async () => {
    // The email's limit of 2 is reached before the address's 4, so 98 of the 100 tries are refused
    // on account of the email.
    const { clients } = await twoServers({
      signInLimits: { perEmail: 2, perIp: 4, windowSeconds: 900 },
    });
    const email = await clients[0]!.signUp();
    const statuses = await Promise.all(
      Array.from({ length: PARALLEL }, async (_, i) => {
        const client = new TestClient(clients[i % 2]!.target);
        return (await client.post('/api/sessions', { email, password: `wrong ${i} horse` })).status;
      }),
    );
    expect(tally(statuses)).toEqual({ 401: 2, 429: PARALLEL - 2 });
    // The address has tried two passwords, whatever was refused: two more emails may be tried.
    const after = await Promise.all(
      [0, 1, 2].map(
        async () =>
          (
            await new TestClient(clients[0]!.target).post('/api/sessions', {
              email: uniqueEmail(),
              password: 'guess guess',
            })
          ).status,
      ),
    );
    // The address has 4 - 2 = 2 tries left, so two of three new emails get 401 and one 429. Had
    // the refusals been counted, all three would be 429. Sorting removes the order of arrival.
    expect(after.sort()).toEqual([401, 401, 429]);
  });

  it('join: no more invite codes are tried by one account than its limit', async () => {
    const { clients } = await twoServers({
      joinLimits: { perUser: 10, perIp: 10_000, windowSeconds: 900 },
    });
    await clients[0]!.signUp();
    // Sharing the cookie makes both clients one account, so its limit is tested through both
    // servers at once.
    clients[1]!.cookie = clients[0]!.cookie;
    const statuses = await Promise.all(
      Array.from(
        { length: PARALLEL },
        async (_, i) =>
          (await clients[i % 2]!.post('/api/invites/accept', { code: `WRONG-${i}` })).status,
      ),
    );
    expect(tally(statuses)).toEqual({ 404: 10, 429: PARALLEL - 10 });
  });

  it('join: a right code does not count against the account', async () => {
    const { clients } = await twoServers({
      joinLimits: { perUser: 3, perIp: 10_000, windowSeconds: 900 },
    });
    const owner = clients[0]!;
    await owner.signUp();
    const code = await owner.invite(await owner.createHousehold());
    const joiner = clients[1]!;
    await joiner.signUp();
    // Five accepted joins exceed the limit of 3, so counting them would show as a 429 in this
    // loop.
    for (let i = 0; i < 5; i++) {
      expect((await joiner.post('/api/invites/accept', { code })).status).toBe(200);
    }
    const wrong = [];
    // Sent one after another, so the order is certain: three tries use up the limit and the fourth
    // is refused.
    for (let i = 0; i < 4; i++) {
      wrong.push((await joiner.post('/api/invites/accept', { code: `WRONG-${i}` })).status);
    }
    expect(wrong).toEqual([404, 404, 404, 429]);
  });

  it('sign-up: no more accounts are made from one address than its limit', async () => {
    const { clients } = await twoServers({ signUpLimits: { perIp: 7, windowSeconds: 3600 } });
    const statuses = await Promise.all(
      Array.from(
        { length: PARALLEL },
        async (_, i) =>
          (
            await new TestClient(clients[i % 2]!.target).post('/api/accounts', {
              email: uniqueEmail(),
              password: 'correct horse',
            })
          ).status,
      ),
    );
    // Unlike joining, success counts here: the seven accounts made are what uses up the limit.
    expect(tally(statuses)).toEqual({ 201: 7, 429: PARALLEL - 7 });
  });
});
