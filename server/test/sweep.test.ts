/*
 * Checks that expired sessions, invites and attempt counters are deleted while live ones stay,
 * first by calling removeExpired and then by starting a server on the same database. One user and
 * one household, made once, own the seeded rows. Each test seeds, triggers the removal and
 * compares counts read straight from the tables.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../src/config';
import { removeExpired } from '../src/sweep';
import { startTestDatabase, TestClient, type TestDatabase } from './harness';

let db: TestDatabase;
let userId: string;
let householdId: string;

beforeAll(async () => {
  db = await startTestDatabase();
  const client = new TestClient(await db.app());
  await client.signUp();
  householdId = await client.createHousehold();
  userId = ((await client.get('/api/me')).body.user as { id: string }).id;
});
afterAll(async () => db?.close());

/** One expired and one live row in each table; the live sessions include the test's own. */
async function seed(): Promise<void> {
  // Random hashes keep these rows distinct from those of the test before, whose live session is
  // still there.
  await db.pool.query(
    `INSERT INTO sessions (token_hash, user_id, expires_at)
     VALUES ($1, $3, now() - interval '1 second'), ($2, $3, now() + interval '1 day')`,
    [randomBytes(32), randomBytes(32), userId],
  );
  await db.pool.query(
    `INSERT INTO invites (code_hash, household_id, created_by, expires_at)
     VALUES ($1, $3, $4, now() - interval '1 second'), ($2, $3, $4, now() + interval '1 day')`,
    [randomBytes(32), randomBytes(32), householdId, userId],
  );
  // The longest window is an hour (sign-ups): a counter older than that counts nothing.
  await db.pool.query(
    `INSERT INTO attempts (key, window_start, count)
     VALUES ('ip:old', now() - interval '61 minutes', 3), ('ip:new', now() - interval '59 minutes', 3)`,
  );
}

/**
 * The first two counts cover expired rows alone, while attempts covers the whole table, since its
 * rows carry a start time and no expiry.
 */
const counts = async () =>
  (
    await db.pool.query(
      `SELECT (SELECT count(*) FROM sessions WHERE expires_at <= now())::int AS sessions,
              (SELECT count(*) FROM invites WHERE expires_at <= now())::int AS invites,
              (SELECT count(*) FROM attempts)::int AS attempts,
              (SELECT count(*) FROM sessions)::int AS all_sessions,
              (SELECT count(*) FROM invites)::int AS all_invites`,
    )
  ).rows[0];

// Sessions are not cleared, because the client's own is among them; that is why the first test
// compares all_sessions with the count before.
beforeEach(async () => {
  await db.pool.query('DELETE FROM attempts');
  await db.pool.query('DELETE FROM invites');
});

describe('expired rows', () => {
  it('are deleted; live ones stay', async () => {
    await seed();
    const before = await counts();
    // With a window of 3600 seconds, the counter begun 61 minutes ago is out and the one begun 59
    // minutes ago still counts.
    const config = { ...DEFAULT_CONFIG, signUpLimits: { perIp: 30, windowSeconds: 3600 } };
    expect(await removeExpired(db.pool, config)).toEqual({
      sessions: 1,
      invites: 1,
      attempts: 1,
    });
    expect(await counts()).toEqual({
      sessions: 0,
      invites: 0,
      attempts: 1,
      all_sessions: before.all_sessions - 1,
      all_invites: 1,
    });
    const { rows } = await db.pool.query('SELECT key FROM attempts');
    expect(rows).toEqual([{ key: 'ip:new' }]);
  });

  it('are deleted by a server as it starts', async () => {
    await seed();
    // Nothing calls removeExpired here: starting another app on the seeded database has to do it,
    // before db.app() resolves.
    await db.app();
    expect(await counts()).toMatchObject({ sessions: 0, invites: 0, attempts: 1 });
  });
});
