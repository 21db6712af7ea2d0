// A push in the database: one transaction that locks the household, records the changes not
// seen before, merges them into the stored versions and moves the cursor past them.

import type pg from 'pg';
import type { AppContext } from '../../context';
import { withTransaction } from '../../db';
import { HttpError } from '../../errors';
import {
  type Change,
  type FieldStamps,
  type ItemFields,
  mergeChange,
  type PulledChange,
} from '../../protocol';

/**
 * The first step of a push, in its transaction: lock the household (checking the session and the
 * membership on the way) and record the changes not seen before. The row lock orders the
 * household's pushes; waiting for it, PostgreSQL re-reads the row, so last_seq is the latest,
 * and no other push writes the household's items until the commit.
 */
export const PUSH_TAKE = `
WITH h AS (
  SELECT h.id, h.last_seq FROM sessions s
    JOIN members m ON m.user_id = s.user_id AND m.household_id = $1
    JOIN households h ON h.id = m.household_id
   WHERE s.token_hash = $2 AND s.expires_at > now()
  FOR UPDATE OF h
), input AS (
  SELECT * FROM unnest($3::text[], $4::text[], $5::uuid[], $6::text[])
    AS t(device_id, change_id, item_id, stamp)
), ins AS (
  INSERT INTO changes (household_id, device_id, change_id, item_id, stamp)
  SELECT h.id, i.device_id, i.change_id, i.item_id, i.stamp FROM h, input i
  ON CONFLICT DO NOTHING
  RETURNING device_id, change_id, item_id
)
SELECT EXISTS (SELECT 1 FROM h) AS member,
       coalesce((SELECT last_seq FROM h), 0) AS last_seq,
       (SELECT array_agg(device_id || ' ' || change_id) FROM ins) AS accepted,
       (SELECT array_agg(DISTINCT item_id) FROM ins) AS items`;

/**
 * The stored versions of the items a push changes. A statement of its own, after the lock: in
 * the statement that waited for the lock, the rows other than the locked one are read as they
 * were before the push that held it committed.
 */
export const PUSH_READ = `
SELECT item_id, stamp, device_id, change_id, deleted, fields, field_stamps, deleted_stamp, pos,
       list_id
  FROM items WHERE household_id = $1 AND item_id = ANY($2::uuid[])`;

/**
 * The last step: the merged versions, each with its own sequence number past the household's
 * cursor (so a pull page never splits one), and the cursor moved past them.
 */
export const PUSH_WRITE = `
WITH input AS (
  SELECT * FROM unnest($2::uuid[], $3::text[], $4::text[], $5::text[], $6::bool[], $7::jsonb[],
                       $8::jsonb[], $9::text[], $10::text[], $12::uuid[])
    WITH ORDINALITY AS t(item_id, stamp, device_id, change_id, deleted, fields, field_stamps,
                         deleted_stamp, pos, list_id, n)
), up AS (
  INSERT INTO items AS it (household_id, item_id, stamp, device_id, change_id, deleted, fields,
                           field_stamps, deleted_stamp, pos, list_id, seq)
  SELECT $1, item_id, stamp, device_id, change_id, deleted, fields, field_stamps, deleted_stamp,
         pos, list_id, $11::bigint + n
    FROM input
  ON CONFLICT (household_id, item_id) DO UPDATE SET
    stamp = excluded.stamp, device_id = excluded.device_id, change_id = excluded.change_id,
    deleted = excluded.deleted, fields = excluded.fields, field_stamps = excluded.field_stamps,
    deleted_stamp = excluded.deleted_stamp, pos = excluded.pos, seq = excluded.seq
  RETURNING seq
)
UPDATE households SET last_seq = (SELECT max(seq) FROM up) WHERE id = $1 RETURNING last_seq`;

interface ItemRow {
  item_id: string;
  stamp: string;
  device_id: string;
  change_id: string;
  deleted: boolean;
  fields: ItemFields | null;
  field_stamps: FieldStamps | null;
  deleted_stamp: string | null;
  pos: string;
  list_id: string | null;
}

/** The household's lists among those named, deleted ones included. */
const LISTS_KNOWN = `
SELECT list_id::text AS list_id FROM lists WHERE household_id = $1 AND list_id = ANY($2::uuid[])`;

/**
 * Refuses the push, inside its transaction so that nothing of it stays, when a change names a
 * list the household does not have (another household's, or one never shared), or moves an item
 * out of the list it is in. Pushes of the first list's items only cost nothing here.
 */
async function checkLists(
  client: pg.PoolClient,
  householdId: string,
  rows: readonly ItemRow[],
  accepted: readonly Change[],
): Promise<void> {
  const named = new Set<string>();
  for (const c of accepted) if (c.list !== undefined) named.add(c.list);
  if (named.size > 0) {
    const { rows: known } = await client.query<{ list_id: string }>({
      name: 'zuvanta_push_lists',
      text: LISTS_KNOWN,
      values: [householdId, [...named]],
    });
    const have = new Set(known.map((r) => r.list_id));
    const missing = accepted.find((c) => c.list !== undefined && !have.has(c.list));
    if (missing) {
      throw new HttpError(
        400,
        'unknown_list',
        `Change ${JSON.stringify(missing.changeId)} names list ${missing.list}, which is not a list of this household: share the list with the household first. Nothing was changed.`,
      );
    }
  }
  const listOfItem = new Map<string, string | null>(rows.map((r) => [r.item_id, r.list_id]));
  for (const c of accepted) {
    const list = c.list ?? null;
    const held = listOfItem.get(c.itemId);
    if (held === undefined) listOfItem.set(c.itemId, list);
    else if (held !== list) {
      throw new HttpError(
        409,
        'list_mismatch',
        `Change ${JSON.stringify(c.changeId)} puts item ${c.itemId} in ${list === null ? 'the first list' : `list ${list}`}, but it is in ${held === null ? 'the first list' : `list ${held}`}: an item stays in its list. Nothing was changed.`,
      );
    }
  }
}

/** A stored version as the merge takes it. */
function versionOfRow(r: ItemRow): Change {
  const base = {
    changeId: r.change_id,
    deviceId: r.device_id,
    itemId: r.item_id,
    stamp: r.stamp,
    pos: r.pos,
    ...(r.list_id === null ? {} : { list: r.list_id }),
  };
  if (!r.deleted && r.fields && r.field_stamps) {
    return {
      ...base,
      op: 'put',
      fields: r.fields,
      fieldStamps: r.field_stamps,
      ...(r.deleted_stamp === null ? {} : { deleted: r.deleted_stamp }),
    };
  }
  return {
    ...base,
    op: 'delete',
    ...(r.fields && r.field_stamps
      ? { kept: { fields: r.fields, fieldStamps: r.field_stamps } }
      : {}),
  };
}

/** A written version as the pull's statement gives it back from its row. */
function pulledForm(v: Change, seq: number): PulledChange {
  const base = {
    changeId: v.changeId,
    deviceId: v.deviceId,
    itemId: v.itemId,
    stamp: v.stamp,
    pos: v.pos ?? v.stamp,
    ...(v.list === undefined ? {} : { list: v.list }),
  };
  if (v.op === 'put') {
    return {
      ...base,
      op: 'put',
      fields: v.fields,
      fieldStamps: v.fieldStamps,
      ...(v.deleted === undefined ? {} : { deleted: v.deleted }),
      seq,
    } as PulledChange;
  }
  return { ...base, op: 'delete', ...(v.kept ? { kept: v.kept } : {}), seq } as PulledChange;
}

/** Merges the accepted changes into the stored versions; gives the versions that changed. */
function mergeAccepted(rows: readonly ItemRow[], accepted: readonly Change[]): Change[] {
  const versions = new Map<string, Change>(rows.map((r) => [r.item_id, versionOfRow(r)]));
  const changed = new Map<string, Change>();
  for (const change of accepted) {
    const current = versions.get(change.itemId);
    const merged = mergeChange(current, change);
    if (merged === current) continue;
    versions.set(change.itemId, merged);
    // A Map keeps its first order: the items get their numbers in the order the push first
    // changed each.
    changed.set(change.itemId, merged);
  }
  return [...changed.values()];
}

/**
 * Runs a push in one transaction on one connection: take the lock and record the changes, read
 * the versions they touch, merge them here with the protocol's own rule (the one the phones use),
 * and write the versions that changed.
 */
export async function storePush(
  ctx: AppContext,
  householdId: string,
  tokenHash: Buffer,
  changes: readonly Change[],
): Promise<{
  member: boolean;
  accepted: Set<string>;
  before: number;
  cursor: number;
  moved: boolean;
  /** The versions written, as a pull gives them. */
  written: PulledChange[];
}> {
  return withTransaction(ctx.pool, async (client) => {
    const { rows } = await client.query<{
      member: boolean;
      last_seq: string;
      accepted: string[] | null;
      items: string[] | null;
    }>({
      // Named, so each connection parses and plans the statements once.
      name: 'zuvanta_push_take',
      text: PUSH_TAKE,
      values: [
        householdId,
        tokenHash,
        changes.map((c) => c.deviceId),
        changes.map((c) => c.changeId),
        changes.map((c) => c.itemId),
        changes.map((c) => c.stamp),
      ],
    });
    const row = rows[0]!;
    const accepted = new Set(row.accepted ?? []);
    const lastSeq = Number(row.last_seq);
    let merged: Change[] = [];
    if (row.member && row.items) {
      const stored = await client.query<ItemRow>({
        name: 'zuvanta_push_read',
        text: PUSH_READ,
        values: [householdId, row.items],
      });
      const fresh = changes.filter((c) => accepted.has(`${c.deviceId} ${c.changeId}`));
      await checkLists(client, householdId, stored.rows, fresh);
      merged = mergeAccepted(stored.rows, fresh);
    }
    let cursor = lastSeq;
    if (merged.length > 0) {
      // A tombstone keeps the fields it knew, for an edit made meanwhile elsewhere.
      const kept = (v: Change) => (v.op === 'put' ? v : v.kept);
      const json = (value: object | undefined) => (value ? JSON.stringify(value) : null);
      const written = await client.query<{ last_seq: string }>({
        name: 'zuvanta_push_write',
        text: PUSH_WRITE,
        values: [
          householdId,
          merged.map((v) => v.itemId),
          merged.map((v) => v.stamp),
          merged.map((v) => v.deviceId),
          merged.map((v) => v.changeId),
          merged.map((v) => v.op === 'delete'),
          merged.map((v) => json(kept(v)?.fields)),
          merged.map((v) => json(kept(v)?.fieldStamps)),
          merged.map((v) => (v.op === 'put' ? (v.deleted ?? null) : v.stamp)),
          merged.map((v) => v.pos ?? v.stamp),
          lastSeq,
          merged.map((v) => v.list ?? null),
        ],
      });
      cursor = Number(written.rows[0]!.last_seq);
    }
    return {
      member: row.member,
      accepted,
      before: lastSeq,
      cursor,
      moved: merged.length > 0,
      written: merged.map((v, i) => pulledForm(v, lastSeq + i + 1)),
    };
  });
}
