/*
 * Pushes changes with chosen stamps to a server whose clock is fixed, then pulls to see what was
 * stored. Stamps up to the allowance ahead of that clock are taken; later or malformed ones are
 * refused along with everything else in their batch. Each case signs up its own household, so the
 * cursors and the empty lists expected do not depend on other cases.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Change, LIMITS, type PulledChange } from '../src/protocol';
import { fields, itemId, startTestDatabase, TestClient, type TestDatabase } from './harness';

// The server's clock stands still, so that the allowance's edge is one exact millisecond.
const NOW = 1_800_000_000_000;

let db: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  db = await startTestDatabase();
  app = await db.app({}, () => NOW);
});
afterAll(async () => db?.close());

/**
 * Pads to the 15 digits a stamp needs: the fixed time becomes 001800000000000.
 */
const wall = (ms: number) => String(ms).padStart(15, '0');
/**
 * The change under test uses item 2, which leaves item 1 to the valid change sent beside it.
 */
const stamped = (stamp: string, deviceId = 'p1'): Change => ({
  deviceId,
  changeId: 'tested',
  itemId: itemId(2),
  stamp,
  op: 'put',
  fields: fields('latte'),
});

describe('stamps through push and pull', () => {
  // Only the wall time counts against the allowance: at its last millisecond even the highest
  // counter, ffff, is taken, while one millisecond more is refused with counter 0.
  it.each([
    ['the server time', `${wall(NOW)}-0000-p1`, 200],
    ['the end of the allowance', `${wall(NOW + LIMITS.stampAheadMs)}-ffff-p1`, 200],
    ['far past', `${wall(0)}-0000-p1`, 200],
    ['one millisecond past the allowance', `${wall(NOW + LIMITS.stampAheadMs + 1)}-0000-p1`, 400],
    ['far future', `${wall(32_503_680_000_000)}-0000-p1`, 400],
    ['the largest stamp', '999999999999999-ffff-p1', 400],
    ['one below the largest', '999999999999999-fffe-p1', 400],
    ['the largest wall time, counter 0', '999999999999999-0000-p1', 400],
  ])('%s: %s answers %i', async (_name, stamp, status) => {
    const client = new TestClient(app);
    await client.signUp();
    const id = await client.createHousehold();
    const url = `/api/households/${id}/changes`;
    const ok: Change = { ...stamped(`${wall(NOW)}-0000-p1`), changeId: 'ok', itemId: itemId(1) };
    // The valid change goes first, so the one under test has index 1, which is the number the
    // error message gives.
    const res = await client.post(url, { changes: [ok, stamped(stamp)] });
    expect(res.status).toBe(status);
    const pulled = (await client.get(`${url}?since=0`)).body.changes as PulledChange[];
    if (status === 200) {
      // A new household starts at cursor 0, and two accepted changes bring it to 2.
      expect(res.body).toEqual({
        accepted: ['ok', 'tested'],
        duplicates: [],
        cursorBefore: 0,
        cursor: 2,
        serverTime: NOW,
      });
      expect(pulled.map((c) => c.stamp)).toEqual([ok.stamp, stamp]);
    } else {
      // The whole batch is refused, with the time to stamp it again against.
      expect(res.body).toEqual({
        error: 'stamp_ahead',
        message: expect.stringMatching(/^Change 1 \("tested"\) is stamped .*serverTime/),
        serverTime: NOW,
      });
      // The valid change must be missing too, because a batch is stored whole or not at all.
      expect(pulled).toEqual([]);
    }
  });

  // Most cases break the stamp's pattern in a single place. The negative time swaps its first zero
  // for a minus sign and so keeps the usual length. The last three fail on type or length and
  // answer invalid_body instead.
  it.each([
    ['16 digits of wall time', `1${wall(0)}-0000-p1`, 'invalid_change'],
    ['14 digits of wall time', `${wall(NOW).slice(1)}-0000-p1`, 'invalid_change'],
    ['a negative wall time', `-${wall(1).slice(1)}-0000-p1`, 'invalid_change'],
    ['upper-case counter', `${wall(NOW)}-FFFF-p1`, 'invalid_change'],
    ['a counter of 5 digits', `${wall(NOW)}-10000-p1`, 'invalid_change'],
    ['no counter', `${wall(NOW)}-p1`, 'invalid_change'],
    ['no device', `${wall(NOW)}-0000-`, 'invalid_change'],
    ['a trailing space', `${wall(NOW)}-0000-p1 `, 'invalid_change'],
    ['digits of another script', `${'١'.repeat(15)}-0000-p1`, 'invalid_change'],
    ['a number, not text', 1_800_000_000_000, 'invalid_body'],
    ['empty', '', 'invalid_body'],
    ['too long', `${wall(NOW)}-0000-${'p'.repeat(LIMITS.stampMax)}`, 'invalid_body'],
  ])('a malformed stamp, %s, is refused with 400', async (_name, stamp, error) => {
    const client = new TestClient(app);
    await client.signUp();
    const id = await client.createHousehold();
    const url = `/api/households/${id}/changes`;
    // The cast lets the table's number through the type check; it is still sent as a number.
    const res = await client.post(url, { changes: [stamped(stamp as string)] });
    expect([res.status, res.body.error]).toEqual([400, error]);
    expect(res.body.message).toMatch(/nothing was changed/i);
    expect((await client.get(`${url}?since=0`)).body.changes).toEqual([]);
  });
});
