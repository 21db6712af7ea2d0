/*
 * Tests the lists inside a household: naming, renaming and deleting them, and item changes that
 * carry a list's id. Each test calls `household` for a new household with two members, so cursors
 * start again from 0 and expected values such as 4 or 6 can be counted from the test's own writes.
 * `shareList` sends a naming, `inList` marks a change made by the harness, and `pull` reads the
 * result back. The same list ids recur in many households, so they need to be unique only within
 * one.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change, ListInfo, PulledChange } from '../src/protocol';
import { del, itemId, put, startTestDatabase, TestClient, type TestDatabase } from './harness';

let db: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  db = await startTestDatabase();
  app = await db.app();
});
afterAll(async () => db?.close());

/**
 * Fills the last group of a UUID with the number: listId(1) ends in 000000000001.
 */
const listId = (n: number) => `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`;
/**
 * Padding the time to 15 digits makes text order agree with number order: unpadded, '3000' would
 * sort after '10000'. stamp(1000) gives '000000000001000-0000-p1'.
 */
const stamp = (wallMs: number, device = 'p1') =>
  `${String(wallMs).padStart(15, '0')}-0000-${device}`;
/**
 * Returns a copy and leaves the given change as it was. A change with no `list` key belongs to the
 * household's first list.
 */
const inList = (change: Change, list: string): Change => ({ ...change, list });

/** Two members of one household, Anna and Bruno. */
async function household(): Promise<{ anna: TestClient; bruno: TestClient; id: string }> {
  const anna = new TestClient(app);
  await anna.signUp();
  const id = await anna.createHousehold();
  const bruno = new TestClient(app);
  await bruno.signUp();
  const joined = await bruno.post('/api/invites/accept', { code: await anna.invite(id) });
  // Checked here so that a failed join is reported where it happens, and not as a puzzling 404 in
  // the test that uses Bruno.
  expect(joined.status).toBe(200);
  return { anna, bruno, id };
}

/**
 * Fills in a valid naming that the caller's fields override, being spread last; only the id is
 * required. The raw response is returned, unchecked, because several tests expect a refusal.
 */
async function shareList(
  client: TestClient,
  household: string,
  list: Partial<ListInfo> & { id: string },
) {
  return client.post(`/api/households/${household}/lists`, {
    name: 'Ferramenta',
    stamp: stamp(1000),
    deleted: false,
    ...list,
  });
}

/**
 * Reads from the beginning and asks for lists unless told otherwise; an empty `query` pulls as a
 * phone that knows nothing of lists. It insists on 200, so tests of refused pulls call the client
 * directly.
 */
async function pull(client: TestClient, household: string, query = 'lists=1') {
  const res = await client.get(`/api/households/${household}/changes?since=0&${query}`);
  expect(res.status).toBe(200);
  return res.body as {
    changes: PulledChange[];
    lists?: ListInfo[];
    cursor: number;
    more: boolean;
  };
}

describe('lists of a household', () => {
  it('carries the list of each change both ways, and the lists with their names', async () => {
    const { anna, bruno, id } = await household();
    expect((await shareList(anna, id, { id: listId(1) })).status).toBe(200);
    const pushed = await anna.post(`/api/households/${id}/changes`, {
      changes: [
        put('p1', 'c1', itemId(1), 2000, 'pane'),
        inList(put('p1', 'c2', itemId(2), 2001, 'chiodi'), listId(1)),
        inList(del('p1', 'c3', itemId(3), 2002), listId(1)),
      ],
    });
    expect(pushed.status).toBe(200);
    const page = await pull(bruno, id);
    // The deletion of item 3 comes through with its list although no put for that item was ever
    // sent.
    expect(page.changes.map((c) => [c.itemId, c.list])).toEqual([
      [itemId(1), undefined],
      [itemId(2), listId(1)],
      [itemId(3), listId(1)],
    ]);
    expect(page.lists).toEqual([
      { id: listId(1), name: 'Ferramenta', stamp: stamp(1000), deleted: false },
    ]);
    // Namings and changes share one cursor: sharing the list took 1 and the three changes took 2
    // to 4.
    expect(page.cursor).toBe(4);
    // An edit of the item that says its list again merges as any edit does.
    const edited = await bruno.post(`/api/households/${id}/changes`, {
      changes: [inList(put('p2', 'c4', itemId(2), 3000, 'viti'), listId(1))],
    });
    expect(edited.status).toBe(200);
    const again = await pull(anna, id);
    // `find` takes the first entry for the item, so an older 'chiodi' ahead of the edit would fail
    // this.
    expect(again.changes.find((c) => c.itemId === itemId(2))).toMatchObject({
      list: listId(1),
      op: 'put',
      fields: { nome: 'viti' },
    });
  });

  it('gives a phone that does not ask for lists the first list only', async () => {
    const { anna, bruno, id } = await household();
    await shareList(anna, id, { id: listId(1) });
    await anna.post(`/api/households/${id}/changes`, {
      changes: [
        inList(put('p1', 'c1', itemId(1), 2000, 'chiodi'), listId(1)),
        put('p1', 'c2', itemId(2), 2001, 'pane'),
        inList(put('p1', 'c3', itemId(3), 2002, 'viti'), listId(1)),
        put('p1', 'c4', itemId(4), 2003, 'latte'),
        inList(put('p1', 'c5', itemId(5), 2004, 'colla'), listId(1)),
      ],
    });
    const old = await pull(bruno, id, '');
    expect(old.changes.map((c) => c.itemId)).toEqual([itemId(2), itemId(4)]);
    // Tests for the key itself: a `list` present but undefined would fail here, while toEqual
    // would let it pass.
    expect(old.changes.every((c) => !('list' in c))).toBe(true);
    expect(old).not.toHaveProperty('lists');
    // The naming took 1 and the changes 2 to 6. The last one, 'colla', is withheld from this
    // phone, yet the cursor must pass it, or the phone would keep asking from behind it.
    expect(old).toMatchObject({ cursor: 6, more: false });

    // Page by page, the older phone still reaches the end and sees no other list's item.
    const seen: string[] = [];
    let since = 0;
    // The cap makes a cursor that stops moving fail the checks below instead of looping forever.
    for (let pages = 0; pages < 10; pages++) {
      const res = await bruno.get(`/api/households/${id}/changes?since=${since}&limit=1`);
      seen.push(...(res.body.changes as PulledChange[]).map((c) => c.itemId));
      since = res.body.cursor as number;
      if (!res.body.more) break;
    }
    expect(seen).toEqual([itemId(2), itemId(4)]);
    expect(since).toBe(6);
  });

  it('refuses a pull that asks for lists in a way it does not know', async () => {
    const { anna, id } = await household();
    const res = await anna.get(`/api/households/${id}/changes?since=0&lists=2`);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('invalid_query');
  });

  // A list of another household gets the same error as one never shared, so the answer does not
  // reveal that it exists. The two malformed ids differ: one fails as a body, the other as a
  // change.
  it.each([
    ['a list never shared', () => listId(9), 400, 'unknown_list'],
    ['a list of another household', () => listId(8), 400, 'unknown_list'],
    ['a list id that is no UUID', () => 'not-a-list', 400, 'invalid_body'],
    ['an upper-case list id', () => 'ABCDEF00-0000-4000-9000-000000000001', 400, 'invalid_change'],
  ])(
    'refuses a change naming %s, and stores none of the push',
    async (_what, list, status, error) => {
      const { anna, id } = await household();
      await shareList(anna, id, { id: listId(1) });
      const other = await household();
      await shareList(other.anna, other.id, { id: listId(8) });
      // The push below puts a valid change ahead of the bad one, so an unchanged pull shows that
      // the valid one was dropped with it.
      const before = await pull(anna, id);
      const res = await anna.post(`/api/households/${id}/changes`, {
        changes: [
          put('p1', 'c1', itemId(1), 2000, 'pane'),
          inList(put('p1', 'c2', itemId(2), 2001, 'chiodi'), list()),
        ],
      });
      expect(res.status).toBe(status);
      expect(res.body.error).toBe(error);
      expect(res.body.message).toMatch(/list/);
      expect(await pull(anna, id)).toEqual(before);
      // The refused change id was not kept: once sent right, it is taken.
      const right = await anna.post(`/api/households/${id}/changes`, {
        changes: [inList(put('p1', 'c2', itemId(2), 2001, 'chiodi'), listId(1))],
      });
      expect(right.body.accepted).toEqual(['c2']);
    },
  );

  // Undefined stands for the first list, which has no id of its own in a change.
  it.each([
    ['from the first list to another', undefined, listId(1)],
    ['from another list to the first', listId(1), undefined],
    ['from one list to another', listId(1), listId(2)],
  ])('keeps an item in its list: refuses a move %s', async (_what, from, to) => {
    const { anna, id } = await household();
    await shareList(anna, id, { id: listId(1) });
    await shareList(anna, id, { id: listId(2), name: 'Regali' });
    const first = put('p1', 'c1', itemId(1), 2000, 'pane');
    await anna.post(`/api/households/${id}/changes`, {
      changes: [from === undefined ? first : inList(first, from)],
    });
    // The later time, 3000 against 2000, would let this win as an ordinary edit, so the list is
    // the only reason left to refuse it.
    const moved = put('p1', 'c2', itemId(1), 3000, 'pane');
    const res = await anna.post(`/api/households/${id}/changes`, {
      changes: [to === undefined ? moved : inList(moved, to)],
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('list_mismatch');
    const item = (await pull(anna, id)).changes.find((c) => c.itemId === itemId(1));
    // The change id shows that the first put still stands; the fields could not, as both changes
    // say 'pane'.
    expect(item?.changeId).toBe('c1');
    expect(item?.list).toBe(from);
  });

  it('keeps the later naming of a list, and shows it to every member', async () => {
    const { anna, bruno, id } = await household();
    await shareList(anna, id, { id: listId(1), name: 'Ferramenta', stamp: stamp(2000) });
    const renamed = await shareList(bruno, id, {
      id: listId(1),
      name: '  Bricolage  ',
      stamp: stamp(3000, 'p2'),
    });
    expect(renamed.body).toEqual({
      list: { id: listId(1), name: 'Bricolage', stamp: stamp(3000, 'p2'), deleted: false },
      cursor: 2,
    });
    // An earlier naming sent late loses, and says what the server holds.
    const late = await shareList(anna, id, { id: listId(1), name: 'Vecchio', stamp: stamp(2500) });
    // Equal bodies include the cursor: 2500 loses to 3000, and a losing naming leaves the cursor
    // at 2.
    expect(late.body).toEqual(renamed.body);
    // Deleting is one more naming, with a later stamp and the flag set. The list stays in pulls as
    // deleted, which is how the other members' phones learn of it.
    const deleted = await shareList(anna, id, {
      id: listId(1),
      name: 'Bricolage',
      stamp: stamp(4000),
      deleted: true,
    });
    expect(deleted.body).toMatchObject({ list: { deleted: true }, cursor: 3 });
    const expected = [{ id: listId(1), name: 'Bricolage', stamp: stamp(4000), deleted: true }];
    expect((await pull(anna, id)).lists).toEqual(expected);
    expect((await bruno.get(`/api/households/${id}/lists`)).body).toEqual({ lists: expected });
    // A pull from past the naming does not bring it again.
    const past = await bruno.get(`/api/households/${id}/changes?since=3&lists=1`);
    expect(past.body).toEqual({ changes: [], lists: [], cursor: 3, more: false });
  });

  it.each([
    ['empty', { name: '' }],
    ['blank', { name: '   ' }],
    ['too long', { name: 'x'.repeat(101) }],
    ['with a bad id', { id: 'ABC' }],
    ['with a bad stamp', { stamp: 'yesterday' }],
    ['stamped far ahead', { stamp: stamp(Date.now() + 3_600_000) }],
  ])('refuses a list naming that is %s', async (_what, list) => {
    const { anna, id } = await household();
    // The row's field replaces one valid default, the id included, so each naming has a single
    // thing wrong with it.
    const res = await shareList(anna, id, { id: listId(1), ...list });
    expect(res.status).toBe(400);
    expect((await anna.get(`/api/households/${id}/lists`)).body).toEqual({ lists: [] });
  });

  it('lets only members read or set the lists', async () => {
    const { anna, id } = await household();
    await shareList(anna, id, { id: listId(1) });
    const stranger = new TestClient(app);
    await stranger.signUp();
    expect((await stranger.get(`/api/households/${id}/lists`)).status).toBe(404);
    // Stamp 9000 is later than the stored 1000, so this naming would win if membership were not
    // required; the name read afterwards shows it did not.
    const res = await shareList(stranger, id, { id: listId(1), name: 'Mio', stamp: stamp(9000) });
    expect(res.status).toBe(404);
    expect((await anna.get(`/api/households/${id}/lists`)).body).toMatchObject({
      lists: [{ name: 'Ferramenta' }],
    });
    // No session gives 401, while the signed-in stranger above gets 404.
    const signedOut = new TestClient(app);
    expect((await signedOut.get(`/api/households/${id}/lists`)).status).toBe(401);
  });
});
