/*
 * Sends every route in one table to the real app twice, once without a cookie and once with an
 * unknown session token, and expects the same 401 both times. A household made beforehand by a
 * signed-in member gives the routes a real id, so a missing household cannot be the cause of a
 * refusal.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemId, put, startTestDatabase, TestClient, type TestDatabase } from './harness';

let db: TestDatabase;
let app: FastifyInstance;
let householdId: string;

beforeAll(async () => {
  db = await startTestDatabase();
  app = await db.app();
  const member = new TestClient(app);
  await member.signUp();
  householdId = await member.createHousehold();
});
afterAll(async () => db?.close());

describe('routes that need a session', () => {
  // Each with a body the route takes, and one it refuses: without a cookie the missing session
  // is said first, whatever else is wrong.
  const routes: ['GET' | 'POST' | 'DELETE', string, unknown, unknown][] = [
    ['GET', '/api/me', undefined, undefined],
    ['DELETE', '/api/sessions/current', undefined, undefined],
    ['POST', '/api/households', { name: 'Casa' }, { name: '' }],
    ['GET', '/api/households/:id', undefined, undefined],
    ['POST', '/api/households/:id/invites', {}, undefined],
    ['POST', '/api/invites/accept', { code: 'ABCD-EFGH-JKMN' }, { code: 7 }],
    ['DELETE', '/api/households/:id/members/me', undefined, undefined],
    [
      'POST',
      '/api/households/:id/changes',
      { changes: [put('p1', 'c1', itemId(1), 1000, 'pane')] },
      { changes: [{ itemId: itemId(1) }] },
    ],
    ['GET', '/api/households/:id/changes?since=0', undefined, undefined],
    ['GET', '/api/households/:id/events', undefined, undefined],
  ];

  // The body is the one the route would refuse, so an answer of 400 would show that the body was
  // checked before the session.
  it.each(routes)('%s %s: 401 without a cookie', async (method, route, _good, bad) => {
    // The id is filled in here because the table is built while tests are collected, before
    // beforeAll has set it.
    const url = route.replace(':id', householdId);
    const res = await new TestClient(app).request(method, url, bad);
    expect([res.status, res.body.error]).toEqual([401, 'not_signed_in']);
  });

  // Here the body is valid, which leaves the session as the only thing wrong.
  it.each(routes)('%s %s: 401 for a session that is not there', async (method, route, good) => {
    const client = new TestClient(app);
    client.cookie = 'a-token-no-one-was-given';
    const res = await client.request(method, route.replace(':id', householdId), good);
    expect([res.status, res.body.error]).toEqual([401, 'not_signed_in']);
  });
});
