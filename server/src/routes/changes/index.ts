// Pushes and pulls of a household's changes. Both check the session in their own statement, so
// the signing-in hook only asks for the cookie.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context';
import { HttpError } from '../../errors';
import {
  type Change,
  changeProblem,
  isUuid,
  LIMITS,
  PULL_ALL_LISTS,
  PullQuerySchema,
  PullResponseSchema,
  PushBodySchema,
  PushResponseSchema,
  tryParseHlc,
} from '../../protocol';
import { HouseholdParams } from '../households/queries';
import { storePush } from './push';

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

/** A pull's answer is the JSON text PostgreSQL wrote: the route passes it on as it is. */
const PullAnswerSchema = Type.Unsafe<string>(PullResponseSchema);

const changeRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (api, { ctx }) => {
  api.post(
    '/households/:householdId/changes',
    {
      config: { sessionInQuery: true },
      schema: {
        params: HouseholdParams,
        body: PushBodySchema,
        response: { 200: PushResponseSchema },
      },
    },
    async (request) => {
      const tokenHash = ctx.requireToken(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw await ctx.notFoundOrSignedOut(tokenHash);
      const serverTime = ctx.now();
      const incoming = request.body.changes.map((change, i) => {
        const problem = changeProblem(change);
        if (problem) {
          throw new HttpError(
            400,
            'invalid_change',
            `Change ${i} (${JSON.stringify(change.changeId)}) is not valid: ${problem}. Nothing was changed.`,
          );
        }
        stampAhead(change as Change, i, serverTime);
        return change as Change;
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
      // The versions go with it, so that devices at `cursorBefore` need not pull them.
      if (row.moved) {
        await ctx.announce(householdId, { from: row.before, cursor, changes: row.written });
      } else if (duplicates.length > 0) {
        await ctx.announce(householdId, { from: cursor, cursor, changes: null });
      }
      return { accepted, duplicates, cursorBefore: row.before, cursor, serverTime };
    },
  );

  api.get(
    '/households/:householdId/changes',
    {
      config: { sessionInQuery: true },
      schema: {
        params: HouseholdParams,
        querystring: PullQuerySchema,
        response: { 200: PullAnswerSchema },
      },
    },
    async (request, reply) => {
      const tokenHash = ctx.requireToken(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw await ctx.notFoundOrSignedOut(tokenHash);
      const since = parseCount(request.query.since, 'since', 0, Number.MAX_SAFE_INTEGER);
      const limit = Math.max(
        1,
        parseCount(request.query.limit, 'limit', LIMITS.pullMax, LIMITS.pullMax),
      );
      const lists = request.query.lists;
      if (lists !== undefined && lists !== PULL_ALL_LISTS) {
        throw new HttpError(
          400,
          'invalid_query',
          `"lists" must be "${PULL_ALL_LISTS}" (every list) or left out (the first list only): fix the query and try again.`,
        );
      }
      const answer = await ctx.pulls.pull(
        householdId,
        tokenHash,
        since,
        limit,
        lists === PULL_ALL_LISTS,
      );
      if (answer === null) throw await ctx.notFoundOrSignedOut(tokenHash);
      reply.header('content-type', 'application/json; charset=utf-8');
      return answer;
    },
  );
};

export default changeRoutes;
