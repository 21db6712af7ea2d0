/*
 * Sets the server's pools, app and listening connection against a real PostgreSQL and then takes
 * connections away from them: every slot filled, a backend ended, a statement or an idle
 * transaction run past its limit. One small cluster serves all the tests, so each test closes the
 * pools, apps and clients it opened itself before the next one needs their slots. `db.pool` acts
 * from outside, ending backends and holding locks, while a pool or hub made in the test is the one
 * that suffers. Where a loss is reported by callback, a `recorder` lets the test wait for the
 * report before it goes on.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createPool, withTransaction } from '../src/db';
import { Hub } from '../src/hub';
import {
  itemId,
  put,
  startTestDatabase,
  TestClient,
  type TestDatabase,
  uniqueEmail,
} from './harness';

let db: TestDatabase;

// With no slots reserved for superusers, all twelve are one stock, and the refusal comes at the
// same point whatever role a client connects as.
beforeAll(async () => {
  // Few connections, so that a test can take them all.
  db = await startTestDatabase({ max_connections: 12, superuser_reserved_connections: 0 });
});
// `db` is still undefined when the cluster failed to start; the `?.` keeps this hook from adding a
// second error to that one.
afterAll(async () => db?.close());

/** Opens connections until PostgreSQL refuses one, and returns them with the refusal. */
async function takeEveryConnection(url: string) {
  // The caller owns these clients and must end them, or the cluster stays full for the tests that
  // follow.
  const held: pg.Client[] = [];
  // Twenty tries are more than the twelve slots, so a refusal has to come before the loop runs
  // out.
  for (let i = 0; i < 20; i++) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      held.push(client);
    } catch (error) {
      // Any failed connect lands here, which is why the caller checks the code.
      return { held, refusal: error as { code?: string } };
    }
  }
  throw new Error('PostgreSQL never refused a connection');
}

/** A function that records its calls, and the calls one by one, as they come. */
function recorder<T>() {
  // Calls stay in the list after they are taken; `taken` only marks how far `next` has read, so a
  // test can still look at all of them.
  const calls: T[] = [];
  let taken = 0;
  let wake = () => {};
  return {
    calls,
    record: (value: T) => {
      calls.push(value);
      wake();
    },
    /** The first call not taken yet, once it has come. */
    async next(): Promise<T> {
      // A call that came earlier is returned at once. Otherwise `record` wakes this wait through
      // `wake`, which holds one resolver: only one `next` may wait at a time.
      while (taken >= calls.length) await new Promise<void>((resolve) => (wake = resolve));
      return calls[taken++]!;
    },
  };
}

/**
 * A parameter cannot stand for a column, so `where` goes into the SQL as it is and must be a fixed
 * name. PostgreSQL only signals the backend here, so callers wait for the effect before relying on
 * it.
 */
const terminate = (where: string, value: unknown) =>
  db.pool.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${where} = $1`, [
    value,
  ]);

describe('the database refusing connections', () => {
  it('answers 503 database_unavailable with Retry-After, and works again once it has room', async () => {
    const dropped = recorder<Error>();
    const pool = createPool(db.cluster.url, 1, { onError: dropped.record });
    const app = await buildApp({ pool, databaseUrl: db.cluster.url });
    let held: pg.Client[] = [];
    try {
      // The app's start left a connection in its pool: end it, so the next request needs one.
      const pid = (await pool.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      await terminate('pid', pid);
      // Until the pool has reported the loss, the old connection might still hold its slot or be
      // handed to the sign-in.
      await dropped.next();
      const taken = await takeEveryConnection(db.cluster.url);
      held = taken.held;
      // PostgreSQL's code for too many connections: the cluster is full, and the connect did not
      // fail for another reason.
      expect(taken.refusal.code).toBe('53300');
      const client = new TestClient(app);
      const signIn = { email: uniqueEmail(), password: 'correct horse' };
      const refused = await client.post('/api/sessions', signIn);
      expect([refused.status, refused.body.error]).toEqual([503, 'database_unavailable']);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // `splice(0)` empties `held`, so the `finally` below does not end the same clients again.
      await Promise.all(held.splice(0).map((c) => c.end()));
      // Nobody signed up with this address, so a 401 shows that the database was asked again.
      expect((await client.post('/api/sessions', signIn)).status).toBe(401);
    } finally {
      await Promise.all(held.map((c) => c.end()));
      await app.close();
      await pool.end();
    }
  });
});

describe('the pools', () => {
  it('limit how long a statement runs and a transaction idles', async () => {
    const pool = createPool(db.cluster.url, 1);
    try {
      const show = async (name: string) => (await pool.query(`SHOW ${name}`)).rows[0][name];
      // PostgreSQL shows a time in the largest unit that divides it evenly, hence '1min' and not
      // '60s'.
      expect([
        await show('statement_timeout'),
        await show('idle_in_transaction_session_timeout'),
      ]).toEqual(['30s', '1min']);
    } finally {
      await pool.end();
    }
  });

  it('a statement cancelled by its timeout answers 503 database_unavailable', async () => {
    const pool = createPool(db.cluster.url, 2, { statementTimeoutMs: 200 });
    const app = await buildApp({ pool, databaseUrl: db.cluster.url });
    const holder = await db.pool.connect();
    try {
      // Set up through a server without the short limit, which only the push is to meet.
      const client = new TestClient(await db.app());
      await client.signUp();
      const id = await client.createHousehold();
      // The session lives in the database both apps share, so the client's cookie holds at this
      // one too.
      client.target = app;
      // The push waits for the household's row lock past its statement's time.
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM households WHERE id = $1 FOR UPDATE', [id]);
      const res = await client.post(`/api/households/${id}/changes`, {
        changes: [put('p1', 'c1', itemId(1), 1000, 'pane')],
      });
      expect([res.status, res.body.error]).toEqual([503, 'database_unavailable']);
      expect(res.headers['retry-after']).toBeDefined();
    } finally {
      // Ends the transaction before the client returns to `db.pool`, which would otherwise lend it
      // out with the row still locked.
      await holder.query('ROLLBACK');
      holder.release();
      await app.close();
      await pool.end();
    }
  });

  it('a transaction whose connection is ended between statements fails alone', async () => {
    const heard = recorder<Error>();
    const pool = createPool(db.cluster.url, 1, { idleInTransactionMs: 100, onError: heard.record });
    try {
      const failed = withTransaction(pool, async (client) => {
        await client.query('SELECT 1');
        // Idle inside the transaction until PostgreSQL ends the session.
        await new Promise((resolve) => client.once('end', resolve));
        // The connection is gone by now, so this query rejects and the transaction fails with it.
        await client.query('SELECT 1');
      });
      await expect(failed).rejects.toThrow();
      // The pool opens a new connection for the next caller.
      expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      // The connection was in a caller's hands, so the error went to that caller; `onError` hears
      // of idle ones, as the next test shows.
      expect(heard.calls).toEqual([]);
    } finally {
      await pool.end();
    }
  });

  it('log an idle connection that fails, and go on with a new one', async () => {
    const heard = recorder<Error>();
    const pool = createPool(db.cluster.url, 1, { onError: heard.record });
    try {
      const pid = (await pool.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      await terminate('pid', pid);
      // Waiting for the report also keeps the next query from being given the dying connection.
      expect((await heard.next()).message).toMatch(/terminat/);
      expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });
});

describe('the listening connection', () => {
  it('logs its loss and its return', async () => {
    const warned = recorder<string>();
    const told = recorder<string>();
    const hub = new Hub(db.cluster.url, { warn: warned.record, info: told.record });
    await hub.start();
    try {
      await terminate('application_name', 'zuvanta-listen');
      expect(await warned.next()).toMatch(
        /^The connection that listens for changes was lost \(.+\)/,
      );
      expect(await told.next()).toMatch(/is back/);
    } finally {
      await hub.close();
    }
  });
});
