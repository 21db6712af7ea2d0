// A household's lists besides its first: the phone that shares, renames or deletes one tells the
// server, and the other phones read the names with their pulls (or here). Only members read or
// set a household's lists.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type AppContext, signedIn } from '../../context';
import { withTransaction } from '../../db';
import { HttpError, notFound } from '../../errors';
import {
  isUuid,
  LIMITS,
  type ListInfo,
  ListResponseSchema,
  ListSchema,
  ListsResponseSchema,
  tryParseHlc,
} from '../../protocol';
import { HouseholdParams } from './queries';

/**
 * Both what the queries read from the lists table and what a request is turned into, so that the
 * naming sent and the one held can be compared and answered alike. In the GET's left join the
 * columns are null for a member whose household has no list, whatever the types say.
 */
interface ListRow {
  list_id: string;
  name: string;
  stamp: string;
  deleted: boolean;
}

const toList = (r: ListRow): ListInfo => ({
  id: r.list_id,
  name: r.name,
  stamp: r.stamp,
  deleted: r.deleted,
});

const listRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (api, { ctx }) => {
  api.post(
    '/households/:householdId/lists',
    {
      schema: {
        params: HouseholdParams,
        body: ListSchema,
        response: { 200: ListResponseSchema },
      },
    },
    async (request) => {
      const user = signedIn(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw notFound();
      const sent = request.body;
      if (!isUuid(sent.id)) {
        throw new HttpError(400, 'invalid_list', 'The list id must be a lower-case UUID.');
      }
      // Undefined when the stamp does not parse, which is refused before any number is compared
      // with the clock.
      const wallMs = tryParseHlc(sent.stamp)?.wallMs;
      if (wallMs === undefined) {
        throw new HttpError(400, 'invalid_list', "The list's stamp is not a clock stamp.");
      }
      const serverTime = ctx.now();
      // A stamp exactly LIMITS.stampAheadMs ahead still passes. Without this bound, a phone whose
      // clock runs far ahead would name a list once and win over every later naming. It is checked
      // before the transaction, so a refusal never waits for the household's lock.
      if (wallMs > serverTime + LIMITS.stampAheadMs) {
        throw new HttpError(
          400,
          'stamp_ahead',
          `The list is stamped ${wallMs - serverTime} ms after the server's clock, more than the ${LIMITS.stampAheadMs} ms allowed: stamp it again against serverTime.`,
          {},
          { serverTime },
        );
      }
      const wanted: ListRow = {
        list_id: sent.id,
        name: sent.name.trim(),
        stamp: sent.stamp,
        deleted: sent.deleted,
      };
      const result = await withTransaction(ctx.pool, async (client) => {
        // The household's row lock orders the list's sequence number among the pushes'.
        const locked = await client.query<{ last_seq: string }>(
          `SELECT h.last_seq FROM households h
             JOIN members m ON m.household_id = h.id AND m.user_id = $2
            WHERE h.id = $1 FOR UPDATE OF h`,
          [householdId, user.id],
        );
        // No row means an unknown household or a user who is not its member: both get the same
        // 404.
        if (!locked.rows[0]) throw notFound();
        const lastSeq = Number(locked.rows[0].last_seq);
        // Read in a statement after the one that waited for the lock, so it sees what the previous
        // holder committed.
        const held = await client.query<ListRow>(
          `SELECT l.list_id::text AS list_id, l.name, l.stamp, l.deleted
             FROM lists l WHERE l.household_id = $1 AND l.list_id = $2`,
          [householdId, wanted.list_id],
        );
        const current = held.rows[0];
        // The later naming wins; the same one sent again changes nothing.
        if (current && current.stamp >= wanted.stamp) {
          // The answer carries the naming held, which may differ from the one sent: a phone that
          // lost learns the winner. The cursor stays put and nothing is announced.
          return { list: current, cursor: lastSeq, moved: false };
        }
        // The cap concerns new lists only, so a full household can still rename or delete. Deleted
        // lists count too, as deleting sets a flag and keeps the row. The lock stops two phones
        // from both taking the last place.
        if (!current) {
          const { rows } = await client.query<{ count: number }>(
            'SELECT count(*)::int AS count FROM lists WHERE household_id = $1',
            [householdId],
          );
          if ((rows[0]?.count ?? 0) >= LIMITS.listsMax) {
            throw new HttpError(
              409,
              'too_many_lists',
              `This household has ${LIMITS.listsMax} lists, the most it can have.`,
            );
          }
        }
        // With last_seq at 41, the list gets 42, the household moves to 42, and the announcement
        // below says from 41 to 42.
        const seq = lastSeq + 1;
        await client.query(
          `INSERT INTO lists (household_id, list_id, name, stamp, deleted, seq)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (household_id, list_id) DO UPDATE SET
             name = excluded.name, stamp = excluded.stamp, deleted = excluded.deleted,
             seq = excluded.seq`,
          [householdId, wanted.list_id, wanted.name, wanted.stamp, wanted.deleted, seq],
        );
        // In the same transaction as the list's row, so the cursor never passes a number whose
        // list was not stored.
        await client.query('UPDATE households SET last_seq = $2 WHERE id = $1', [householdId, seq]);
        return { list: wanted, cursor: seq, moved: true };
      });
      // A naming carries no item versions: the devices pull it.
      if (result.moved) {
        // Sent once the transaction is over, so a phone that pulls on hearing it finds the new
        // name.
        await ctx.announce(householdId, {
          from: result.cursor - 1,
          cursor: result.cursor,
          changes: null,
        });
      }
      return { list: toList(result.list), cursor: result.cursor };
    },
  );

  api.get(
    '/households/:householdId/lists',
    {
      schema: {
        params: HouseholdParams,
        response: { 200: ListsResponseSchema },
      },
    },
    async (request) => {
      const user = signedIn(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw notFound();
      // The left join tells two cases apart: a stranger gets no row, a member without lists gets
      // one row of nulls.
      const { rows } = await ctx.pool.query<ListRow>(
        `SELECT l.list_id::text AS list_id, l.name, l.stamp, l.deleted
           FROM members m LEFT JOIN lists l ON l.household_id = m.household_id
          WHERE m.household_id = $1 AND m.user_id = $2
          ORDER BY l.seq`,
        [householdId, user.id],
      );
      if (rows.length === 0) throw notFound();
      // Drops that row of nulls, giving an empty array. Deleted lists stay in, flagged, so that
      // phones learn of the deletion.
      return { lists: rows.filter((r) => r.list_id !== null).map(toList) };
    },
  );
};

export default listRoutes;
