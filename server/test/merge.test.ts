// Edits merged field by field through the real server and PostgreSQL, the stamps a broken clock
// makes, and the migration that gave stored items their field stamps.

import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPool, migrate } from '../src/db';
import {
  applyChanges,
  BASE_FIELD_NAMES,
  type Change,
  deleteChange,
  editChange,
  HlcClock,
  ITEM_FIELD_NAMES,
  type ItemStates,
  normalChange,
  type PulledChange,
  type PutChange,
} from '../src/protocol';
import { fields, itemId, put, startTestDatabase, TestClient, type TestDatabase } from './harness';

let db: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  db = await startTestDatabase();
  app = await db.app();
});
afterAll(async () => db?.close());

/**
 * Signs up a new account and household on each call. Every test and every generated run therefore
 * starts from an empty list, although they share one app and one database.
 */
async function household(): Promise<{ client: TestClient; url: string }> {
  const client = new TestClient(app);
  await client.signUp();
  const id = await client.createHousehold();
  return { client, url: `/api/households/${id}/changes` };
}

/**
 * Reads pages of at most 4 changes and feeds each answer's cursor into the next request until the
 * server says there is no more. The small limit makes even short histories cross page borders. The
 * returned cursor is where the caller's next pull has to start.
 */
async function pullSince(client: TestClient, url: string, since: number) {
  const changes: Change[] = [];
  for (let pages = 0; pages < 100; pages++) {
    const res = await client.get(`${url}?since=${since}&limit=4`);
    expect(res.status).toBe(200);
    // The server's seq is dropped because changes made on a device have none, and a strict
    // comparison with a device's copy would fail on it.
    for (const { seq: _seq, ...c } of res.body.changes as PulledChange[]) changes.push(c as Change);
    since = res.body.cursor as number;
    if (!res.body.more) return { changes, cursor: since };
  }
  // At most 100 pages, so 400 changes, are read; a cursor that never reaches the end then fails
  // the test instead of looping on.
  throw new Error('pull never ended');
}

/**
 * Just two items for up to 14 edits, so that devices often touch the same one and their changes
 * have to be merged.
 */
const ITEMS = [itemId(1), itemId(2)];

interface Draft {
  device: number;
  item: number;
  /**
   * Honoured only if the device's copy holds the item as a put. Otherwise the draft becomes an
   * edit, so a device never deletes an item it does not know.
   */
  del: boolean;
  /** The fields the edit changes, one bit each. */
  mask: number;
  /**
   * Milliseconds the device's wall clock moves before the edit. With 0 two edits can fall in the
   * same millisecond, and their order rests on the clock's stamps alone.
   */
  tick: number;
  /** Whether the device pushes and pulls before this edit, and in batches of what size. */
  sync: number;
  /** Whether that push is sent twice (an answer lost on the way). */
  twice: boolean;
}

/**
 * The mask starts at 1, so each edit sets at least one field, and its top value sets them all. A
 * sync of 0 means staying offline; 1 to 3 is the batch size of the push made first.
 */
const draft = fc.record({
  device: fc.nat(2),
  item: fc.nat(ITEMS.length - 1),
  del: fc.boolean(),
  mask: fc.integer({ min: 1, max: 2 ** ITEM_FIELD_NAMES.length - 1 }),
  tick: fc.integer({ min: 0, max: 2 }),
  sync: fc.nat(3),
  twice: fc.boolean(),
});

/**
 * A phone in miniature. An edit goes into the copy, the outbox and the list of changes made; a
 * sync empties the outbox to the server and then merges what the server holds into the copy. The
 * list of changes made is never emptied, because the expected result is computed from it.
 */
class Device {
  readonly copy: ItemStates = new Map();
  /**
   * Changes in the order they were made. One leaves only after the server has answered 200 for its
   * batch.
   */
  readonly outbox: Change[] = [];
  readonly made: Change[] = [];
  cursor = 0;
  wall: number;
  readonly clock: HlcClock;

  constructor(
    readonly name: string,
    start: number,
  ) {
    this.wall = start;
    // The closure reads the wall time at each call, so an edit moves the clock just by raising
    // that field.
    this.clock = new HlcClock(name, null, () => this.wall);
  }

  /**
   * Pushes first and pulls afterwards, so the pull already reflects this device's own edits. An
   * outbox of 5 with a batch of 2 goes out as 2, 2 and 1. When sent twice, each batch is repeated
   * unchanged before the next one, and the repeat must be answered with 200 as well.
   */
  async sync(client: TestClient, url: string, batch: number, twice: boolean): Promise<void> {
    while (this.outbox.length > 0) {
      const sent = this.outbox.slice(0, batch);
      for (let i = 0; i < (twice ? 2 : 1); i++) {
        expect((await client.post(url, { changes: sent })).status).toBe(200);
      }
      this.outbox.splice(0, sent.length);
    }
    const pulled = await pullSince(client, url, this.cursor);
    // The clock hears every pulled stamp before the next local edit. Without this, a device whose
    // wall time runs behind could change a field it has just received and stamp the change earlier
    // than the value it replaces.
    for (const c of pulled.changes) this.clock.receive(c.stamp);
    applyChanges(this.copy, pulled.changes);
    this.cursor = pulled.cursor;
  }

  /**
   * Makes one change against what this device knows now, which may be behind the server. The wall
   * time is raised before the stamp is taken, so the tick counts for this edit.
   */
  edit(n: number, e: Draft): void {
    this.wall += e.tick;
    const known = this.copy.get(ITEMS[e.item]!);
    const base = {
      changeId: `c${n}`,
      deviceId: this.name,
      itemId: ITEMS[e.item]!,
      stamp: this.clock.now(),
    };
    let change: Change;
    if (e.del && known?.op === 'put') change = deleteChange(known, base);
    else {
      // Starts from the known values, so fields outside the mask stay equal to the known version
      // and do not count as edited. An unknown or deleted item starts from blank fields.
      const next = { ...(known?.op === 'put' ? known.fields : fields('')) };
      ITEM_FIELD_NAMES.forEach((name, bit) => {
        // A mask of 5, binary 101, sets the first and third field names. The edit's number is part
        // of the value, so no two edits write the same text and the winner of each field can be
        // told apart.
        if (e.mask & (1 << bit)) next[name] = `${name}${n}`;
      });
      change = editChange(known, base, next);
    }
    // The device's own edit passes through the same merge as pulled ones, and its copy shows it
    // before any push.
    applyChanges(this.copy, [change]);
    this.outbox.push(change);
    this.made.push(change);
  }
}

describe('edits merged field by field on the server', () => {
  it("an older phone's whole item merges as if every field had its stamp", async () => {
    const { client, url } = await household();
    const created = normalChange(put('new', 'made', itemId(1), 1000, 'pane'));
    const rename = editChange(
      created,
      { changeId: 'rename', deviceId: 'new', itemId: itemId(1), stamp: stampAt(3000, 'new') },
      fields('pane nero'),
    );
    // Made offline from the first version, between the two: no field stamps, no place.
    const tick = put('old', 'tick', itemId(1), 2000, 'pane');
    const ticked = { ...tick, fields: fields('pane', { check: 'true' }) };
    // The middle stamp is pushed last, so arrival order and stamp order differ; only the stamps
    // may decide.
    for (const changes of [[created], [rename], [ticked]]) {
      expect((await client.post(url, { changes })).status).toBe(200);
    }
    const [version] = (await pullSince(client, url, 0)).changes;
    // The name comes from the rename at 3000, which beats 2000. The check and the note come from
    // the whole item at 2000, which beats their first stamps at 1000, because the rename left
    // those two fields unstamped. The place stays that of the first version.
    expect(version).toMatchObject({
      op: 'put',
      stamp: rename.stamp,
      pos: created.stamp,
      fields: fields('pane nero', { check: 'true' }),
      fieldStamps: { nome: rename.stamp, check: ticked.stamp, note: ticked.stamp },
    });
  });

  it('a phone on a build without aisles is taken, and leaves the aisle set elsewhere', async () => {
    const { client, url } = await household();
    const created = normalChange(put('new', 'made', itemId(1), 1000, 'latte'));
    const sorted = editChange(
      created,
      { changeId: 'aisle', deviceId: 'new', itemId: itemId(1), stamp: stampAt(2000, 'new') },
      fields('latte', { corsia: 'latticini' }),
    );
    // The key is left out altogether, not sent as blank. So the stored aisle and its stamp of 2000
    // must survive, even though this change is stamped later, at 3000.
    const { corsia: _c, ...older } = fields('latte', { check: 'true' });
    const tick = { ...put('old', 'tick', itemId(1), 3000, 'latte'), fields: older };
    for (const changes of [[created], [sorted], [tick]]) {
      expect((await client.post(url, { changes })).status).toBe(200);
    }
    const [version] = (await pullSince(client, url, 0)).changes;
    expect(version).toMatchObject({
      op: 'put',
      fields: fields('latte', { check: 'true', corsia: 'latticini' }),
      fieldStamps: { check: tick.stamp, corsia: sorted.stamp },
    });
  });

  for (const count of [2, 3]) {
    it(`${count} phones editing online and offline end with one list, each field its latest`, async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(draft, { minLength: 1, maxLength: 14 }), async (drafts) => {
          const { client, url } = await household();
          // The clocks start at 1,000,000, 1,000,003 and 1,000,006 while a tick is at most 2, so a
          // device can edit after another one and still have the earlier wall time.
          const devices = Array.from(
            { length: count },
            (_, i) => new Device(`dev${i}`, 1_000_000 + i * 3),
          );
          for (const [n, e] of drafts.entries()) {
            // Drafts name devices 0 to 2; with two devices, 2 wraps round to 0.
            const device = devices[e.device % count]!;
            if (e.sync > 0) await device.sync(client, url, e.sync, e.twice);
            device.edit(n, e);
          }
          // Two rounds are needed. In the first, a device pulls before the devices after it have
          // pushed; once that round has emptied every outbox, the second brings all of them to the
          // same state.
          for (const device of devices) await device.sync(client, url, 5, false);
          for (const device of devices) await device.sync(client, url, 5, false);
          const all = devices.flatMap((d) => d.made);
          const reference: ItemStates = new Map();
          // The changes are applied grouped by device, not in stamp order, and must still give
          // what the server and the devices reached in their own orders.
          applyChanges(reference, all);
          const server = new Map(
            (await pullSince(client, url, 0)).changes.map((c) => [c.itemId, c]),
          );
          expect(server).toEqual(reference);
          for (const device of devices) expect(device.copy).toEqual(reference);
          // A second check that does not lean on the shared merge code, which could be wrong in
          // the same way on both sides. For each field it finds the put with the greatest field
          // stamp and expects that put's value. Puts that tie carry one edit's value onward, so
          // either will do. There is at least one put per item, since only known items are
          // deleted.
          for (const [item, version] of reference) {
            const puts = all.filter((c): c is PutChange => c.itemId === item && c.op === 'put');
            for (const name of ITEM_FIELD_NAMES) {
              const setter = puts.reduce((m, c) =>
                c.fieldStamps![name]! > m.fieldStamps![name]! ? c : m,
              );
              // A deleted item holds its last values under its kept part, so the rule is checked
              // for those too.
              const held = version.op === 'put' ? version.fields : version.kept?.fields;
              expect(held?.[name]).toBe(setter.fields[name]);
            }
          }
        }),
        { numRuns: 15 },
      );
    });
  }
});

/**
 * Builds a stamp of 15 digits, 4 hex digits and a node: 3000 from "new" gives
 * 000000000003000-0000-new. The padding makes text order agree with time order. Tests above this
 * line may call it only from their bodies, which run after the module has loaded.
 */
const stampAt = (wallMs: number, node = 'p1', counter = 0) =>
  `${String(wallMs).padStart(15, '0')}-${counter.toString(16).padStart(4, '0')}-${node}`;

describe('stamps a broken clock made, through push and pull', () => {
  const created = put('p1', 'made', itemId(1), 5000, 'pane');
  // Stamped 9000, later than every stamp the server takes in the cases below.
  const later = (changeId: string, nome: string): Change =>
    editChange(
      normalChange(created),
      {
        changeId,
        deviceId: 'p2',
        itemId: itemId(1),
        stamp: stampAt(9000, 'p2'),
      },
      { ...fields(nome) },
    );

  // Each patch spoils one property of a change that is otherwise valid. A value of the wrong type
  // answers invalid_body; text of the wrong form, or a stamp later than the change's own 5000,
  // answers invalid_change.
  it.each<[string, Partial<PutChange>, number, string | null]>([
    ['a malformed stamp', { stamp: '99999999999999x-0000-p1' }, 400, 'invalid_change'],
    ['a malformed field stamp', { fieldStamps: { nome: 'soon' } }, 400, 'invalid_change'],
    [
      'a field stamp later than its change',
      { fieldStamps: { nome: stampAt(10 ** 15 - 1) } },
      400,
      'invalid_change',
    ],
    ['a place later than its change', { pos: stampAt(6000) }, 400, 'invalid_change'],
    ['a latest delete later than its change', { deleted: stampAt(6000) }, 400, 'invalid_change'],
    [
      'a field stamp that is no text',
      { fieldStamps: { nome: 7 as unknown as string } },
      400,
      'invalid_body',
    ],
    ['a stamp far in the past', { stamp: stampAt(0) }, 200, null],
  ])('%s', async (_name, patch, status, error) => {
    const { client, url } = await household();
    const res = await client.post(url, { changes: [{ ...created, ...patch }] });
    expect([res.status, res.body.error ?? null]).toEqual([status, error]);
    // Whatever was taken, a later edit made elsewhere wins over it.
    expect((await client.post(url, { changes: [later('l', 'dopo')] })).status).toBe(200);
    const [version] = (await pullSince(client, url, 0)).changes;
    expect(version).toMatchObject({ op: 'put', fields: { nome: 'dopo' } });
  });

  it.each([
    ['the largest stamp', '999999999999999-ffff-x'],
    ['one below the largest', '999999999999999-fffe-x'],
  ])(
    'an item stored with %s, taken before stamps were held to the clock, takes edits again',
    async (_name, stamp) => {
      // The row is written with SQL because a push would refuse such a stamp. The statement raises
      // the household's last_seq and gives the item that same number, so a pull from 0 finds it.
      const { client, url } = await household();
      const householdId = url.split('/')[3]!;
      const all = Object.fromEntries(ITEM_FIELD_NAMES.map((f) => [f, stamp]));
      await db.pool.query(
        `WITH h AS (UPDATE households SET last_seq = last_seq + 1 WHERE id = $1 RETURNING last_seq)
       INSERT INTO items (household_id, item_id, stamp, device_id, change_id, deleted, fields,
                          field_stamps, pos, seq)
       SELECT $1, $2, $3, 'x', 'bad', false, $4, $5, $3, h.last_seq FROM h`,
        [householdId, itemId(1), stamp, JSON.stringify(fields('bloccato')), JSON.stringify(all)],
      );
      // Stamped with the present time, which sorts far below the stored stamp, and yet it has to
      // win.
      const edit = editChange(
        undefined,
        {
          changeId: 'fix',
          deviceId: 'p2',
          itemId: itemId(1),
          stamp: stampAt(Date.now(), 'p2'),
        },
        fields('libero', { check: 'true' }),
      );
      expect((await client.post(url, { changes: [edit] })).status).toBe(200);
      const [version] = (await pullSince(client, url, 0)).changes;
      expect(version).toMatchObject({ op: 'put', fields: { nome: 'libero', check: 'true' } });
    },
  );
});

describe('the migration that gives stored items their field stamps', () => {
  it('fills the stamps and places, moves stamps far ahead back to now, and renumbers', async () => {
    const name = `before_field_stamps_${process.pid}`;
    await db.pool.query(`CREATE DATABASE ${name}`);
    const url = db.cluster.url.replace('/postgres?', `/${name}?`);
    const pool = createPool(url, 2);
    const dir = mkdtempSync(path.join(tmpdir(), 'zuvanta-migrations-'));
    try {
      const source = fileURLToPath(new URL('../migrations/', import.meta.url));
      // Keeps the migrations whose names sort before "004". The first migrate call then stops at
      // the older schema, and the second, with its default folder, applies the rest to the rows
      // inserted in between.
      for (const file of readdirSync(source).filter((f) => f < '004')) {
        copyFileSync(path.join(source, file), path.join(dir, file));
      }
      await migrate(pool, dir);
      const h = '00000000-0000-4000-8000-0000000000aa';
      // Ten years of 365 days ahead, with counter 3 and node c, so the part that must survive the
      // move is "-0003-c".
      const farAhead = stampAt(Date.now() + 10 * 365 * 86_400_000, 'c', 3);
      const largest = '999999999999999-ffff-d';
      await pool.query(`INSERT INTO households (id, name, last_seq) VALUES ($1, 'Casa', 4)`, [h]);
      const rows: [number, string, boolean][] = [
        [1, stampAt(1000, 'a'), false],
        [2, stampAt(2000, 'b'), true],
        [3, farAhead, false],
        [4, largest, false],
      ];
      // The device id is cut from the stamp at 21: 15 digits, a dash, 4 hex digits and another
      // dash. A deleted row stores null for its fields.
      for (const [n, stamp, deleted] of rows) {
        await pool.query(
          `INSERT INTO items (household_id, item_id, stamp, device_id, change_id, deleted, fields, seq)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            h,
            itemId(n),
            stamp,
            stamp.slice(21),
            `c${n}`,
            deleted,
            deleted ? null : JSON.stringify(fields(`v${n}`)),
            n,
          ],
        );
        await pool.query(
          `INSERT INTO changes (household_id, device_id, change_id, item_id, stamp)
           VALUES ($1, $2, $3, $4, $5)`,
          [h, stamp.slice(21), `c${n}`, itemId(n), stamp],
        );
      }
      // Item 1 was first made earlier, by another change.
      await pool.query(
        `INSERT INTO changes (household_id, device_id, change_id, item_id, stamp)
         VALUES ($1, 'a', 'first', $2, $3)`,
        [h, itemId(1), stampAt(500, 'a')],
      );
      const before = Date.now();
      await migrate(pool);
      const after = Date.now();
      const { rows: items } = await pool.query<{
        item_id: string;
        stamp: string;
        field_stamps: Record<string, string> | null;
        deleted_stamp: string | null;
        pos: string;
        seq: string;
      }>('SELECT * FROM items WHERE household_id = $1 ORDER BY item_id', [h]);
      // The expected stamps cover the base fields only. The toEqual further down would fail if the
      // migration stamped a field beyond them.
      const each = (stamp: string) => Object.fromEntries(BASE_FIELD_NAMES.map((f) => [f, stamp]));
      // The place is the earliest stamp among the item's changes, 500, and not the 1000 of its
      // current version.
      expect(items[0]).toMatchObject({
        field_stamps: each(rows[0]![1]),
        deleted_stamp: null,
        pos: stampAt(500, 'a'),
      });
      // A deleted item has no field stamps; its own stamp becomes the stamp of the delete.
      expect(items[1]).toMatchObject({
        field_stamps: null,
        deleted_stamp: rows[1]![1],
        pos: rows[1]![1],
      });
      // Only the 15 digits of wall time are moved to the moment of the migration, with a second of
      // slack on either side. Counter and node stay, and the field stamps follow the new stamp.
      for (const [i, suffix] of [
        [2, '-0003-c'],
        [3, '-ffff-d'],
      ] as const) {
        const wall = Number(items[i]!.stamp.slice(0, 15));
        expect(wall).toBeGreaterThanOrEqual(before - 1000);
        expect(wall).toBeLessThanOrEqual(after + 1000);
        expect(items[i]!.stamp.slice(15)).toBe(suffix);
        expect(items[i]!.field_stamps).toEqual(each(items[i]!.stamp));
      }
      // Past the old cursor, so every phone pulls each item again.
      expect(items.map((r) => Number(r.seq)).sort()).toEqual([5, 6, 7, 8]);
      const { rows: households } = await pool.query(
        'SELECT last_seq FROM households WHERE id = $1',
        [h],
      );
      expect(Number(households[0].last_seq)).toBe(8);
    } finally {
      await pool.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
