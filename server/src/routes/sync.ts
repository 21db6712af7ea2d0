import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import type { Change, FieldStamps, ItemFields, PushRequest, PushResponse } from '../protocol';
import {
  BASE_FIELD_NAMES,
  changeProblem,
  isUuid,
  LIMITS,
  mergeChange,
  tryParseHlc,
} from '../protocol';
import { STORABLE_TEXT } from '../text';
import { type HouseholdParams, memberHousehold } from './households';

const ID = { type: 'string', minLength: 1, maxLength: LIMITS.idMax } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength, [STORABLE_TEXT]: true }) as const;
const STAMP = { type: 'string', minLength: 1, maxLength: LIMITS.stampMax } as const;

const fieldsSchema = {
  type: 'object',
  required: ['nome', 'quantita', 'priorita', 'note', 'check'],
  additionalProperties: false,
  properties: {
    nome: text(LIMITS.nomeMax),
    quantita: text(LIMITS.quantitaMax),
    priorita: text(LIMITS.prioritaMax),
    note: text(LIMITS.noteMax),
    check: text(LIMITS.checkMax),
    // Not required: phones on older builds do not send it.
    corsia: text(LIMITS.corsiaMax),
  },
} as const;

const fieldStampsSchema = (required: readonly string[]) =>
  ({
    type: 'object',
    required,
    additionalProperties: false,
    properties: {
      nome: STAMP,
      quantita: STAMP,
      priorita: STAMP,
      note: STAMP,
      check: STAMP,
      corsia: STAMP,
    },
  }) as const;

const changeSchema = {
  type: 'object',
  required: ['changeId', 'deviceId', 'itemId', 'stamp', 'op'],
  additionalProperties: false,
  properties: {
    changeId: ID,
    deviceId: ID,
    itemId: { type: 'string', minLength: 36, maxLength: 36 },
    stamp: STAMP,
    op: { enum: ['put', 'delete'] },
    pos: STAMP,
    fields: fieldsSchema,
    // Missing ones were set at the change's stamp: phones on older builds send none.
    fieldStamps: fieldStampsSchema([]),
    deleted: STAMP,
    kept: {
      type: 'object',
      required: ['fields', 'fieldStamps'],
      additionalProperties: false,
      properties: { fields: fieldsSchema, fieldStamps: fieldStampsSchema(BASE_FIELD_NAMES) },
    },
  },
} as const;

const pushSchema = {
  type: 'object',
  required: ['changes'],
  additionalProperties: false,
  properties: {
    changes: { type: 'array', minItems: 1, maxItems: LIMITS.batchMax, items: changeSchema },
  },
} as const;

/**
 * Refuses a change stamped later than the server's clock allows. The later stamp wins an item, so
 * one device whose clock runs far ahead (or a stamp made up to the largest the format holds)
 * would win every later edit of that item, and every device pulling it would carry its clock
 * forward to that time. The answer carries the server's time, so the device can stamp its
 * outbox again against it.
 */
function stampAhead(change: Change, index: number, serverTime: number): void {
  const wallMs = tryParseHlc(change.stamp)!.wallMs;
  if (wallMs <= serverTime + LIMITS.stampAheadMs) return;
  throw new HttpError(
    400,
    'stamp_ahead',
    `Change ${index} (${JSON.stringify(change.changeId)}) is stamped ${wallMs - serverTime} ms after the server's clock, more than the ${LIMITS.stampAheadMs} ms allowed: stamp it again against serverTime and send it again. Nothing was changed.`,
    {},
    { serverTime },
  );
}

/** How long a stream ended for a newer one tells its client to wait before it reconnects. */
const REPLACED_RETRY_MS = 60_000;

interface PullQuery {
  since?: string;
  limit?: string;
}

function parseCount(
  value: string | undefined,
  name: string,
  fallback: number,
  max: number,
): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,15}$/.test(value) || Number(value) > max) {
    throw new HttpError(
      400,
      'invalid_query',
      `"${name}" must be a whole number from 0 to ${max}: fix the query and try again.`,
    );
  }
  return Number(value);
}

/**
 * The first step of a push, in its transaction: lock the household (checking the session and the
 * membership on the way) and record the changes not seen before. The row lock orders the
 * household's pushes; waiting for it, PostgreSQL re-reads the row, so last_seq is the latest,
 * and no other push writes the household's items until the commit.
 */
const PUSH_TAKE = `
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
const PUSH_READ = `
SELECT item_id, stamp, device_id, change_id, deleted, fields, field_stamps, deleted_stamp, pos
  FROM items WHERE household_id = $1 AND item_id = ANY($2::uuid[])`;

/**
 * The last step: the merged versions, each with its own sequence number past the household's
 * cursor (so a pull page never splits one), and the cursor moved past them.
 */
const PUSH_WRITE = `
WITH input AS (
  SELECT * FROM unnest($2::uuid[], $3::text[], $4::text[], $5::text[], $6::bool[], $7::jsonb[],
                       $8::jsonb[], $9::text[], $10::text[])
    WITH ORDINALITY AS t(item_id, stamp, device_id, change_id, deleted, fields, field_stamps,
                         deleted_stamp, pos, n)
), up AS (
  INSERT INTO items AS it (household_id, item_id, stamp, device_id, change_id, deleted, fields,
                           field_stamps, deleted_stamp, pos, seq)
  SELECT $1, item_id, stamp, device_id, change_id, deleted, fields, field_stamps, deleted_stamp,
         pos, $11::bigint + n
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
}

/** A stored version as the merge takes it. */
function versionOfRow(r: ItemRow): Change {
  const base = {
    changeId: r.change_id,
    deviceId: r.device_id,
    itemId: r.item_id,
    stamp: r.stamp,
    pos: r.pos,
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
async function storePush(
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
}> {
  const client = await ctx.pool.connect();
  // A connection that ends unexpectedly also emits an error event (besides failing the statement
  // in flight, if any); checked out of the pool, nothing else listens, and the event would end
  // the process. The statement then fails, and the push with it.
  const lost = () => {};
  client.on('error', lost);
  try {
    await client.query('BEGIN');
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
      merged = mergeAccepted(
        stored.rows,
        changes.filter((c) => accepted.has(`${c.deviceId} ${c.changeId}`)),
      );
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
        ],
      });
      cursor = Number(written.rows[0]!.last_seq);
    }
    await client.query('COMMIT');
    client.removeListener('error', lost);
    client.release();
    return { member: row.member, accepted, before: lastSeq, cursor, moved: merged.length > 0 };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    client.removeListener('error', lost);
    // A connection that failed may be broken: the pool replaces it.
    client.release(error as Error);
    throw error;
  }
}

export function syncRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.post<{ Params: HouseholdParams; Body: PushRequest }>(
    '/households/:householdId/changes',
    { schema: { body: pushSchema } },
    async (request): Promise<PushResponse> => {
      const tokenHash = ctx.requireToken(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw await ctx.notFoundOrSignedOut(tokenHash);
      const incoming = request.body.changes;
      const serverTime = ctx.now();
      incoming.forEach((change, i) => {
        const problem = changeProblem(change);
        if (problem) {
          throw new HttpError(
            400,
            'invalid_change',
            `Change ${i} (${JSON.stringify(change.changeId)}) is not valid: ${problem}. Nothing was changed.`,
          );
        }
        stampAhead(change, i, serverTime);
      });
      // Repeats inside one batch count as duplicates of their first copy.
      const unique = new Map<string, Change>();
      for (const c of incoming) {
        const key = `${c.deviceId} ${c.changeId}`;
        if (!unique.has(key)) unique.set(key, c);
      }

      const row = await storePush(ctx, householdId, tokenHash, [...unique.values()]);
      if (!row.member) throw await ctx.notFoundOrSignedOut(tokenHash);
      const fresh = row.accepted;
      const accepted: string[] = [];
      const duplicates: string[] = [];
      for (const [key, c] of unique) (fresh.has(key) ? accepted : duplicates).push(c.changeId);
      for (const c of incoming) {
        if (unique.get(`${c.deviceId} ${c.changeId}`) !== c) duplicates.push(c.changeId);
      }
      const cursor = row.cursor;
      // Announced after the commit, in a statement of its own (with other pushes' announcements:
      // see Announcer): a transaction that NOTIFYs holds a lock shared by every database session
      // until its commit is flushed, which would put all pushes of all households in one file.
      // A retried push announces again, so a process that dies between the two statements leaves
      // no listener behind for long.
      if (row.moved || duplicates.length > 0) await ctx.announce(householdId, cursor);
      return { accepted, duplicates, cursorBefore: row.before, cursor, serverTime };
    },
  );

  api.get<{ Params: HouseholdParams; Querystring: PullQuery }>(
    '/households/:householdId/changes',
    async (request, reply): Promise<string> => {
      const tokenHash = ctx.requireToken(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw await ctx.notFoundOrSignedOut(tokenHash);
      const since = parseCount(request.query.since, 'since', 0, Number.MAX_SAFE_INTEGER);
      const limit = Math.max(
        1,
        parseCount(request.query.limit, 'limit', LIMITS.pullMax, LIMITS.pullMax),
      );
      // A PullResponse, as PostgreSQL wrote it.
      const answer = await ctx.pulls.pull(householdId, tokenHash, since, limit);
      if (answer === null) throw await ctx.notFoundOrSignedOut(tokenHash);
      reply.header('content-type', 'application/json; charset=utf-8');
      return answer;
    },
  );

  api.get<{ Params: HouseholdParams }>(
    '/households/:householdId/events',
    async (request, reply) => {
      const user = await ctx.requireUser(request);
      const household = await memberHousehold(ctx, request.params.householdId, user.id);
      const raw = reply.raw;
      // Ended when newer streams of the same account or device push it past their cap: told
      // why, and to come back no sooner than a minute (an EventSource reconnects by itself).
      const release = ctx.streams.admit(user.id, user.tokenHash.toString('hex'), () => {
        if (!raw.writableEnded)
          raw.write(`event: replaced\ndata: {}\nretry: ${REPLACED_RETRY_MS}\n\n`);
        close();
      });
      reply.hijack();
      const headers: Record<string, string | number | string[]> = {};
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
      raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      const send = (event: string, data: unknown) => {
        if (!raw.writableEnded) raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      };
      let closed = false;
      let heartbeat: NodeJS.Timeout | undefined;
      let remove = () => {};
      const end = () => {
        closed = true;
        clearInterval(heartbeat);
        remove();
        release();
        sseStreams.delete(close);
      };
      const close = () => {
        end();
        raw.end();
      };
      sseStreams.add(close);
      raw.on('close', end);
      // A client gone while its session was being checked closed before anyone listened.
      if (request.raw.socket?.destroyed) {
        close();
        return;
      }
      // Listening before reading the cursor means a change may be announced twice, never missed.
      remove = ctx.hub.add(household.id, {
        userId: user.id,
        session: user.tokenHash.toString('hex'),
        change: (cursor) => send('change', { cursor }),
        resync: () => send('resync', {}),
        end: close,
      });
      const fresh = await memberHousehold(ctx, household.id, user.id).catch(() => household);
      if (closed) return;
      send('ready', { cursor: fresh.cursor });
      heartbeat = setInterval(() => {
        if (!raw.writableEnded) raw.write(': keep-alive\n\n');
      }, ctx.config.heartbeatSeconds * 1000);
    },
  );

  const sseStreams = new Set<() => void>();
  api.addHook('preClose', async () => {
    for (const close of [...sseStreams]) close();
  });
}
