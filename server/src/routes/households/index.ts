// Households: making one, its details, inviting, joining and leaving.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { giveBackAttempt, takeAttempt } from '../../attempts';
import { type AppContext, signedIn } from '../../context';
import { withTransaction } from '../../db';
import { HttpError, notFound } from '../../errors';
import { ACCESS_CHANNEL, memberLeft } from '../../hub';
import {
  CreateHouseholdRequestSchema,
  HouseholdDetailsResponseSchema,
  HouseholdResponseSchema,
  InviteResponseSchema,
  isUuid,
  JoinRequestSchema,
  NoContentSchema,
} from '../../protocol';
import listRoutes from './lists';
import { HouseholdParams, memberHousehold } from './queries';

// Crockford's base32 without look-alikes; 12 characters carry 60 random bits.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 12;

function newInviteCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = '';
  for (const b of bytes) code += CODE_ALPHABET[b & 31];
  return code;
}

/** People type codes: case, spaces and dashes do not matter, and O/I/L read as 0/1/1. */
function normaliseInviteCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

const hashCode = (code: string) => createHash('sha256').update(normaliseInviteCode(code)).digest();

/**
 * Makes the user a member of the invite's household, and returns its id; null when the code is
 * unknown, expired, or its household is gone. The household's row is share-locked, as leaving
 * locks it for update: a join racing the last member's leave either comes first, and the
 * household stays with its new member, or waits, and then finds no household.
 */
async function joinByInvite(
  ctx: AppContext,
  codeHash: Buffer,
  userId: string,
): Promise<string | null> {
  return withTransaction(ctx.pool, async (client) => {
    const { rows } = await client.query<{ household_id: string }>(
      `SELECT h.id::text AS household_id FROM invites i JOIN households h ON h.id = i.household_id
        WHERE i.code_hash = $1 AND i.expires_at > now()
        FOR SHARE OF h`,
      [codeHash],
    );
    const householdId = rows[0]?.household_id ?? null;
    if (householdId !== null) {
      await client.query(
        'INSERT INTO members (household_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [householdId, userId],
      );
    }
    return householdId;
  });
}

const householdRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (api, { ctx }) => {
  await api.register(listRoutes, { ctx });
  api.post(
    '/households',
    { schema: { body: CreateHouseholdRequestSchema, response: { 201: HouseholdResponseSchema } } },
    async (request, reply) => {
      const user = signedIn(request);
      const id = randomUUID();
      const name = request.body.name.trim();
      await withTransaction(ctx.pool, async (client) => {
        await client.query('INSERT INTO households (id, name) VALUES ($1, $2)', [id, name]);
        await client.query('INSERT INTO members (household_id, user_id) VALUES ($1, $2)', [
          id,
          user.id,
        ]);
      });
      reply.code(201);
      return { household: { id, name, members: 1, cursor: 0 } };
    },
  );

  api.get(
    '/households/:householdId',
    { schema: { params: HouseholdParams, response: { 200: HouseholdDetailsResponseSchema } } },
    async (request) => {
      const user = signedIn(request);
      const household = await memberHousehold(ctx, request.params.householdId, user.id);
      // Members see who else shares the list, and nothing more of them than the address.
      const { rows } = await ctx.pool.query<{ email: string }>(
        `SELECT u.email FROM members m JOIN users u ON u.id = m.user_id
          WHERE m.household_id = $1 ORDER BY m.joined_at, u.email`,
        [household.id],
      );
      return { household, memberEmails: rows.map((r) => r.email) };
    },
  );

  api.post(
    '/households/:householdId/invites',
    { schema: { params: HouseholdParams, response: { 201: InviteResponseSchema } } },
    async (request, reply) => {
      const user = signedIn(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw notFound();
      const code = newInviteCode();
      const { rows } = await ctx.pool.query<{ expires_at: Date }>(
        `INSERT INTO invites (code_hash, household_id, created_by, expires_at)
         SELECT $1, m.household_id, m.user_id, now() + make_interval(hours => $4)
           FROM members m WHERE m.household_id = $2 AND m.user_id = $3
         RETURNING expires_at`,
        [hashCode(code), householdId, user.id, ctx.config.inviteHours],
      );
      if (!rows[0]) throw notFound();
      reply.code(201);
      return {
        code: `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`,
        expiresAt: rows[0].expires_at.toISOString(),
      };
    },
  );

  api.post(
    '/invites/accept',
    { schema: { body: JoinRequestSchema, response: { 200: HouseholdResponseSchema } } },
    async (request) => {
      const user = signedIn(request);
      // Wrong codes count per account and per address, so that codes cannot be guessed in bulk.
      const { perUser, perIp, windowSeconds } = ctx.config.joinLimits;
      const limits = [
        { key: `join-user:${user.id}`, limit: perUser, refused: 'Too many wrong invite codes' },
        {
          key: `join-ip:${request.ip}`,
          limit: perIp,
          refused: 'Too many wrong invite codes from this address',
        },
      ];
      // Counted as a wrong code until the code proves right.
      await takeAttempt(ctx, limits, windowSeconds);
      const householdId = await joinByInvite(ctx, hashCode(request.body.code), user.id);
      if (householdId === null) {
        throw new HttpError(
          404,
          'invite_not_found',
          'This code is unknown or has expired: check it, or ask a member of the list for a new one.',
        );
      }
      await giveBackAttempt(
        ctx,
        limits.map((l) => l.key),
        windowSeconds,
      );
      return { household: await memberHousehold(ctx, householdId, user.id) };
    },
  );

  api.delete(
    '/households/:householdId/members/me',
    { schema: { params: HouseholdParams, response: { 204: NoContentSchema } } },
    async (request, reply) => {
      const user = signedIn(request);
      const { householdId } = request.params;
      if (!isUuid(householdId)) throw notFound();
      await withTransaction(ctx.pool, async (client) => {
        // The household's row lock orders leaving against joining and pushing, so the last one
        // out sees no one left and no one slips in as the data goes.
        const locked = await client.query(
          `SELECT 1 FROM households h JOIN members m ON m.household_id = h.id AND m.user_id = $2
          WHERE h.id = $1 FOR UPDATE OF h`,
          [householdId, user.id],
        );
        if (locked.rowCount === 0) throw notFound();
        await client.query('DELETE FROM members WHERE household_id = $1 AND user_id = $2', [
          householdId,
          user.id,
        ]);
        await client.query(
          `DELETE FROM households h WHERE h.id = $1
           AND NOT EXISTS (SELECT 1 FROM members m WHERE m.household_id = h.id)`,
          [householdId],
        );
      });
      await ctx.pool.query('SELECT pg_notify($1, $2)', [
        ACCESS_CHANNEL,
        memberLeft(householdId, user.id),
      ]);
      return reply.code(204).send();
    },
  );
};

export default householdRoutes;
