// Pulls and summaries on a real streaming standby of a real primary, with its replay paused and
// resumed: it answers only what the phones cannot have been told of yet.

import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createPool, migrate } from '../src/db';
import { type Cluster, startCluster, startStandby } from '../src/dev/cluster';
import type { PullResponse } from '../src/protocol';
import { type ReadsServed, StandbyReads, type StandbyWait } from '../src/standby';
import { itemId, put, TEST_CONFIG, TestClient } from './harness';
import { openSse } from './sse_client';

/**
 * The clusters, pools and app are shared by all the tests here. Each test makes a household of its
 * own, and one that pauses replay or stops the standby must put it back before it ends.
 */
let primary: Cluster;
let standby: Cluster;
let pool: pg.Pool;
let standbyPool: pg.Pool;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  // The schema is migrated on the primary alone: a streaming standby is read-only and gets its
  // tables by replication.
  primary = await startCluster({ fsync: false, replication: true });
  pool = createPool(primary.url, 10);
  await migrate(pool);
  standby = await startStandby(primary, { fsync: false });
  // The standby's connection errors, when the tests stop it, are expected here.
  standbyPool = createPool(standby.url, 5, { onError: () => {} });
  app = await buildApp({
    pool,
    standbyPool,
    databaseUrl: primary.url,
    config: TEST_CONFIG,
    metrics: { token: null },
  });
  // A real port, chosen by the system through port 0, because the event stream is opened by URL
  // and not injected.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // The app goes first, then the pools it reads through, then the standby before the primary it
  // streams from. The optional calls let teardown run when setup failed halfway.
  await app?.close();
  await standbyPool?.end();
  await pool?.end();
  await standby?.destroy();
  await primary?.destroy();
});

/** Where this app's reads were answered so far, from its metrics. */
async function served(): Promise<{ standby: number; primary: number }> {
  const text = (await app.inject({ method: 'GET', url: '/api/metrics' })).body;
  // Picks one labelled counter out of the metrics text: a line ending in served="standby"} 12
  // gives 12, and a line that is absent counts as 0.
  const count = (where: string) =>
    Number(new RegExp(`zuvanta_reads_total\\{served="${where}"\\} (\\d+)`).exec(text)?.[1] ?? 0);
  return { standby: count('standby'), primary: count('primary') };
}

/** Resolves once the standby has replayed everything the primary has committed so far. */
async function replayed(): Promise<void> {
  // The position is taken once, so commits made later do not move the goal. It travels as text but
  // is compared as pg_lsn, since as text 0/9000000 would sort after 0/10000000.
  const { rows } = await pool.query<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn');
  const deadline = Date.now() + 30_000;
  for (;;) {
    const check = await standbyPool.query<{ done: boolean }>(
      'SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS done',
      [rows[0]!.lsn],
    );
    if (check.rows[0]!.done) return;
    // Replay that is paused never reaches a newer position, so a caller must resume it first or
    // end here after 30 seconds.
    if (Date.now() > deadline) throw new Error('the standby did not catch up in 30 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Two phones of one household, B with the cursor it has pulled to. */
async function household() {
  const a = new TestClient(base);
  const b = new TestClient(base);
  await a.signUp();
  await b.signUp();
  const id = await a.createHousehold();
  // B has to be a member before it can pull, so a failed invite is caught here and not in a later
  // assertion.
  const joined = await b.post('/api/invites/accept', { code: await a.invite(id) });
  expect(joined.status).toBe(200);
  return { a, b, id, url: `/api/households/${id}/changes` };
}

const pull = async (client: TestClient, url: string, since: number) => {
  const res = await client.get(`${url}?since=${since}`);
  expect(res.status).toBe(200);
  return res.body as unknown as PullResponse;
};

describe('reads on a standby', () => {
  it('are answered there once it has replayed what the phone was told of', async () => {
    const { a, b, url } = await household();
    const pushed = await a.post(url, { changes: [put('pa', 'c1', itemId(1), 1000, 'latte')] });
    expect(pushed.status).toBe(200);
    // Until the push is replayed the standby may not answer for it, and the counts below would
    // depend on timing.
    await replayed();
    // The counters run on through the whole file, so the tests compare differences and not totals.
    const before = await served();
    const page = await pull(b, url, 0);
    expect(page.changes.map((c) => c.itemId)).toEqual([itemId(1)]);
    expect(page.cursor).toBe(pushed.body.cursor);
    const me = await b.get('/api/me');
    expect(me.body.households).toMatchObject([{ cursor: pushed.body.cursor }]);
    const after = await served();
    // Two reads were made, the pull and the summary from /api/me, and neither touched the primary.
    expect(after.standby - before.standby).toBe(2);
    expect(after.primary).toBe(before.primary);
  });

  it('never answer "nothing new" for a change the phone was told of while replay is paused', async () => {
    const { a, b, id, url } = await household();
    const first = await a.post(url, { changes: [put('pa', 'c1', itemId(1), 1000, 'pane')] });
    await replayed();
    // Brings B level with the first change, so that the second one is the only news past its
    // cursor.
    const cursor = (await pull(b, url, 0)).cursor;
    expect(cursor).toBe(first.body.cursor);

    // B is told of A's next change by its event stream, as a phone is.
    const token = b.cookie!;
    const told: number[] = [];
    // The promise's executor runs at once and replaces this placeholder, so an event that arrives
    // before anyone awaits it still resolves the promise.
    let heard: () => void = () => {};
    const changeHeard = new Promise<void>((resolve) => {
      heard = resolve;
    });
    const stream = openSse(`${base}/api/households/${id}/events`, token, (e) => {
      if (e.event !== 'change') return;
      told.push((JSON.parse(e.data) as { cursor: number }).cursor);
      heard();
    });
    // The stream must be open before A pushes, or the event could be sent with nobody listening.
    expect(await stream.opened).toBe(200);
    // From here the standby still answers queries but applies nothing new, which holds it at B's
    // cursor for as long as the test needs.
    await standbyPool.query('SELECT pg_wal_replay_pause()');
    try {
      const second = await a.post(url, { changes: [put('pa', 'c2', itemId(2), 2000, 'uova')] });
      // The pull has to come after the event: the promise under test concerns changes the phone
      // has already been told of.
      await changeHeard;
      expect(told).toEqual([second.body.cursor]);
      // The standby does not have it: read there, the pull would find nothing past B's cursor.
      const onStandby = await standbyPool.query('SELECT last_seq FROM households WHERE id = $1', [
        id,
      ]);
      expect(Number(onStandby.rows[0].last_seq)).toBe(cursor);

      const before = await served();
      const page = await pull(b, url, cursor);
      expect(page.changes.map((c) => c.itemId)).toEqual([itemId(2)]);
      expect(page.cursor).toBe(second.body.cursor);
      const me = await b.get('/api/me');
      expect(me.body.households).toMatchObject([{ cursor: second.body.cursor }]);
      const after = await served();
      // Again a pull and a summary, this time both answered by the primary.
      expect(after.primary - before.primary).toBe(2);
      expect(after.standby).toBe(before.standby);
    } finally {
      // Runs on failure too: with replay left paused, the later tests would time out waiting for
      // the standby.
      stream.close();
      await standbyPool.query('SELECT pg_wal_replay_resume()');
    }
    // Replaying again, the standby takes the reads back.
    await replayed();
    const before = await served();
    // Pulling from 0 gives both items, the one pushed during the pause included.
    expect((await pull(b, url, 0)).changes).toHaveLength(2);
    expect((await served()).standby - before.standby).toBe(1);
  });

  it('go to the primary while the standby is down, and back to it once it is up', async () => {
    const { a, b, url } = await household();
    // With the standby stopped, the push, the pull and the summary must all still succeed.
    await standby.stop();
    try {
      const pushed = await a.post(url, { changes: [put('pa', 'c1', itemId(1), 1000, 'riso')] });
      const page = await pull(b, url, 0);
      expect(page.cursor).toBe(pushed.body.cursor);
      expect((await b.get('/api/me')).status).toBe(200);
    } finally {
      await standby.start();
    }
    await replayed();
    const before = await served();
    expect((await pull(b, url, 0)).changes).toHaveLength(1);
    expect((await served()).standby - before.standby).toBe(1);
  });
});

describe('a read on a standby only just behind', () => {
  // Each case gives the wait settings, whether the test resumes replay during the wait, and the
  // counts expected. In the second case replay stays paused past the 40 ms, so the read ends on
  // the primary and "waited" stays 0 although a wait began.
  it.each<[string, Omit<StandbyWait, 'onWait'>, boolean, ReadsServed]>([
    [
      'waits for its replay and is answered there',
      { waitMs: 60_000, pollMs: 2, justBehindMs: 60_000 },
      true,
      { standby: 1, primary: 0, waited: 1 },
    ],
    [
      'goes to the primary when the replay does not come within the wait',
      { waitMs: 40, pollMs: 2, justBehindMs: 60_000 },
      false,
      { standby: 0, primary: 1, waited: 0 },
    ],
    [
      'goes to the primary at once when its last replayed commit is not recent',
      { waitMs: 60_000, pollMs: 2, justBehindMs: 0 },
      false,
      { standby: 0, primary: 1, waited: 0 },
    ],
  ])('%s', async (_name, wait, resumeWhileWaiting, expected) => {
    const { a, id, url } = await household();
    await a.post(url, { changes: [put('pa', 'c1', itemId(1), 1000, 'pane')] });
    await replayed();
    let waits = 0;
    let waiting: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      waiting = resolve;
    });
    // A reader apart from the app's, with its own wait settings and with counts that start at
    // zero.
    const reads = new StandbyReads(
      pool,
      standbyPool,
      { warn() {} },
      {
        ...wait,
        onWait: () => {
          waits++;
          waiting();
        },
      },
    );
    await standbyPool.query('SELECT pg_wal_replay_pause()');
    try {
      const pushed = await a.post(url, { changes: [put('pa', 'c2', itemId(2), 2000, 'uova')] });
      // Not awaited yet: in the first case the read cannot finish on the standby until replay is
      // resumed below.
      const answer = reads.read((client) =>
        client.query<{ last_seq: string }>('SELECT last_seq FROM households WHERE id = $1', [id]),
      );
      if (resumeWhileWaiting) {
        // Resuming before the read reports its wait could let the standby catch up first, and then
        // no wait would be counted.
        await started;
        await standbyPool.query('SELECT pg_wal_replay_resume()');
      }
      // Wherever it was answered, the read has the change the phone was told of.
      expect(Number((await answer).rows[0]!.last_seq)).toBe(pushed.body.cursor);
      expect(reads.served).toEqual(expected);
      // A justBehindMs of 60000 leads to one wait, whether or not it succeeds; 0 leads to none.
      expect(waits).toBe(wait.justBehindMs > 0 ? 1 : 0);
    } finally {
      // Resuming replay that already runs changes nothing, so this suits all three cases.
      await standbyPool.query('SELECT pg_wal_replay_resume()');
    }
    await replayed();
  });
});
