// Reads that may go to a standby: pulls and the account's summary. A standby replays the
// primary's WAL some time after the primary committed it, and a phone that was told of a cursor
// (by an event, a push's answer or a summary) must not pull "nothing new" for it. Everything a
// phone was told of before its request came in was committed before the request came in, so at
// most at the primary's WAL position read after that: a standby that has replayed past that
// position has it all, and answers; a standby behind it does not, and the primary answers.
//
// Under load a live standby is most often a few milliseconds behind a commit that was just made:
// there the read waits a little for the replay rather than going to the primary, which then
// carried most reads right after a push. A standby whose last replayed commit is older than that
// (replay paused, delayed, or far behind) is not waited for.

import type pg from 'pg';
import { withConnection, withTransaction } from './db';
import { isDatabaseUnavailable } from './errors';

/** Where the reads went: counted for the metrics and the benchmarks. */
export interface ReadsServed {
  /** Answered by a standby that had replayed far enough. */
  standby: number;
  /** Answered by the primary: no standby set, the standby behind, or not answering. */
  primary: number;
  /** Of the standby's answers, those given after waiting for its replay. */
  waited: number;
}

export interface StandbyWait {
  /** How long a read waits at most for a standby only just behind; 0 never waits. */
  waitMs: number;
  /** How often it asks the standby meanwhile. */
  pollMs: number;
  /**
   * A standby whose last replayed commit is older than this is behind by more than a moment
   * (paused, delayed, or far behind): the read goes to the primary at once.
   */
  justBehindMs: number;
  /** Told when a read starts to wait (for the tests). */
  onWait?: () => void;
}

/**
 * Long enough for the replay of a commit made a moment ago on a standby that keeps up; short
 * beside a pull's own time, so a standby that does not catch up costs little before the primary
 * answers.
 */
const DEFAULT_WAIT: StandbyWait = { waitMs: 30, pollMs: 2, justBehindMs: 1000 };

const BEHIND = Symbol('behind');

/** A standby whose queries conflict with what it replays cancels them (SQLSTATE 40001). */
const isRecoveryConflict = (error: unknown) => (error as { code?: string }).code === '40001';

export class StandbyReads {
  private readonly _served: ReadsServed = { standby: 0, primary: 0, waited: 0 };

  /**
   * `primary`: the pool that reads from the primary. `standby`: one on a standby (or a balancer
   * in front of several), or null to read everything from the primary.
   */
  constructor(
    private readonly _primary: pg.Pool,
    private readonly _standby: pg.Pool | null,
    private readonly _log: { warn(message: string): void },
    private readonly _wait: StandbyWait = DEFAULT_WAIT,
  ) {}

  get served(): ReadsServed {
    return { ...this._served };
  }

  /**
   * Runs `read` on a connection whose next statement sees every commit made before this call:
   * a standby's once it has replayed that far, else the primary's. `read` only reads, so that a
   * standby that fails halfway leaves it to the primary to run again.
   */
  async read<T>(read: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (this._standby) {
      const answer = await this._fromStandby(this._standby, read);
      if (answer !== BEHIND) {
        this._served.standby++;
        return answer;
      }
    }
    this._served.primary++;
    return withConnection(this._primary, read);
  }

  /** Waits for a standby that replayed a commit a moment ago; true once it has `target`. */
  private async _waitFor(
    client: pg.PoolClient,
    target: string,
    sinceMs: number | null,
  ): Promise<boolean> {
    const { waitMs, pollMs, justBehindMs } = this._wait;
    if (waitMs <= 0 || sinceMs === null || Number(sinceMs) > justBehindMs) return false;
    this._wait.onWait?.();
    const deadline = performance.now() + waitMs;
    while (performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      const again = await client.query<{ caught_up: boolean | null }>(
        'SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS caught_up',
        [target],
      );
      if (again.rows[0]?.caught_up === true) return true;
    }
    return false;
  }

  private async _fromStandby<T>(
    standby: pg.Pool,
    read: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T | typeof BEHIND> {
    const { rows } = await this._primary.query<{ lsn: string }>(
      'SELECT pg_current_wal_lsn()::text AS lsn',
    );
    const target = rows[0]!.lsn;
    try {
      // One transaction, so that a pooler in transaction mode keeps both statements on one
      // server connection, and so on one standby. Read committed: the read takes its snapshot
      // after the check, so it holds everything replayed by then. A server that is no standby
      // (promoted, or the primary itself) has no replay position and counts as behind: only the
      // primary's own pool is known to reach the primary.
      return await withTransaction(standby, async (client) => {
        const check = await client.query<{ caught_up: boolean | null; since_ms: number | null }>(
          `SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS caught_up,
                  extract(epoch FROM clock_timestamp() - pg_last_xact_replay_timestamp()) * 1000
                    AS since_ms`,
          [target],
        );
        const row = check.rows[0];
        if (row?.caught_up === true) return read(client);
        if (row?.caught_up !== false || !(await this._waitFor(client, target, row.since_ms))) {
          return BEHIND;
        }
        this._served.waited++;
        return read(client);
      });
    } catch (error) {
      if (!isDatabaseUnavailable(error) && !isRecoveryConflict(error)) throw error;
      this._log.warn(`standby read failed (${(error as Error).message}): read from the primary`);
      return BEHIND;
    }
  }
}
