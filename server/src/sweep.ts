// Sessions, invites and attempt counters stop counting when they expire, but their rows stayed
// for ever: every process deletes them now and then (deleting twice is harmless).
import type pg from 'pg';
import type { ServerConfig } from './config';

export interface Swept {
  sessions: number;
  invites: number;
  attempts: number;
}

/** Deletes what has expired; an attempt counter expires when the longest window is over. */
export async function removeExpired(pool: pg.Pool, config: ServerConfig): Promise<Swept> {
  const window = Math.max(
    config.signInLimits.windowSeconds,
    config.signUpLimits.windowSeconds,
    config.joinLimits.windowSeconds,
  );
  const { rows } = await pool.query<Swept>(
    `WITH s AS (DELETE FROM sessions WHERE expires_at <= now() RETURNING 1),
          i AS (DELETE FROM invites WHERE expires_at <= now() RETURNING 1),
          a AS (DELETE FROM attempts
                 WHERE window_start <= now() - make_interval(secs => $1) RETURNING 1)
     SELECT (SELECT count(*) FROM s)::int AS sessions, (SELECT count(*) FROM i)::int AS invites,
            (SELECT count(*) FROM a)::int AS attempts`,
    [window],
  );
  return rows[0]!;
}
