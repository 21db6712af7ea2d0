// Reads that may go to a standby: pulls and the account's summary. A standby replays the
// primary's WAL some time after the primary committed it, and a phone that was told of a cursor
// (by an event, a push's answer or a summary) must not pull "nothing new" for it. Everything a
// phone was told of before its request came in was committed before the request came in, so at
// most at the primary's WAL position read after that: a standby that has replayed past that
// position has it all, and answers; a standby behind it does not, and the primary answers.

import type pg from 'pg';
import { withConnection, withTransaction } from './db';
import { isDatabaseUnavailable } from './errors';

/** Where the reads went: counted for the metrics and the benchmarks. */
export interface ReadsServed {
  /** Answered by a standby that had replayed far enough. */
  standby: number;
  /** Answered by the primary: no standby set, the standby behind, or not answering. */
  primary: number;
}

const BEHIND = Symbol('behind');

/** A standby whose queries conflict with what it replays cancels them (SQLSTATE 40001). */
const isRecoveryConflict = (error: unknown) => (error as { code?: string }).code === '40001';

export class StandbyReads {
  private readonly _served: ReadsServed = { standby: 0, primary: 0 };

  /**
   * `primary`: the pool that reads from the primary. `standby`: one on a standby (or a balancer
   * in front of several), or null to read everything from the primary.
   */
  constructor(
    private readonly _primary: pg.Pool,
    private readonly _standby: pg.Pool | null,
    private readonly _log: { warn(message: string): void },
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
        const check = await client.query<{ caught_up: boolean | null }>(
          'SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS caught_up',
          [target],
        );
        if (check.rows[0]?.caught_up !== true) return BEHIND;
        return read(client);
      });
    } catch (error) {
      if (!isDatabaseUnavailable(error) && !isRecoveryConflict(error)) throw error;
      this._log.warn(`standby read failed (${(error as Error).message}): read from the primary`);
      return BEHIND;
    }
  }
}
