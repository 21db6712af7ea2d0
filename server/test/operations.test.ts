// What an operator relies on: health and readiness, metrics, the built server, and a backup that
// restores into a database a server can serve again.

import { execFile, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createPool, migrate } from '../src/db';
import type { PulledChange } from '../src/protocol';
import { itemId, put, startTestDatabase, TestClient, type TestDatabase } from './harness';

const run = promisify(execFile);
const serverDir = resolve(import.meta.dirname, '..');
/**
 * pg_dump refuses a server of a newer major version than its own, so these tools must not be older
 * than the test cluster.
 */
const PG_BIN = '/usr/lib/postgresql/15/bin';

let db: TestDatabase;
/**
 * Every pool newDatabase opens is listed here, so that it can be ended before the cluster it is
 * connected to is closed.
 */
const pools: pg.Pool[] = [];

beforeAll(async () => {
  db = await startTestDatabase();
});
afterAll(async () => {
  for (const pool of pools) await pool.end();
  await db?.close();
});

/** A database of its own on the test cluster, and a URL and pool for it. */
async function newDatabase(name: string): Promise<{ url: string; pool: pg.Pool }> {
  // CREATE DATABASE takes no query parameters, so the name is put into the text. It has to be a
  // plain lower-case identifier: PostgreSQL folds unquoted names to lower case, while the name in
  // the URL is taken as written.
  await db.pool.query(`CREATE DATABASE ${name}`);
  // Relies on a cluster URL with nothing between the @ and the database name. For any other form
  // replace would return the URL unchanged, and the pool would open the postgres database itself.
  const url = db.cluster.url.replace('@/postgres?', `@/${name}?`);
  const pool = createPool(url, 4);
  pools.push(pool);
  return { url, pool };
}

describe('health and readiness', () => {
  it('is alive at once and ready only once the migrations are applied', async () => {
    const { url, pool } = await newDatabase('not_migrated');
    const app = await buildApp({ pool, databaseUrl: url });
    try {
      const health = await app.inject({ method: 'GET', url: '/api/health' });
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);

      const before = await app.inject({ method: 'GET', url: '/api/ready' });
      expect(before.statusCode).toBe(503);
      expect(before.headers['retry-after']).toBeDefined();

      // The same running app is asked again after the migration, so readiness has to be worked out
      // anew and not remembered from the start.
      await migrate(pool);
      const after = await app.inject({ method: 'GET', url: '/api/ready' });
      expect([after.statusCode, after.json()]).toEqual([200, { status: 'ready' }]);
    } finally {
      await app.close();
    }
  });

  it('is not ready, but still alive, while PostgreSQL does not answer', async () => {
    const app = await db.app();
    // This stops the cluster that the whole test file shares. The finally block starts it again
    // even when an expectation fails, or the later tests would fail as well.
    await db.cluster.stop();
    try {
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      const ready = await app.inject({ method: 'GET', url: '/api/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json().status).toBe('unavailable');
    } finally {
      await db.cluster.start();
    }
    // The app was not rebuilt, so it has to find its way back to the restarted database by itself.
    expect((await app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
  });
});

describe('metrics', () => {
  it('are off unless asked for', async () => {
    const app = await db.app();
    expect((await app.inject({ method: 'GET', url: '/api/metrics' })).statusCode).toBe(404);
  });

  it('count requests by route pattern and need the token when one is set', async () => {
    // One push and one pull are made before the scrape, and the counts expected below rest on
    // exactly that traffic.
    const app = await buildApp({
      pool: db.pool,
      databaseUrl: db.cluster.url,
      metrics: { token: 's3cret-scrape-token' },
    });
    try {
      const client = new TestClient(app);
      await client.signUp();
      const id = await client.createHousehold();
      await client.post(`/api/households/${id}/changes`, {
        changes: [put('dev1', 'c1', itemId(1), 1000, 'pane')],
      });
      await client.get(`/api/households/${id}/changes?since=0`);

      const denied = await app.inject({ method: 'GET', url: '/api/metrics' });
      expect(denied.statusCode).toBe(401);
      // As long as the right token and different only in its last character, so a comparison of
      // the length or of the beginning would not be enough.
      const wrong = await app.inject({
        method: 'GET',
        url: '/api/metrics',
        headers: { authorization: 'Bearer s3cret-scrape-tokeX' },
      });
      expect(wrong.statusCode).toBe(401);

      const scrape = await app.inject({
        method: 'GET',
        url: '/api/metrics',
        headers: { authorization: 'Bearer s3cret-scrape-token' },
      });
      expect(scrape.statusCode).toBe(200);
      expect(scrape.headers['content-type']).toMatch(/^text\/plain/);
      const text = scrape.body;
      // The pattern, never the household's id.
      expect(text).toContain(
        'zuvanta_http_requests_total{route="/api/households/:householdId/changes",method="POST",status="200"} 1',
      );
      expect(text).not.toContain(id);
      // The \b keeps a count of 1 from also matching 10 or 12.
      expect(text).toMatch(/zuvanta_push_notify_seconds_count 1\b/);
      // Only the presence of this number is checked, since how many connections sit idle at the
      // time of the scrape is not fixed.
      expect(text).toMatch(/zuvanta_pool_connections\{pool="write",state="idle"\} \d+/);
      expect(text).toMatch(/zuvanta_event_streams 0\b/);
      expect(text).toMatch(/zuvanta_listen_reconnects 0\b/);
    } finally {
      await app.close();
    }
  });
});

describe('the built server', () => {
  it('runs from dist/ with plain node, serves and stops cleanly on SIGTERM', async () => {
    await run('npm', ['run', 'build'], { cwd: serverDir });
    // fork adds an IPC channel, over which the server reports its address. That message is needed
    // because port 0 lets the system pick a free port. The given environment replaces the
    // parent's, so the child sees only the variables listed here.
    const child = fork(join(serverDir, 'dist', 'main.js'), [], {
      env: {
        PATH: process.env.PATH,
        DATABASE_URL: db.cluster.url,
        HOST: '127.0.0.1',
        PORT: '0',
        ZUVANTA_LOG_LEVEL: 'warn',
        ZUVANTA_METRICS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let output = '';
    // Reading both streams keeps the child from blocking on a full pipe, and the text explains an
    // early end.
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    // Listens from the start, because an exit that came before the listener was attached would be
    // missed and the wait at the end would never finish.
    const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
    try {
      // Settles with whichever comes first, the address or the exit. The exit after SIGTERM calls
      // ko too, but by then the promise is settled and the call does nothing.
      const address = await new Promise<string>((ok, ko) => {
        child.on('message', (m) => ok((m as { listening: string }).listening));
        child.on('exit', () => ko(new Error(`the built server ended: ${output}`)));
      });
      expect((await fetch(`${address}/api/health`)).status).toBe(200);
      expect((await fetch(`${address}/api/ready`)).status).toBe(200);
      const metrics = await fetch(`${address}/api/metrics`);
      expect(metrics.status).toBe(200);
      expect(await metrics.text()).toContain('zuvanta_http_requests_total');
    } finally {
      child.kill('SIGTERM');
    }
    // The code would be null if the signal itself had ended the process, so 0 shows that the
    // server handled SIGTERM and left by its own path.
    expect(await exited).toBe(0);
  });

  it('refuses a log level it does not know, saying which it knows', async () => {
    // Builds again so that this test can also run without the one before it.
    await run('npm', ['run', 'build'], { cwd: serverDir });
    // A non-zero exit makes run reject; the catch turns that error into a value whose code and
    // stderr can be examined.
    const failure = await run(process.execPath, [join(serverDir, 'dist', 'main.js')], {
      env: { PATH: process.env.PATH, DATABASE_URL: db.cluster.url, ZUVANTA_LOG_LEVEL: 'loud' },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { stderr: string }).stderr).toContain('use one of fatal, error, warn');
  });
});

describe('backups', () => {
  it('a pg_dump restored into a new database serves the same list', async () => {
    const source = await newDatabase('backup_source');
    await migrate(source.pool);
    const app = await buildApp({ pool: source.pool, databaseUrl: source.url });
    const client = new TestClient(app);
    const email = await client.signUp();
    const id = await client.createHousehold('Casa');
    const changes = [1, 2, 3].map((n) => put('dev1', `c${n}`, itemId(n), 1000 + n, `item ${n}`));
    expect((await client.post(`/api/households/${id}/changes`, { changes })).status).toBe(200);
    // The seq of each change is kept here, so the comparison at the end also demands that the
    // numbering survives the restore.
    const pulled = (await client.get(`/api/households/${id}/changes?since=0`)).body
      .changes as PulledChange[];
    await app.close();

    const folder = await mkdtemp(join(tmpdir(), 'zuvanta-backup-'));
    try {
      const dump = join(folder, 'zuvanta.dump');
      // pg_restore reads pg_dump's archive formats, such as custom, and not its plain SQL output.
      await run(join(PG_BIN, 'pg_dump'), ['--format=custom', `--file=${dump}`, source.url]);
      const target = await newDatabase('backup_target');
      // The target is not migrated first: its schema has to come from the dump, and so does
      // whatever the readiness check looks for. Without --no-owner the restore would try to hand
      // the objects to their former owners.
      await run(join(PG_BIN, 'pg_restore'), ['--no-owner', `--dbname=${target.url}`, dump]);

      const restored = await buildApp({ pool: target.pool, databaseUrl: target.url });
      try {
        expect((await restored.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
        // A new client holds no cookie, so it has to sign in by password, which works only if the
        // account was restored too.
        const again = new TestClient(restored);
        const signIn = await again.post('/api/sessions', { email, password: 'correct horse' });
        expect(signIn.status).toBe(200);
        const res = await again.get(`/api/households/${id}/changes?since=0`);
        expect(res.body.changes).toEqual(pulled);
      } finally {
        await restored.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
