// Pulls answered many at a time. Every change makes each other device of its household pull, so
// pulls are most of what a server process does; one statement per pull spent the process's time
// on the database protocol rather than on the pulls. Here the pulls that arrive while earlier
// ones are being read go to PostgreSQL together, in one statement, and PostgreSQL writes each
// answer's JSON itself, so that the process only passes the text on.

import type pg from 'pg';
import type { StandbyReads } from './standby';

/** A pull's answer as the JSON text of a PullResponse, or null: no such member or session. */
export type PullAnswer = string | null;

interface Pending {
  householdId: string;
  tokenHash: Buffer;
  since: number;
  limit: number;
  /** Every list's items, and the lists; else the first list's items only. */
  lists: boolean;
  resolve(answer: PullAnswer): void;
  reject(error: unknown): void;
}

/**
 * At most this many pulls in one statement: a batch is read into memory whole, and a page may
 * hold up to LIMITS.pullMax items, so this bounds what a batch of first syncs costs at once.
 * Under load a batch holds a few dozen pulls; more would save little.
 */
const MAX_BATCH = 50;

/**
 * One statement, one snapshot: for each pull the session, the membership, the household's
 * last_seq and the page of items agree. A pull whose session or membership is not there has no
 * row. Items come in seq order; a delete has no fields, but may keep them (as `kept`); fields and
 * texts are never null, so stripping nulls only drops what a version does not have.
 */
const PULLS = `
SELECT r.n::int AS n, h.last_seq, p.changes::text AS changes, p.tail, p.count::int AS count,
       l.lists::text AS lists
  FROM unnest($1::uuid[], $2::bytea[], $3::bigint[], $4::int[], $5::bool[]) WITH ORDINALITY
       AS r(household_id, token_hash, since, lim, all_lists, n)
  JOIN sessions s ON s.token_hash = r.token_hash AND s.expires_at > now()
  JOIN members m ON m.user_id = s.user_id AND m.household_id = r.household_id
  JOIN households h ON h.id = m.household_id
  CROSS JOIN LATERAL (
    SELECT coalesce(json_agg(json_strip_nulls(CASE WHEN i.deleted THEN
               json_build_object('changeId', i.change_id, 'deviceId', i.device_id,
                 'itemId', i.item_id, 'stamp', i.stamp, 'op', 'delete', 'pos', i.pos,
                 'list', i.list_id, 'kept', CASE WHEN i.fields IS NOT NULL THEN
                   json_build_object('fields', i.fields, 'fieldStamps', i.field_stamps) END,
                 'seq', i.seq)
             ELSE
               json_build_object('changeId', i.change_id, 'deviceId', i.device_id,
                 'itemId', i.item_id, 'stamp', i.stamp, 'op', 'put', 'fields', i.fields,
                 'fieldStamps', i.field_stamps, 'pos', i.pos, 'deleted', i.deleted_stamp,
                 'list', i.list_id, 'seq', i.seq)
             END) ORDER BY i.seq), '[]') AS changes,
           max(i.seq) AS tail, count(*) AS count
      FROM (SELECT * FROM items WHERE household_id = h.id AND seq > r.since
               AND (r.all_lists OR list_id IS NULL)
             ORDER BY seq LIMIT r.lim) i
  ) p
  CROSS JOIN LATERAL (
    SELECT json_agg(json_build_object('id', x.list_id, 'name', x.name, 'stamp', x.stamp,
             'deleted', x.deleted) ORDER BY x.seq) AS lists
      FROM lists x WHERE r.all_lists AND x.household_id = h.id AND x.seq > r.since
  ) l`;

interface Row {
  n: number;
  last_seq: string;
  changes: string;
  tail: string | null;
  count: number;
  lists: string | null;
}

export class PullBatcher {
  /** Connections already told to keep one plan for the batch statement. */
  private readonly _generic = new WeakSet<pg.PoolClient>();
  private _queue: Pending[] = [];
  private _inFlight = 0;
  private _scheduled = false;

  /** `maxInFlight`: statements at once, each on a connection of the read pools. */
  constructor(
    private readonly _reads: StandbyReads,
    private readonly _maxInFlight: number,
  ) {}

  pull(
    householdId: string,
    tokenHash: Buffer,
    since: number,
    limit: number,
    lists = false,
  ): Promise<PullAnswer> {
    return new Promise<PullAnswer>((resolve, reject) => {
      this._queue.push({ householdId, tokenHash, since, limit, lists, resolve, reject });
      this._kick();
    });
  }

  private _kick(): void {
    if (this._scheduled || this._inFlight >= this._maxInFlight || this._queue.length === 0) return;
    this._scheduled = true;
    // The next turn of the event loop, so that the pulls read from the sockets in this one go
    // together; a quiet server thus answers a lone pull at once.
    setImmediate(() => {
      this._scheduled = false;
      if (this._inFlight >= this._maxInFlight || this._queue.length === 0) return;
      const batch = this._queue.splice(0, MAX_BATCH);
      this._inFlight++;
      this._run(batch).finally(() => {
        this._inFlight--;
        this._kick();
      });
      this._kick();
    });
  }

  private async _run(batch: Pending[]): Promise<void> {
    let rows: Row[];
    try {
      rows = await this._reads.read(async (client) => {
        // Planned for its very arrays, a small batch's plan looks cheaper than one kept for
        // batches of any size, so PostgreSQL planned the statement anew on every call, and the
        // planning took several times as long as the running. So each connection keeps one
        // plan; the other statements on these pools are lookups by key, whose plans do not
        // depend on the values they are given.
        if (!this._generic.has(client)) {
          await client.query('SET plan_cache_mode = force_generic_plan');
          this._generic.add(client);
        }
        const result = await client.query<Row>({
          name: 'zuvanta_pulls',
          text: PULLS,
          values: [
            batch.map((p) => p.householdId),
            batch.map((p) => p.tokenHash),
            batch.map((p) => p.since),
            batch.map((p) => p.limit),
            batch.map((p) => p.lists),
          ],
        });
        return result.rows;
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    const answers: PullAnswer[] = batch.map(() => null);
    for (const r of rows) {
      const p = batch[r.n - 1]!;
      const last = Number(r.last_seq);
      const tail = r.tail === null ? last : Number(r.tail);
      const more = r.count === p.limit && tail < last;
      const lists = p.lists ? `"lists":${r.lists ?? '[]'},` : '';
      answers[r.n - 1] =
        `{"changes":${r.changes},${lists}"cursor":${more ? tail : last},"more":${more}}`;
    }
    batch.forEach((p, i) => {
      p.resolve(answers[i]!);
    });
  }
}
