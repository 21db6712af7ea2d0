/*
 * Tests pushing and pulling changes through the HTTP API against a real database. Pushes are
 * checked for duplicates, losing edits, deletes, concurrency and refusal of a whole batch; pulls
 * for paging, cursors and access. Where many changes meet, the expected state comes from
 * applyChanges, the merge function imported from the protocol module, and is compared with what a
 * full pull returns. The tests share one app and database but work in households of their own, so
 * sequence numbers start from 1 in each.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyChanges,
  type Change,
  ITEM_FIELD_NAMES,
  type ItemStates,
  LIMITS,
  normalChange,
  type PulledChange,
} from '../src/protocol';
import {
  del,
  fields,
  itemId,
  put,
  startTestDatabase,
  TestClient,
  type TestDatabase,
} from './harness';

let db: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  db = await startTestDatabase();
  app = await db.app();
});
afterAll(async () => db?.close());

async function household(): Promise<{ client: TestClient; id: string; url: string }> {
  const client = new TestClient(app);
  await client.signUp();
  const id = await client.createHousehold();
  return { client, id, url: `/api/households/${id}/changes` };
}

/**
 * Follows the cursor from 0, passing each page's cursor as the next "since", until a page says
 * there is no more. The returned cursor is the last page's.
 */
async function pullAll(client: TestClient, url: string, limit: number = LIMITS.pullMax) {
  const changes: PulledChange[] = [];
  let since = 0;
  // The cap turns a cursor that never advances into a failure instead of an endless loop.
  for (let pages = 0; pages < 1000; pages++) {
    const res = await client.get(`${url}?since=${since}&limit=${limit}`);
    expect(res.status).toBe(200);
    changes.push(...(res.body.changes as PulledChange[]));
    since = res.body.cursor as number;
    if (!res.body.more) return { changes, cursor: since };
  }
  throw new Error('pull never ended');
}

/**
 * Drops the sequence number, which the server assigns, so that pulled changes can be compared with
 * locally merged ones.
 */
const strip = ({ seq: _seq, ...change }: PulledChange): Change => change as Change;

describe('push and pull', () => {
  it('a change pushed twice is applied once', async () => {
    const { client, id, url } = await household();
    const batch = {
      changes: [
        put('p1', 'c1', itemId(1), 1000, 'pane'),
        put('p1', 'c2', itemId(2), 1001, 'latte'),
      ],
    };
    const first = await client.post(url, batch);
    expect(first.body).toEqual({
      accepted: ['c1', 'c2'],
      duplicates: [],
      cursorBefore: 0,
      cursor: 2,
      serverTime: expect.any(Number),
    });
    // The same batch again: both ids come back as duplicates, and cursorBefore equals cursor
    // because no number was used.
    const again = await client.post(url, batch);
    expect(again.body).toEqual({
      accepted: [],
      duplicates: ['c1', 'c2'],
      cursorBefore: 2,
      cursor: 2,
      serverTime: expect.any(Number),
    });
    // A retry that repeats itself inside the batch, and mixes in one new change.
    const mixed = await client.post(url, {
      changes: [batch.changes[0], batch.changes[0], put('p1', 'c3', itemId(3), 1002, 'uova')],
    });
    // A duplicate is reported as often as it was sent, so c1 appears twice. Just c3 takes a
    // number, moving the cursor from 2 to 3.
    expect(mixed.body).toEqual({
      accepted: ['c3'],
      duplicates: ['c1', 'c1'],
      cursorBefore: 2,
      cursor: 3,
      serverTime: expect.any(Number),
    });
    const { rows } = await db.pool.query(
      'SELECT count(*)::int AS n FROM changes WHERE household_id = $1',
      [id],
    );
    // Five changes were sent after the first batch, yet three rows exist: one for each distinct
    // change.
    expect(rows[0].n).toBe(3);
    expect((await pullAll(client, url)).changes.map((c) => c.changeId)).toEqual(['c1', 'c2', 'c3']);
  });

  it('the same change id from another device is another change', async () => {
    const { client, url } = await household();
    await client.post(url, { changes: [put('p1', 'c1', itemId(1), 1000, 'pane')] });
    // A change is identified by device and change id together, so c1 from p2 is accepted although
    // p1 has used c1.
    const res = await client.post(url, { changes: [put('p2', 'c1', itemId(2), 1000, 'latte')] });
    expect(res.body.accepted).toEqual(['c1']);
  });

  it('an older change is recorded but does not win; the cursor does not move', async () => {
    const { client, url } = await household();
    const created = put('p1', 'first', itemId(1), 1000, 'primo');
    await client.post(url, { changes: [created] });
    await client.post(url, { changes: [put('p1', 'new', itemId(1), 2000, 'nuovo')] });
    // From a phone that had the item but had not seen the newer edit.
    const older = { ...put('p2', 'old', itemId(1), 1500, 'vecchio'), pos: created.stamp };
    const res = await client.post(url, { changes: [older] });
    // Accepted means recorded, not winning: the edit stamped 1500 loses to the one at 2000, and
    // since the item stays as it was, the cursor stays at 2.
    expect(res.body).toEqual({
      accepted: ['old'],
      duplicates: [],
      cursorBefore: 2,
      cursor: 2,
      serverTime: expect.any(Number),
    });
    expect((await pullAll(client, url)).changes).toMatchObject([
      { changeId: 'new', fields: { nome: 'nuovo' } },
    ]);
  });

  it('a delete is pulled as a tombstone, and an older edit does not bring the item back', async () => {
    const { client, url } = await household();
    const created = put('p1', 'a', itemId(1), 1000, 'pane');
    // Stamped 1200, between the creation at 1000 and the delete at 1500, but pushed last.
    const late = put('p1', 'c', itemId(1), 1200, 'pane fresco');
    await client.post(url, { changes: [created] });
    await client.post(url, { changes: [del('p2', 'b', itemId(1), 1500)] });
    await client.post(url, { changes: [late] });
    const { changes, cursor } = await pullAll(client, url);
    // Builds the stamps of an item whose fields were all last written by one change.
    const at = (stamp: string) => Object.fromEntries(ITEM_FIELD_NAMES.map((f) => [f, stamp]));
    // The delete still wins, but the late edit replaced the kept fields, so the tombstone was
    // renumbered from 2 to 3. Without a new number, a device already at cursor 2 would miss the
    // new kept fields.
    expect(changes).toEqual([
      {
        changeId: 'b',
        deviceId: 'p2',
        itemId: itemId(1),
        stamp: del('p2', 'b', itemId(1), 1500).stamp,
        op: 'delete',
        pos: created.stamp,
        // What a later edit made elsewhere merges with, should one bring the item back.
        kept: { fields: fields('pane fresco'), fieldStamps: at(late.stamp) },
        seq: 3,
      },
    ]);
    expect(cursor).toBe(3);
  });

  it('pulls from a cursor page by page, each item once at its latest version', async () => {
    const { client, url } = await household();
    // Seven changes over five items: c5 and c6 edit items 0 and 1 again, replacing c0 and c1.
    const changes = Array.from({ length: 7 }, (_, i) =>
      put('p1', `c${i}`, itemId(i % 5), 1000 + i, `v${i}`),
    );
    await client.post(url, { changes: changes.slice(0, 4) });
    // Four items are in by now, so this cursor marks the point between the two pushes.
    const { cursor: middle } = await pullAll(client, url);
    await client.post(url, { changes: changes.slice(4) });
    const all = await pullAll(client, url, 2);
    // With two to a page this takes three pages. Sorted by id here because pull order is by
    // sequence number, which is checked separately below.
    expect(all.changes.map((c) => c.changeId).sort()).toEqual(['c2', 'c3', 'c4', 'c5', 'c6']);
    expect(new Set(all.changes.map((c) => c.itemId)).size).toBe(5);
    const seqs = all.changes.map((c) => c.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    const since = await client.get(`${url}?since=${middle}`);
    // From the middle cursor come the new item 4 and the two items edited again; items 2 and 3
    // have not changed since.
    expect((since.body.changes as PulledChange[]).map((c) => c.changeId)).toEqual([
      'c4',
      'c5',
      'c6',
    ]);
    expect(since.body.more).toBe(false);
  });

  it('pulls answered together each get their own page, or their own refusal', async () => {
    const a = await household();
    const b = await household();
    await a.client.post(a.url, {
      changes: [put('p1', 'a1', itemId(1), 1000, 'pane'), del('p1', 'a2', itemId(2), 1000)],
    });
    await b.client.post(b.url, {
      changes: [1, 2, 3].map((n) => put('p2', `b${n}`, itemId(n), 1000, `b${n}`)),
    });
    // Signed in but not a member of household a, so its pull is to be answered as if the household
    // did not exist.
    const stranger = new TestClient(app);
    await stranger.signUp();
    const gone = new TestClient(app);
    await gone.signUp();
    // Joins household a first, so that its refusal below comes from the ended session and not from
    // missing membership.
    await gone.post('/api/invites/accept', { code: await a.client.invite(a.id) });
    // The cookie is kept and put back after signing out, so the pull presents a session that once
    // was valid.
    const ended = gone.cookie;
    await gone.delete('/api/sessions/current');
    gone.cookie = ended;
    // Started together, so that they are read in one statement.
    const [whole, after, paged, rest, empty, foreign, signedOut] = await Promise.all([
      a.client.get(`${a.url}?since=0`),
      a.client.get(`${a.url}?since=1`),
      b.client.get(`${b.url}?since=0&limit=2`),
      b.client.get(`${b.url}?since=2&limit=2`),
      b.client.get(`${b.url}?since=3`),
      stranger.get(`${a.url}?since=0`),
      gone.get(`${a.url}?since=0`),
    ]);
    const ids = (r: typeof whole) => (r.body.changes as PulledChange[]).map((c) => c.changeId);
    expect(whole.body).toMatchObject({ cursor: 2, more: false });
    // Tombstones are pulled along with live items, and both come back in the form normalChange
    // gives them.
    expect(whole.body.changes).toEqual([
      { ...normalChange(put('p1', 'a1', itemId(1), 1000, 'pane')), seq: 1 },
      { ...normalChange(del('p1', 'a2', itemId(2), 1000)), seq: 2 },
    ]);
    expect([ids(after), after.body.cursor, after.body.more]).toEqual([['a2'], 2, false]);
    // Three changes at two to a page: the first page stops at cursor 2 with more to come, the next
    // ends at 3.
    expect([ids(paged), paged.body.cursor, paged.body.more]).toEqual([['b1', 'b2'], 2, true]);
    expect([ids(rest), rest.body.cursor, rest.body.more]).toEqual([['b3'], 3, false]);
    // A pull from the newest cursor returns nothing and keeps that cursor rather than going back
    // to 0.
    expect([ids(empty), empty.body.cursor, empty.body.more]).toEqual([[], 3, false]);
    expect([foreign.status, foreign.body.error]).toEqual([404, 'not_found']);
    expect([signedOut.status, signedOut.body.error]).toEqual([401, 'not_signed_in']);
  });

  it('concurrent pushes to one household each get their own sequence numbers', async () => {
    const { client, url } = await household();
    // 120 changes from three devices over 40 items, so three batches compete for each item: item 0
    // is written by batches 0, 8 and 16, at times 1000, 1008 and 1016.
    const batches = Array.from({ length: 24 }, (_, b) =>
      Array.from({ length: 5 }, (_, i) =>
        put(`p${b % 3}`, `c${b}-${i}`, itemId((b * 5 + i) % 40), 1000 + b, `v${b}`),
      ),
    );
    const results = await Promise.all(batches.map((changes) => client.post(url, { changes })));
    expect(results.map((r) => r.status)).toEqual(batches.map(() => 200));
    const expected: ItemStates = new Map();
    // Merged here in batch order, while the server takes the batches in whatever order they
    // arrive. The two agree only if the merge does not depend on order.
    applyChanges(expected, batches.flat());
    const { changes, cursor } = await pullAll(client, url, 7);
    expect(new Map(changes.map((c) => [c.itemId, strip(c)]))).toEqual(expected);
    expect(new Set(changes.map((c) => c.seq)).size).toBe(changes.length);
    expect(cursor).toBe(Math.max(...results.map((r) => r.body.cursor as number)));
    // Each answer's span holds that push's numbers and no other's: laid end to end they run
    // from nothing to the household's cursor, so a device told "before" missed none of them. A
    // push whose changes all lost spans nothing.
    const spans = results
      .map((r) => [r.body.cursorBefore as number, r.body.cursor as number])
      .sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
    // Each span must start where the one before it ended: [0, 5], [5, 5], [5, 10] has the starts
    // 0, 5, 5, which are 0 followed by the ends of the first two.
    expect(spans.map(([before]) => before)).toEqual([0, ...spans.slice(0, -1).map(([, c]) => c)]);
    expect(new Set(changes.map((c) => c.seq)).size).toBe(changes.length);
  });

  it('a device that was up to date before its push holds, merged itself, what the server holds', async () => {
    // A phone that has pulled everything, then edits: the edits win, lose, delete, revive.
    const { client, url } = await household();
    const start = [
      put('p2', 'a', itemId(1), 1000, 'pane'),
      put('p2', 'b', itemId(2), 3000, 'latte'),
      del('p2', 'c', itemId(3), 1000),
    ];
    const first = await client.post(url, { changes: start });
    const local: ItemStates = new Map();
    applyChanges(local, (await pullAll(client, url)).changes.map(strip));
    // In order: wins over 1000, loses to 3000, revives an item deleted at 1000, and deletes an
    // item the server has never seen.
    const own = [
      put('p1', 'd', itemId(1), 2000, 'pane nero'),
      put('p1', 'e', itemId(2), 2000, 'latte intero'),
      put('p1', 'f', itemId(3), 2000, 'uova'),
      del('p1', 'g', itemId(4), 2000),
    ];
    // The repeated start[0] is a duplicate the device already holds, so it is left out of the
    // local merge below.
    const res = await client.post(url, { changes: [...own, start[0]] });
    // The server stood exactly where the device had pulled to, so nothing from another device lies
    // between that pull and this push.
    expect(res.body.cursorBefore).toBe(first.body.cursor);
    applyChanges(local, own);
    const all = await pullAll(client, url);
    expect(all.cursor).toBe(res.body.cursor);
    expect(new Map(all.changes.map((c) => [c.itemId, strip(c)]))).toEqual(local);
  });

  it('whatever the batches and their order, the server ends with the merge of all changes', async () => {
    // The ranges are narrow on purpose of collision: four items and eleven clock values for up to
    // 25 changes make equal times and repeated edits of one item common.
    const change = fc.record({
      device: fc.constantFrom('p1', 'p2', 'p3'),
      item: fc.nat(3),
      wall: fc.integer({ min: 1000, max: 1010 }),
      del: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(change, { minLength: 1, maxLength: 25 }).chain((drafts) => {
          const changes = drafts.map((s, i) =>
            s.del
              ? del(s.device, `c${i}`, itemId(s.item), s.wall)
              : put(s.device, `c${i}`, itemId(s.item), s.wall, `v${i}`),
          );
          return fc.tuple(
            fc.constant(changes),
            fc.shuffledSubarray([...changes, ...changes.slice(0, 5)], {
              minLength: changes.length + Math.min(5, changes.length),
            }),
            fc.integer({ min: 1, max: 6 }),
          );
        }),
        async ([changes, order, size]) => {
          const { client, url } = await household();
          let cursor = 0;
          for (let i = 0; i < order.length; i += size) {
            const res = await client.post(url, { changes: order.slice(i, i + size) });
            // No one else pushes to this household, so each push must start at the cursor the last
            // one returned, even when it held nothing but duplicates or losing changes.
            expect([res.status, res.body.cursorBefore]).toEqual([200, cursor]);
            cursor = res.body.cursor as number;
          }
          const expected: ItemStates = new Map();
          // Each change is merged once, in the order generated; the server saw them shuffled,
          // repeated and cut into batches of one to six.
          applyChanges(expected, changes);
          const pulled = (await pullAll(client, url, 3)).changes.map(strip);
          expect(new Map(pulled.map((c) => [c.itemId, c]))).toEqual(expected);
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe('pushes refused whole', () => {
  // A valid change that stands first in many of the batches below: when its neighbour is refused,
  // it must not be stored either.
  const ok = put('p1', 'ok', itemId(1), 1000, 'pane');
  const long = (n: number) => 'x'.repeat(n);
  // A wrong shape or a length over its limit is invalid_body. Changes whose shape passes but whose
  // parts do not fit together, such as a delete with fields or a stamp from p1 sent as p2, are
  // invalid_change.
  it.each([
    ['no changes', { changes: [] }, 'invalid_body'],
    [
      `more than ${LIMITS.batchMax} changes`,
      {
        changes: Array.from({ length: LIMITS.batchMax + 1 }, (_, i) =>
          put('p1', `c${i}`, itemId(i), 1000, 'x'),
        ),
      },
      'invalid_body',
    ],
    [
      'a note too long',
      {
        changes: [
          ok,
          { ...ok, changeId: 'n', fields: fields('x', { note: long(LIMITS.noteMax + 1) }) },
        ],
      },
      'invalid_body',
    ],
    [
      'a name too long',
      { changes: [ok, { ...ok, changeId: 'n', fields: fields(long(LIMITS.nomeMax + 1)) }] },
      'invalid_body',
    ],
    [
      'a field that is not text',
      { changes: [ok, { ...ok, changeId: 'n', fields: { ...fields('x'), check: true } }] },
      'invalid_body',
    ],
    [
      'a missing field',
      { changes: [ok, { ...ok, changeId: 'n', fields: { nome: 'x' } }] },
      'invalid_body',
    ],
    [
      'an unknown field',
      { changes: [ok, { ...ok, changeId: 'n', fields: { ...fields('x'), colour: 'red' } }] },
      'invalid_body',
    ],
    ['an unknown op', { changes: [ok, { ...ok, changeId: 'n', op: 'merge' }] }, 'invalid_body'],
    [
      'a stamp of another device',
      { changes: [ok, { ...ok, changeId: 'n', deviceId: 'p2' }] },
      'invalid_change',
    ],
    [
      'an item id that is no UUID',
      { changes: [ok, { ...ok, changeId: 'n', itemId: `${itemId(1).slice(0, 35)}g` }] },
      'invalid_change',
    ],
    [
      'a delete with fields',
      { changes: [ok, { ...ok, changeId: 'n', op: 'delete' }] },
      'invalid_change',
    ],
    [
      'a put without fields',
      { changes: [ok, { ...del('p1', 'n', itemId(1), 1000), op: 'put' }] },
      'invalid_change',
    ],
    ['changes not in a list', { changes: ok }, 'invalid_body'],
  ])('%s', async (_name, body, error) => {
    const { client, id, url } = await household();
    const res = await client.post(url, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    expect(res.body.message).toMatch(/nothing was changed/i);
    const { rows } = await db.pool.query(
      'SELECT count(*)::int AS n FROM changes WHERE household_id = $1',
      [id],
    );
    // Reads the table itself, because a pull would not show a change that was recorded but did not
    // win.
    expect(rows[0].n).toBe(0);
  });

  // Covers a negative, a word, a fraction, a number beyond 64 bits, and a query that gives "since"
  // twice.
  it.each(['-1', 'abc', '1.5', '99999999999999999999', '1&since=2'])(
    'a pull with since=%s is refused',
    async (since) => {
      const { client, url } = await household();
      const res = await client.get(`${url}?since=${since}`);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('invalid_query');
    },
  );
});
