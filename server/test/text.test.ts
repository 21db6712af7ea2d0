/*
 * Checks that text holding U+0000 or half of a surrogate pair is refused with a 400 that names the
 * field, in items, household names and sign-up emails, and that nothing is stored. Whole pairs
 * must pass and come back unchanged. One app and database serve all the tests, and refusals are
 * confirmed by counting table rows.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PulledChange } from '../src/protocol';
import {
  fields,
  itemId,
  put,
  startTestDatabase,
  TestClient,
  type TestDatabase,
  uniqueEmail,
} from './harness';

let db: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  db = await startTestDatabase();
  app = await db.app();
});
afterAll(async () => db?.close());

/**
 * The query must name its column n and cast it to int: PostgreSQL counts in bigint, which the
 * driver returns as a string.
 */
const count = async (sql: string) => (await db.pool.query(sql)).rows[0].n as number;

// PostgreSQL stores neither; JSON carries both, as escapes.
const NUL = '\u0000';
const HIGH = '\ud83d';
const LOW = '\ude00';
/**
 * The two halves in the right order form one character: d83d followed by de00 is U+1F600.
 */
const EMOJI = `${HIGH}${LOW}`;

describe('text the database cannot store is refused with a clear 400', () => {
  // Puts the bad value into one field of an otherwise valid change, so nothing else can cause the
  // refusal.
  const push = (field: keyof ReturnType<typeof fields>, value: string) => ({
    changes: [
      { ...put('p1', 'c1', itemId(1), 1000, 'pane'), fields: fields('pane', { [field]: value }) },
    ],
  });

  it.each([
    ['U+0000 in a name', push('nome', `pa${NUL}ne`), 'fields/nome'],
    ['a lone high surrogate in a note', push('note', `cut ${HIGH}`), 'fields/note'],
    ['a lone low surrogate in a quantity', push('quantita', `${LOW}2`), 'fields/quantita'],
    ['a pair in the wrong order', push('priorita', `${LOW}${HIGH}`), 'fields/priorita'],
    ['U+0000 alone as the done flag', push('check', NUL), 'fields/check'],
  ])('an item with %s', async (_name, body, where) => {
    const client = new TestClient(app);
    await client.signUp();
    const id = await client.createHousehold();
    const res = await client.post(`/api/households/${id}/changes`, body);
    expect([res.status, res.body.error]).toEqual([400, 'invalid_body']);
    // The path leads to the field: for a bad name it reads changes/0/fields/nome, with 0 as the
    // change's place in the batch.
    expect(res.body.message).toContain(`changes/0/${where} must not hold the character U+0000`);
    // Counts the whole table, which works as long as no earlier test here stores a change; the one
    // that does comes last.
    expect(await count(`SELECT count(*)::int AS n FROM changes`)).toBe(0);
  });

  it.each([
    ['U+0000', `Casa${NUL}`],
    ['a lone surrogate', `Casa ${HIGH}`],
  ])('a household name with %s', async (_name, name) => {
    const client = new TestClient(app);
    await client.signUp();
    // Counted after sign-up and compared as a difference, since other tests add households to the
    // same database.
    const before = await count('SELECT count(*)::int AS n FROM households');
    const res = await client.post('/api/households', { name });
    expect([res.status, res.body.error]).toEqual([400, 'invalid_body']);
    expect(res.body.message).toMatch(/name must not hold the character U\+0000/);
    expect(await count('SELECT count(*)::int AS n FROM households')).toBe(before);
  });

  // Each case spoils a fresh unique address, so the refusal cannot come from an address already in
  // use.
  it.each([
    ['U+0000', (email: string) => email.replace('@', `${NUL}@`)],
    ['a lone surrogate', (email: string) => `${HIGH}${email}`],
  ])('a sign-up email with %s', async (_name, spoil) => {
    const before = await count('SELECT count(*)::int AS n FROM users');
    const res = await new TestClient(app).post('/api/accounts', {
      email: spoil(uniqueEmail()),
      password: 'correct horse',
    });
    expect([res.status, res.body.error]).toEqual([400, 'invalid_body']);
    expect(res.body.message).toMatch(/email must not hold the character U\+0000/);
    expect(await count('SELECT count(*)::int AS n FROM users')).toBe(before);
  });

  it('whole surrogate pairs are text like any other, and come back as sent', async () => {
    const client = new TestClient(app);
    // The same emoji goes through the email, the household name, an item's name and its note, so
    // each path is tried with a valid pair.
    await client.signUp(`${EMOJI}-${uniqueEmail()}`);
    const id = await client.createHousehold(`Casa ${EMOJI}`);
    const url = `/api/households/${id}/changes`;
    const change = {
      ...put('p1', 'c1', itemId(1), 1000, 'x'),
      fields: fields(`pane ${EMOJI}`, { note: EMOJI.repeat(3) }),
    };
    expect((await client.post(url, { changes: [change] })).status).toBe(200);
    const pulled = (await client.get(`${url}?since=0`)).body.changes as PulledChange[];
    // Comparing with the change as sent shows the text was neither altered nor cut between the
    // halves of a pair.
    expect(pulled).toMatchObject([{ ...change, seq: 1 }]);
    expect((await client.get('/api/me')).body.households).toMatchObject([
      { name: `Casa ${EMOJI}` },
    ]);
  });
});
