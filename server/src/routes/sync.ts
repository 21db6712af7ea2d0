import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import type { Change, PushRequest, PushResponse } from '../protocol';
import { changeProblem, isUuid, LIMITS, tryParseHlc } from '../protocol';
import { STORABLE_TEXT } from '../text';
import { type HouseholdParams, memberHousehold } from './households';

const ID = { type: 'string', minLength: 1, maxLength: LIMITS.idMax } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength, [STORABLE_TEXT]: true }) as const;

const changeSchema = {
  type: 'object',
  required: ['changeId', 'deviceId', 'itemId', 'stamp', 'op'],
  additionalProperties: false,
  properties: {
    changeId: ID,
    deviceId: ID,
    itemId: { type: 'string', minLength: 36, maxLength: 36 },
    stamp: { type: 'string', minLength: 1, maxLength: LIMITS.stampMax },
    op: { enum: ['put', 'delete'] },
    fields: {
      type: 'object',
      required: ['nome', 'quantita', 'priorita', 'note', 'check'],
      additionalProperties: false,
      properties: {
        nome: text(LIMITS.nomeMax),
        quantita: text(LIMITS.quantitaMax),
        priorita: text(LIMITS.prioritaMax),
        note: text(LIMITS.noteMax),
        check: text(LIMITS.checkMax),
      },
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
 * A whole push in one statement, so one commit: lock the household (checking the session and
 * the membership on the way), record the changes not seen before, and let each item's greatest
 * new change replace the stored version if it is greater. Each item that wins gets its own
 * sequence number, so a pull page never splits one. The row lock orders the household's pushes;
 * waiting for it, PostgreSQL re-reads the row, so last_seq is the latest.
 */
const PUSH = `
WITH h AS (
  SELECT h.id, h.last_seq FROM sessions s
    JOIN members m ON m.user_id = s.user_id AND m.household_id = $1
    JOIN households h ON h.id = m.household_id
   WHERE s.token_hash = $2 AND s.expires_at > now()
  FOR UPDATE OF h
), input AS (
  SELECT * FROM unnest($3::text[], $4::text[], $5::uuid[], $6::text[], $7::bool[], $8::jsonb[])
    WITH ORDINALITY AS t(device_id, change_id, item_id, stamp, deleted, fields, n)
), ins AS (
  INSERT INTO changes (household_id, device_id, change_id, item_id, stamp)
  SELECT h.id, i.device_id, i.change_id, i.item_id, i.stamp FROM h, input i
  ON CONFLICT DO NOTHING
  RETURNING device_id, change_id
), win AS (
  SELECT DISTINCT ON (i.item_id) i.*
    FROM input i JOIN ins ON ins.device_id = i.device_id AND ins.change_id = i.change_id
   ORDER BY i.item_id, i.stamp COLLATE "C" DESC, i.deleted DESC, i.change_id COLLATE "C" DESC
), up AS (
  INSERT INTO items AS it (household_id, item_id, stamp, device_id, change_id, deleted, fields, seq)
  SELECT h.id, w.item_id, w.stamp, w.device_id, w.change_id, w.deleted, w.fields,
         h.last_seq + row_number() OVER (ORDER BY w.n)
    FROM h, win w
  ON CONFLICT (household_id, item_id) DO UPDATE SET
    stamp = excluded.stamp, device_id = excluded.device_id, change_id = excluded.change_id,
    deleted = excluded.deleted, fields = excluded.fields, seq = excluded.seq
  WHERE (excluded.stamp, excluded.deleted, excluded.change_id) > (it.stamp, it.deleted, it.change_id)
  RETURNING seq
), moved AS (
  UPDATE households SET last_seq = (SELECT max(seq) FROM up)
   WHERE id = (SELECT id FROM h) AND EXISTS (SELECT 1 FROM up)
  RETURNING last_seq
)
SELECT EXISTS (SELECT 1 FROM h) AS member,
       (SELECT array_agg(device_id || ' ' || change_id) FROM ins) AS accepted,
       coalesce((SELECT last_seq FROM moved), (SELECT last_seq FROM h), 0) AS cursor,
       EXISTS (SELECT 1 FROM moved) AS moved`;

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

      const w = [...unique.values()];
      const { rows } = await ctx.pool.query<{
        member: boolean;
        accepted: string[] | null;
        cursor: string;
        moved: boolean;
      }>({
        // Named, so each connection parses and plans the statement once.
        name: 'zuvanta_push',
        text: PUSH,
        values: [
          householdId,
          tokenHash,
          w.map((c) => c.deviceId),
          w.map((c) => c.changeId),
          w.map((c) => c.itemId),
          w.map((c) => c.stamp),
          w.map((c) => c.op === 'delete'),
          w.map((c) => (c.op === 'put' ? JSON.stringify(c.fields) : null)),
        ],
      });
      const row = rows[0]!;
      if (!row.member) throw await ctx.notFoundOrSignedOut(tokenHash);
      const fresh = new Set(row.accepted ?? []);
      const accepted: string[] = [];
      const duplicates: string[] = [];
      for (const [key, c] of unique) (fresh.has(key) ? accepted : duplicates).push(c.changeId);
      for (const c of incoming) {
        if (unique.get(`${c.deviceId} ${c.changeId}`) !== c) duplicates.push(c.changeId);
      }
      const cursor = Number(row.cursor);
      // Announced after the commit, in a statement of its own (with other pushes' announcements:
      // see Announcer): a transaction that NOTIFYs holds a lock shared by every database session
      // until its commit is flushed, which would put all pushes of all households in one file.
      // A retried push announces again, so a process that dies between the two statements leaves
      // no listener behind for long.
      if (row.moved || duplicates.length > 0) await ctx.announce(householdId, cursor);
      return { accepted, duplicates, cursor, serverTime };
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
