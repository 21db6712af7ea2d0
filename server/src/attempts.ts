// Attempts counted in PostgreSQL per key ("email:…", "ip:…", "signup-ip:…", "join-user:…"), so
// that a limit holds across every server process. A key's window starts at its first counted
// attempt and lasts the window's length; after it, counting starts again from one.
import type { AppContext } from './context';
import { HttpError } from './errors';

/** One limited key: its counter's name, how many attempts a window allows, and the refusal. */
export interface AttemptLimit {
  key: string;
  limit: number;
  /** What was refused, for the message: "Too many failed sign-ins for this email". */
  refused: string;
}

/** Refuses with 429 and the wait when any of the keys has used up its window's attempts. */
export async function checkAttempts(
  ctx: AppContext,
  limits: readonly AttemptLimit[],
  windowSeconds: number,
): Promise<void> {
  const { rows } = await ctx.pool.query<{ key: string; count: number; wait: number }>(
    `SELECT key, count,
            ceil(extract(epoch FROM window_start + make_interval(secs => $2) - now()))::int AS wait
       FROM attempts
      WHERE key = ANY($1) AND window_start > now() - make_interval(secs => $2)`,
    [limits.map((l) => l.key), windowSeconds],
  );
  for (const row of rows) {
    const limit = limits.find((l) => l.key === row.key);
    if (limit && row.count >= limit.limit) {
      const wait = Math.max(1, row.wait);
      throw new HttpError(
        429,
        'rate_limited',
        `${limit.refused}: wait ${wait} seconds and try again.`,
        { 'retry-after': String(wait) },
      );
    }
  }
}

/** Counts one attempt against each key. */
export async function countAttempt(
  ctx: AppContext,
  keys: readonly string[],
  windowSeconds: number,
): Promise<void> {
  await ctx.pool.query(
    `INSERT INTO attempts (key, window_start, count)
     SELECT k, now(), 1 FROM unnest($1::text[]) AS k
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN attempts.window_start > now() - make_interval(secs => $2)
                    THEN attempts.count + 1 ELSE 1 END,
       window_start = CASE WHEN attempts.window_start > now() - make_interval(secs => $2)
                           THEN attempts.window_start ELSE now() END`,
    [keys, windowSeconds],
  );
}

/** Forgets the attempts of a key, as a successful sign-in does for its email. */
export async function clearAttempts(ctx: AppContext, key: string): Promise<void> {
  await ctx.pool.query('DELETE FROM attempts WHERE key = $1', [key]);
}
