// The household summaries the routes answer with, and the membership check they start with.

import { Type } from 'typebox';
import type { AppContext } from '../../context';
import { notFound } from '../../errors';
import { type HouseholdSummary, isUuid } from '../../protocol';

interface SummaryRow {
  id: string;
  name: string;
  members: number;
  cursor: string;
}

const toSummary = (r: SummaryRow): HouseholdSummary => ({
  id: r.id,
  name: r.name,
  members: Number(r.members),
  cursor: Number(r.cursor),
});

const SUMMARY = `h.id::text AS id, h.name, h.last_seq AS cursor,
  (SELECT count(*) FROM members c WHERE c.household_id = h.id)::int AS members`;

/** The user's households; a standby answers once it has replayed what the phone was told of. */
export async function listHouseholds(ctx: AppContext, userId: string): Promise<HouseholdSummary[]> {
  const { rows } = await ctx.reads.read((client) =>
    client.query<SummaryRow>(
      `SELECT ${SUMMARY} FROM members m JOIN households h ON h.id = m.household_id
      WHERE m.user_id = $1 ORDER BY m.joined_at, h.id`,
      [userId],
    ),
  );
  return rows.map(toSummary);
}

/** The household's summary, or 404 when it does not exist or the user is not a member. */
export async function memberHousehold(
  ctx: AppContext,
  householdId: string,
  userId: string,
): Promise<HouseholdSummary> {
  if (!isUuid(householdId)) throw notFound();
  const { rows } = await ctx.pool.query<SummaryRow>(
    `SELECT ${SUMMARY} FROM households h
       JOIN members m ON m.household_id = h.id AND m.user_id = $2
      WHERE h.id = $1`,
    [householdId, userId],
  );
  if (!rows[0]) throw notFound();
  return toSummary(rows[0]);
}

/** Any text: a household id that is no UUID is a 404 like an unknown one, not a 400. */
export const HouseholdParams = Type.Object({ householdId: Type.String() });
