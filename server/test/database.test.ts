import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createPool } from '../src/db';
import { startTestDatabase, TestClient, type TestDatabase, uniqueEmail } from './harness';

let db: TestDatabase;

beforeAll(async () => {
  // Few connections, so that a test can take them all.
  db = await startTestDatabase({ max_connections: 12, superuser_reserved_connections: 0 });
});
afterAll(async () => db?.close());

/** Opens connections until PostgreSQL refuses one, and returns them with the refusal. */
async function takeEveryConnection(url: string) {
  const held: pg.Client[] = [];
  for (let i = 0; i < 20; i++) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      held.push(client);
    } catch (error) {
      return { held, refusal: error as { code?: string } };
    }
  }
  throw new Error('PostgreSQL never refused a connection');
}

describe('the database refusing connections', () => {
  it('answers 503 database_unavailable with Retry-After, and works again once it has room', async () => {
    const pool = createPool(db.cluster.url, 2);
    const app = await buildApp({ pool, databaseUrl: db.cluster.url });
    try {
      const { held, refusal } = await takeEveryConnection(db.cluster.url);
      expect(refusal.code).toBe('53300');
      const client = new TestClient(app);
      const signIn = { email: uniqueEmail(), password: 'correct horse' };
      const refused = await client.post('/api/sessions', signIn);
      expect([refused.status, refused.body.error]).toEqual([503, 'database_unavailable']);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      await Promise.all(held.map((c) => c.end()));
      expect((await client.post('/api/sessions', signIn)).status).toBe(401);
    } finally {
      await app.close();
      await pool.end();
    }
  });
});
