// Signing up and signing in: the routes that need no session.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type AttemptLimit, clearAttempts, giveBackAttempt, takeAttempt } from '../../attempts';
import { type AppContext, hashToken, newToken } from '../../context';
import { HttpError } from '../../errors';
import { hashPassword, verifyPassword, wasteVerify } from '../../passwords';
import { CredentialsSchema, SessionResponseSchema } from '../../protocol';

const normaliseEmail = (email: string) => email.trim().toLowerCase();

/**
 * The caller gets the plain token, while the table holds only its hash, so a token cannot be read
 * back from the database later.
 */
async function createSession(ctx: AppContext, userId: string): Promise<string> {
  const token = newToken();
  await ctx.pool.query(
    `INSERT INTO sessions (token_hash, user_id, expires_at)
     VALUES ($1, $2, now() + make_interval(days => $3))`,
    [hashToken(token), userId, ctx.config.sessionDays],
  );
  return token;
}

/** The counters of a sign-in: failures per email and per client address. */
function signInLimits(ctx: AppContext, email: string, ip: string): AttemptLimit[] {
  // The sign-in handler takes these apart by position, email first and address second, so the
  // order must stay.
  const { perEmail, perIp } = ctx.config.signInLimits;
  return [
    { key: `email:${email}`, limit: perEmail, refused: 'Too many failed sign-ins for this email' },
    { key: `ip:${ip}`, limit: perIp, refused: 'Too many failed sign-ins from this address' },
  ];
}

const accountRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (api, { ctx }) => {
  api.post(
    '/accounts',
    { schema: { body: CredentialsSchema, response: { 201: SessionResponseSchema } } },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      // Every sign-up counts, made or refused: an address cannot make accounts in bulk, nor test
      // which emails have one.
      const { perIp, windowSeconds } = ctx.config.signUpLimits;
      // The prefix keeps sign-ups apart from the ip: counter of sign-ins, so using up one does not
      // block the other.
      const signUpKey = `signup-ip:${request.ip}`;
      // Comes before the hashing, so a refused sign-up never reaches that costly step or the
      // insert.
      await takeAttempt(
        ctx,
        [{ key: signUpKey, limit: perIp, refused: 'Too many sign-ups from this address' }],
        windowSeconds,
      );
      const hash = await hashPassword(request.body.password, ctx.config.scrypt);
      const { rows } = await ctx.pool.query<{ id: string }>(
        `INSERT INTO users (email, password_hash) VALUES ($1, $2)
         ON CONFLICT (email) DO NOTHING RETURNING id::text AS id`,
        [email, hash],
      );
      // No row means the email was taken, even by a sign-up that got in during the hashing. The
      // attempt taken above is not given back.
      if (!rows[0]) {
        throw new HttpError(
          409,
          'email_taken',
          'There is an account with this email already: sign in instead, or sign up with another email.',
        );
      }
      // The account is already committed here, outside any transaction with the session: if
      // storing the session fails, the account remains and can be signed in to.
      ctx.setSessionCookie(reply, await createSession(ctx, rows[0].id));
      reply.code(201);
      return { user: { id: rows[0].id, email } };
    },
  );

  api.post(
    '/sessions',
    { schema: { body: CredentialsSchema, response: { 200: SessionResponseSchema } } },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const limits = signInLimits(ctx, email, request.ip);
      const { windowSeconds } = ctx.config.signInLimits;
      // Counted as a failure until the password proves right.
      await takeAttempt(ctx, limits, windowSeconds);
      const { rows } = await ctx.pool.query<{ id: string; password_hash: string }>(
        'SELECT id::text AS id, password_hash FROM users WHERE email = $1',
        [email],
      );
      const user = rows[0];
      // An unknown email also goes through a password routine rather than being answered at once;
      // its result cannot let anyone in, as the next test requires a user too.
      const ok = user
        ? await verifyPassword(request.body.password, user.password_hash)
        : await wasteVerify(request.body.password, ctx.config.scrypt);
      // Nothing needs recording here: the attempt taken at the start simply stays counted. The
      // same holds when the lookup or the password test throws.
      if (!user || !ok) {
        throw new HttpError(
          401,
          'wrong_credentials',
          'The email or the password is wrong: check both and try again.',
        );
      }
      // A right password was no failure: the email starts afresh, the address gets its one back.
      const [emailLimit, ipLimit] = limits;
      // If the email stood at 3 and the address at 7, this attempt made them 4 and 8; now the
      // email's count is dropped and the address returns to 7. Clearing the address as well would
      // let one good account erase the failures against others.
      await clearAttempts(ctx, emailLimit!.key);
      await giveBackAttempt(ctx, [ipLimit!.key], windowSeconds);
      ctx.setSessionCookie(reply, await createSession(ctx, user.id));
      return { user: { id: user.id, email } };
    },
  );
};

export default accountRoutes;
