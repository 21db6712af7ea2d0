import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';
import { HttpError, notFound } from '../errors';
import type {
  Change,
  ItemFields,
  PulledChange,
  PullResponse,
  PushRequest,
  PushResponse,
} from '../protocol';
import { changeProblem, isUuid, LIMITS, mergeChange } from '../protocol';
import { type HouseholdParams, memberHousehold } from './households';

const ID = { type: 'string', minLength: 1, maxLength: LIMITS.idMax } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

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

interface PullQuery {
  since?: string;
  limit?: string;
}

interface ItemRow {
  last_seq: string;
  item_id: string | null;
  stamp: string;
  device_id: string;
  change_id: string;
  deleted: boolean;
  fields: ItemFields;
  seq: string;
}

function toPulled(r: ItemRow): PulledChange {
  const base = {
    changeId: r.change_id,
    deviceId: r.device_id,
    itemId: r.item_id!,
    stamp: r.stamp,
    seq: Number(r.seq),
  };
  return r.deleted ? { ...base, op: 'delete' } : { ...base, op: 'put', fields: r.fields };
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

export function syncRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.post<{ Params: HouseholdParams; Body: PushRequest }>(
    '/households/:householdId/changes',
    { schema: { body: pushSchema } },
    async (request): Promise<PushResponse> => {
      const user = ctx.requireUser(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw notFound();
      const incoming = request.body.changes;
      incoming.forEach((change, i) => {
        const problem = changeProblem(change);
        if (problem) {
          throw new HttpError(
            400,
            'invalid_change',
            `Change ${i} (${JSON.stringify(change.changeId)}) is not valid: ${problem}. Nothing was changed.`,
          );
        }
      });
      // Repeats inside one batch count as duplicates of their first copy.
      const unique = new Map<string, Change>();
      for (const c of incoming) {
        const key = `${c.deviceId}\u0000${c.changeId}`;
        if (!unique.has(key)) unique.set(key, c);
      }
      const batch = [...unique.values()];

      const client = await ctx.pool.connect();
      try {
        await client.query('BEGIN');
        const head = await client.query<{ last_seq: string }>(
          `SELECT h.last_seq FROM households h
             JOIN members m ON m.household_id = h.id AND m.user_id = $2
            WHERE h.id = $1 FOR UPDATE OF h`,
          [householdId, user.id],
        );
        if (!head.rows[0]) throw notFound();
        let cursor = Number(head.rows[0].last_seq);

        const inserted = await client.query<{ device_id: string; change_id: string }>(
          `INSERT INTO changes (household_id, device_id, change_id, item_id, stamp)
           SELECT $1, t.d, t.c, t.i, t.s
             FROM unnest($2::text[], $3::text[], $4::uuid[], $5::text[]) AS t(d, c, i, s)
           ON CONFLICT DO NOTHING
           RETURNING device_id, change_id`,
          [
            householdId,
            batch.map((c) => c.deviceId),
            batch.map((c) => c.changeId),
            batch.map((c) => c.itemId),
            batch.map((c) => c.stamp),
          ],
        );
        const fresh = new Set(inserted.rows.map((r) => `${r.device_id}\u0000${r.change_id}`));
        const accepted: string[] = [];
        const duplicates: string[] = [];
        const winners = new Map<string, Change>();
        for (const [key, c] of unique) {
          if (fresh.has(key)) {
            accepted.push(c.changeId);
            winners.set(c.itemId, mergeChange(winners.get(c.itemId), c));
          } else {
            duplicates.push(c.changeId);
          }
        }
        for (const c of incoming.length > batch.length ? incoming : []) {
          if (unique.get(`${c.deviceId}\u0000${c.changeId}`) !== c) duplicates.push(c.changeId);
        }

        if (winners.size > 0) {
          const w = [...winners.values()];
          // Each item that wins gets its own sequence number, so a pull page never splits one.
          const applied = await client.query<{ seq: string }>(
            `INSERT INTO items AS it (household_id, item_id, stamp, device_id, change_id, deleted, fields, seq)
             SELECT $1, t.i, t.s, t.d, t.c, t.del, t.f, $8::bigint + t.n
               FROM unnest($2::uuid[], $3::text[], $4::text[], $5::text[], $6::bool[], $7::jsonb[])
                    WITH ORDINALITY AS t(i, s, d, c, del, f, n)
             ON CONFLICT (household_id, item_id) DO UPDATE SET
               stamp = excluded.stamp, device_id = excluded.device_id, change_id = excluded.change_id,
               deleted = excluded.deleted, fields = excluded.fields, seq = excluded.seq
             WHERE (excluded.stamp, excluded.deleted, excluded.change_id)
                 > (it.stamp, it.deleted, it.change_id)
             RETURNING seq`,
            [
              householdId,
              w.map((c) => c.itemId),
              w.map((c) => c.stamp),
              w.map((c) => c.deviceId),
              w.map((c) => c.changeId),
              w.map((c) => c.op === 'delete'),
              w.map((c) => (c.op === 'put' ? JSON.stringify(c.fields) : null)),
              cursor,
            ],
          );
          if (applied.rows.length > 0) {
            cursor = Math.max(...applied.rows.map((r) => Number(r.seq)));
            await client.query(
              `WITH h AS (UPDATE households SET last_seq = $2 WHERE id = $1 RETURNING id)
               SELECT pg_notify('zuvanta_changes', $1::text || ':' || $2::text) FROM h`,
              [householdId, cursor],
            );
          }
        }
        await client.query('COMMIT');
        return { accepted, duplicates, cursor };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
  );

  api.get<{ Params: HouseholdParams; Querystring: PullQuery }>(
    '/households/:householdId/changes',
    async (request): Promise<PullResponse> => {
      const user = ctx.requireUser(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw notFound();
      const since = parseCount(request.query.since, 'since', 0, Number.MAX_SAFE_INTEGER);
      const limit = Math.max(
        1,
        parseCount(request.query.limit, 'limit', LIMITS.pullMax, LIMITS.pullMax),
      );
      // One statement, one snapshot: the household's last_seq and the items agree.
      const { rows } = await ctx.pool.query<ItemRow>(
        `SELECT h.last_seq, i.item_id::text AS item_id, i.stamp, i.device_id, i.change_id,
                i.deleted, i.fields, i.seq
           FROM households h
           JOIN members m ON m.household_id = h.id AND m.user_id = $2
           LEFT JOIN LATERAL (
             SELECT * FROM items WHERE household_id = h.id AND seq > $3 ORDER BY seq LIMIT $4
           ) i ON true
          WHERE h.id = $1`,
        [householdId, user.id, since, limit],
      );
      if (!rows[0]) throw notFound();
      const last = Number(rows[0].last_seq);
      const changes = rows.filter((r) => r.item_id !== null).map(toPulled);
      const tail = changes.at(-1)?.seq ?? last;
      const more = changes.length === limit && tail < last;
      return { changes, cursor: more ? tail : last, more };
    },
  );

  api.get<{ Params: HouseholdParams }>(
    '/households/:householdId/events',
    async (request, reply) => {
      const user = ctx.requireUser(request);
      const household = await memberHousehold(ctx, request.params.householdId, user.id);
      const raw = reply.raw;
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
      // Listening before reading the cursor means a change may be announced twice, never missed.
      const remove = ctx.hub.add(household.id, {
        change: (cursor) => send('change', { cursor }),
        resync: () => send('resync', {}),
      });
      const fresh = await memberHousehold(ctx, household.id, user.id).catch(() => household);
      send('ready', { cursor: fresh.cursor });
      const heartbeat = setInterval(() => {
        if (!raw.writableEnded) raw.write(': keep-alive\n\n');
      }, ctx.config.heartbeatSeconds * 1000);
      const end = () => {
        clearInterval(heartbeat);
        remove();
        sseStreams.delete(close);
      };
      const close = () => {
        end();
        raw.end();
      };
      sseStreams.add(close);
      raw.on('close', end);
    },
  );

  const sseStreams = new Set<() => void>();
  api.addHook('preClose', async () => {
    for (const close of [...sseStreams]) close();
  });
}
