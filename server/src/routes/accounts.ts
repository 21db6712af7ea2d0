/*
 * Signs people up, in and out, and tells a signed-in client who it is and which households it
 * belongs to. Sign-up and sign-in take the same body and both end by storing a session and setting
 * its token as a cookie; sign-out and /me start from the user found for the request. A sign-in
 * keeps a fixed order: check the failure counters, test the password, then either add a failure to
 * both counters or clear the email's. Sessions and counters live in PostgreSQL, so nothing is held
 * here between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, hashToken, newToken } from '../context';
import { HttpError } from '../errors';
import { ACCESS_CHANNEL, sessionEnded } from '../hub';
import { hashPassword, verifyPassword, wasteVerify } from '../passwords';
import type { Credentials, MeResponse, SessionResponse } from '../protocol';
import { LIMITS } from '../protocol';
import { listHouseholds } from './households';

/**
 * The pattern asks only for a single @ with at least one non-space character on each side, so the
 * shortest email it accepts is three long, as in a@b.
 */
const credentialsSchema = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: {
      type: 'string',
      minLength: 3,
      maxLength: LIMITS.emailMax,
      pattern: '^[^\\s@]+@[^\\s@]+$',
    },
    password: { type: 'string', minLength: LIMITS.passwordMin, maxLength: LIMITS.passwordMax },
  },
} as const;

const normaliseEmail = (email: string) => email.trim().toLowerCase();

/**
 * Only the token's hash is stored; the token itself exists just in the return value, for the
 * cookie. The expiry is set by the database's clock, the same one pulls compare it with.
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

/**
 * Failed sign-ins counted in PostgreSQL, per email and per client address, so the limit holds
 * across every server process. A window starts at the first failure and lasts windowSeconds.
 */
async function checkSignInAllowed(ctx: AppContext, keys: string[]): Promise<void> {
  const { perEmail, perIp, windowSeconds } = ctx.config.signInLimits;
  // A window that has run out gives no row and so counts as no failures. With a window of 900
  // seconds begun 600.4 seconds ago, wait is 299.6 rounded up to 300.
  const { rows } = await ctx.pool.query<{ key: string; failures: number; wait: number }>(
    `SELECT key, failures,
            ceil(extract(epoch FROM window_start + make_interval(secs => $2) - now()))::int AS wait
       FROM sign_in_failures
      WHERE key = ANY($1) AND window_start > now() - make_interval(secs => $2)`,
    [keys, windowSeconds],
  );
  for (const row of rows) {
    const limit = row.key.startsWith('email:') ? perEmail : perIp;
    if (row.failures >= limit) {
      const wait = Math.max(1, row.wait);
      throw new HttpError(
        429,
        'rate_limited',
        `Too many failed sign-ins ${row.key.startsWith('email:') ? 'for this email' : 'from this address'}: wait ${wait} seconds and try again.`,
        { 'retry-after': String(wait) },
      );
    }
  }
}

async function recordFailure(ctx: AppContext, keys: string[]): Promise<void> {
  // Both CASEs see the row as it was before the update, so they agree on whether the window is
  // open: 4 failures become 5 with the start kept, or 1 with a new start. Keeping the start means
  // further failures don't lengthen the wait. The keys in one call must differ, since an upsert
  // cannot update the same row twice.
  await ctx.pool.query(
    `INSERT INTO sign_in_failures (key, window_start, failures)
     SELECT k, now(), 1 FROM unnest($1::text[]) AS k
     ON CONFLICT (key) DO UPDATE SET
       failures = CASE WHEN sign_in_failures.window_start > now() - make_interval(secs => $2)
                       THEN sign_in_failures.failures + 1 ELSE 1 END,
       window_start = CASE WHEN sign_in_failures.window_start > now() - make_interval(secs => $2)
                           THEN sign_in_failures.window_start ELSE now() END`,
    [keys, ctx.config.signInLimits.windowSeconds],
  );
}

export function accountRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.post<{ Body: Credentials }>(
    '/accounts',
    { schema: { body: credentialsSchema } },
    async (request, reply): Promise<SessionResponse> => {
      const email = normaliseEmail(request.body.email);
      const hash = await hashPassword(request.body.password, ctx.config.scrypt);
      // The database settles who gets an email: of two sign-ups racing for it, one gets a row back
      // and the other gets none, which becomes the 409 below.
      const { rows } = await ctx.pool.query<{ id: string }>(
        `INSERT INTO users (email, password_hash) VALUES ($1, $2)
         ON CONFLICT (email) DO NOTHING RETURNING id::text AS id`,
        [email, hash],
      );
      if (!rows[0]) {
        throw new HttpError(
          409,
          'email_taken',
          'There is an account with this email already: sign in instead, or sign up with another email.',
        );
      }
      ctx.setSessionCookie(reply, await createSession(ctx, rows[0].id));
      reply.code(201);
      return { user: { id: rows[0].id, email } };
    },
  );

  api.post<{ Body: Credentials }>(
    '/sessions',
    { schema: { body: credentialsSchema } },
    async (request: FastifyRequest<{ Body: Credentials }>, reply): Promise<SessionResponse> => {
      const email = normaliseEmail(request.body.email);
      // The order matters: keys[0] is the email's counter, cleared after a right password. The
      // prefixes also tell checkSignInAllowed which limit applies.
      const keys = [`email:${email}`, `ip:${request.ip}`];
      // Runs before the password work, and a refusal here is not recorded as another failure.
      await checkSignInAllowed(ctx, keys);
      const { rows } = await ctx.pool.query<{ id: string; password_hash: string }>(
        'SELECT id::text AS id, password_hash FROM users WHERE email = $1',
        [email],
      );
      const user = rows[0];
      const ok = user
        ? await verifyPassword(request.body.password, user.password_hash)
        : await wasteVerify(request.body.password, ctx.config.scrypt);
      // An unknown email fails whatever wasteVerify returned, and gets the same answer as a wrong
      // password, so the reply does not say which of the two was wrong.
      if (!user || !ok) {
        await recordFailure(ctx, keys);
        throw new HttpError(
          401,
          'wrong_credentials',
          'The email or the password is wrong: check both and try again.',
        );
      }
      // The address's counter stays until its window ends, so signing in to one account does not
      // wipe out failures made against others.
      await ctx.pool.query('DELETE FROM sign_in_failures WHERE key = $1', [keys[0]]);
      ctx.setSessionCookie(reply, await createSession(ctx, user.id));
      return { user: { id: user.id, email } };
    },
  );

  api.delete('/sessions/current', async (request, reply) => {
    const user = await ctx.requireUser(request);
    await ctx.pool.query('DELETE FROM sessions WHERE token_hash = $1', [user.tokenHash]);
    // Sent once the row is gone, so a listener that looks the session up on hearing this no longer
    // finds it. pg_notify is used because a plain NOTIFY takes no parameters.
    await ctx.pool.query('SELECT pg_notify($1, $2)', [
      ACCESS_CHANNEL,
      sessionEnded(user.tokenHash),
    ]);
    ctx.clearSessionCookie(reply);
    return reply.code(204).send();
  });

  api.get('/me', async (request): Promise<MeResponse> => {
    const user = await ctx.requireUser(request);
    return {
      user: { id: user.id, email: user.email },
      households: await listHouseholds(ctx, user.id),
    };
  });
}
