// Attempts counted in PostgreSQL per key ("email:…", "ip:…", "signup-ip:…", "join-user:…"), so
// that a limit holds across every server process. A key's window starts at its first counted
// attempt and lasts the window's length; after it, counting starts again from one.
//
// An attempt is counted before the work it limits, in the statement that decides: checked first
// and counted after, every request in flight at once would pass the check, however many there
// were. An attempt that turns out not to count (a right password, a refused request) is given
// back afterwards.
import type { AppContext } from './context';
import { HttpError } from './errors';

/** One limited key: its counter's name, how many attempts a window allows, and the refusal. */
export interface AttemptLimit {
  key: string;
  limit: number;
  /** What was refused, for the message: "Too many failed sign-ins for this email". */
  refused: string;
}

/**
 * Counts one attempt against each key, then refuses with 429 and the wait when any key has gone
 * past its limit; a refused attempt is given back to every key.
 */
export async function takeAttempt(
  ctx: AppContext,
  limits: readonly AttemptLimit[],
  windowSeconds: number,
): Promise<void> {
  const keys = limits.map((l) => l.key);
  // In key order, so that two requests sharing keys lock their rows in the same order.
  const { rows } = await ctx.pool.query<{ key: string; count: number; wait: number }>(
    `INSERT INTO attempts AS a (key, window_start, count)
     SELECT k, now(), 1 FROM unnest($1::text[]) AS k ORDER BY k
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN a.window_start > now() - make_interval(secs => $2)
                    THEN a.count + 1 ELSE 1 END,
       window_start = CASE WHEN a.window_start > now() - make_interval(secs => $2)
                           THEN a.window_start ELSE now() END
     RETURNING key, count,
       ceil(extract(epoch FROM window_start + make_interval(secs => $2) - now()))::int AS wait`,
    [keys, windowSeconds],
  );
  const over = limits.find((l) => {
    const row = rows.find((r) => r.key === l.key);
    return row !== undefined && row.count > l.limit;
  });
  if (!over) return;
  await giveBackAttempt(ctx, keys, windowSeconds);
  const wait = Math.max(1, rows.find((r) => r.key === over.key)!.wait);
  throw new HttpError(429, 'rate_limited', `${over.refused}: wait ${wait} seconds and try again.`, {
    'retry-after': String(wait),
  });
}

/** Takes back an attempt counted by `takeAttempt`, in the window it was counted in. */
export async function giveBackAttempt(
  ctx: AppContext,
  keys: readonly string[],
  windowSeconds: number,
): Promise<void> {
  await ctx.pool.query(
    `UPDATE attempts SET count = count - 1
      WHERE key = ANY($1) AND count > 0 AND window_start > now() - make_interval(secs => $2)`,
    [keys, windowSeconds],
  );
}

/** Forgets the attempts of a key, as a successful sign-in does for its email. */
export async function clearAttempts(ctx: AppContext, key: string): Promise<void> {
  await ctx.pool.query('DELETE FROM attempts WHERE key = $1', [key]);
}
