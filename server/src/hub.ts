// Fans change notifications out to this process's live connections. Every process LISTENs on
// two channels: a push NOTIFYs the household id and its new cursor once it has committed,
// whichever process took it, and a sign-out or a member leaving NOTIFYs who lost access, so that
// streams open on any process end. A push's payload carries the versions it wrote when they fit
// (see segments.ts), so that the streams' devices need not pull them.
//
// A process sends its pushes' notifications in batches (Announcer): every transaction that
// NOTIFYs takes one lock for the whole cluster and keeps it until its commit is on disk, so one
// NOTIFY per push would let the cluster announce only as many pushes per second as it can flush
// commits one after another, however many server processes there are.

import pg from 'pg';
import {
  decodeSegment,
  encodeSegment,
  joinSegments,
  type Segment,
  SegmentChain,
  type Told,
} from './segments';

export const CHANNEL = 'zuvanta_changes';
export const ACCESS_CHANNEL = 'zuvanta_access';

/** Payloads on ACCESS_CHANNEL. */
export const sessionEnded = (tokenHash: Buffer) => `session:${tokenHash.toString('hex')}`;
export const memberLeft = (householdId: string, userId: string) =>
  `member:${householdId}:${userId}`;

export interface Listener {
  readonly userId: string;
  /** The hex SHA-256 of the stream's session token. */
  readonly session: string;
  /** `json` is `told` as the event's data, written once for all of a household's listeners. */
  change(told: Told, json: string): void;
  /** Notifications may have been missed (the listening connection dropped): pull to catch up. */
  resync(): void;
  /** The stream's session or membership has ended. */
  end(): void;
}

/** Where the hub says that it lost its connection, and that it has it back. */
export interface HubLog {
  warn(message: string): void;
  info(message: string): void;
}

export class Hub {
  private readonly _byHousehold = new Map<string, Set<Listener>>();
  /** Each household's segments in order, and the greatest cursor its listeners were told. */
  private readonly _chains = new Map<string, SegmentChain>();
  /** Chains that took segments in this turn of the event loop, told in the next. */
  private _pending = new Set<SegmentChain>();
  private _telling = false;
  private _client: pg.Client | null = null;
  private _closed = false;
  private _retry: NodeJS.Timeout | null = null;
  private _retryMs = 100;
  private _reconnects = 0;

  constructor(
    private readonly _databaseUrl: string,
    private readonly _log: HubLog,
  ) {}

  get connections(): number {
    let n = 0;
    for (const set of this._byHousehold.values()) n += set.size;
    return n;
  }

  /** Times the listening connection was made again after it was lost. */
  get reconnects(): number {
    return this._reconnects;
  }

  async start(): Promise<void> {
    await this._connect();
  }

  private async _connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this._databaseUrl,
      application_name: 'zuvanta-listen',
    });
    client.on('notification', (msg) =>
      msg.channel === CHANNEL ? this._deliver(msg.payload ?? '') : this._revoke(msg.payload ?? ''),
    );
    const lost = (error?: Error) => {
      if (this._client !== client) return;
      this._client = null;
      this._log.warn(
        `The connection that listens for changes was lost (${error?.message ?? 'closed by the database'}): event streams hear of no change until it is back.`,
      );
      client.removeAllListeners('end');
      client.end().catch(() => {});
      this._schedule();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}; LISTEN ${ACCESS_CHANNEL}`);
    if (this._closed) {
      await client.end();
      return;
    }
    this._client = client;
    this._retryMs = 100;
  }

  private _schedule(): void {
    if (this._closed || this._retry) return;
    this._retry = setTimeout(async () => {
      this._retry = null;
      try {
        await this._connect();
        if (this._closed) return;
        this._log.info('The connection that listens for changes is back: open streams pull again.');
        this._reconnects++;
        // Whatever was pushed while we were not listening was never announced here.
        for (const set of this._byHousehold.values()) for (const l of set) l.resync();
      } catch (error) {
        // At most a second apart: after a failover the new primary is there within seconds,
        // and every stream of this process hears nothing until the connection is back.
        this._retryMs = Math.min(this._retryMs * 2, 1000);
        this._log.warn(
          `Listening for changes again failed (${(error as Error).message}): trying again in ${this._retryMs} ms.`,
        );
        this._schedule();
      }
    }, this._retryMs);
  }

  /**
   * Each household's listeners hear of a cursor only when it is greater than the last one they
   * were told, and of a push's versions in the order of their sequence numbers: every process
   * announces its own pushes, so with several processes the segments of one household arrive in
   * several batches and out of order, and the chain puts them back in order (see SegmentChain).
   * A stream added later reads its cursor after it is listening, so it knows of all that was
   * told before it. The notifications that arrive together are told together, once per household.
   */
  private _deliver(payload: string): void {
    const colon = payload.indexOf(':');
    const id = payload.slice(0, colon);
    if (!this._byHousehold.has(id)) return;
    const decoded = decodeSegment(payload);
    if (!decoded) return;
    let chain = this._chains.get(id);
    if (!chain) {
      chain = new SegmentChain((told) => this._tell(id, told));
      this._chains.set(id, chain);
    }
    chain.add(decoded.segment);
    this._pending.add(chain);
    if (this._telling) return;
    this._telling = true;
    setImmediate(() => {
      this._telling = false;
      const pending = this._pending;
      this._pending = new Set();
      for (const c of pending) c.flush();
    });
  }

  private _tell(householdId: string, told: Told): void {
    const listeners = this._byHousehold.get(householdId);
    if (!listeners) return;
    const json = JSON.stringify(told);
    for (const l of listeners) l.change(told, json);
  }

  private _revoke(payload: string): void {
    const [kind, a, b] = payload.split(':');
    if (kind === 'member') {
      for (const l of [...(this._byHousehold.get(a!) ?? [])]) if (l.userId === b) l.end();
    } else if (kind === 'session') {
      for (const set of [...this._byHousehold.values()]) {
        for (const l of [...set]) if (l.session === a) l.end();
      }
    }
  }

  add(householdId: string, listener: Listener): () => void {
    let set = this._byHousehold.get(householdId);
    if (!set) this._byHousehold.set(householdId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._byHousehold.get(householdId) === set) {
        this._byHousehold.delete(householdId);
        this._chains.get(householdId)?.close();
        this._chains.delete(householdId);
      }
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    for (const chain of this._chains.values()) chain.close();
    const client = this._client;
    this._client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** Past this many separate segments of one household in a batch, only its cursor is sent. */
const MAX_SEGMENTS_PER_BATCH = 16;

/**
 * Sends change notifications on CHANNEL, many in one statement: one batch is in flight at a time,
 * and whatever is announced meanwhile goes in the next, a household's segments joined where they
 * meet. A caller's promise settles once its notification has been committed (or failed).
 */
export class Announcer {
  private _pending = new Map<string, Segment[]>();
  private _waiters: Waiter[] = [];
  private _sending = false;

  constructor(private readonly _pool: pg.Pool) {}

  announce(householdId: string, segment: Segment): Promise<void> {
    const list = this._pending.get(householdId);
    if (!list) this._pending.set(householdId, [segment]);
    else {
      const last = list.at(-1)!;
      const joined = joinSegments(last, segment);
      if (joined) list[list.length - 1] = joined;
      else if (segment.changes === null && segment.cursor <= last.cursor) {
        // A retried push's cursor, already covered by what goes out.
      } else if (list.length >= MAX_SEGMENTS_PER_BATCH) {
        const cursor = Math.max(segment.cursor, ...list.map((s) => s.cursor));
        this._pending.set(householdId, [{ from: cursor, cursor, changes: null }]);
      } else list.push(segment);
    }
    return new Promise<void>((resolve, reject) => {
      this._waiters.push({ resolve, reject });
      if (!this._sending) this._send();
    });
  }

  private _send(): void {
    this._sending = true;
    // The next turn of the event loop, so that the pushes answered in this one go together.
    setImmediate(async () => {
      const batch = this._pending;
      const waiters = this._waiters;
      this._pending = new Map();
      this._waiters = [];
      try {
        await this._pool.query({
          name: 'zuvanta_announce',
          text: 'SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p',
          values: [
            CHANNEL,
            [...batch].flatMap(([id, segments]) => segments.map((s) => encodeSegment(id, s))),
          ],
        });
        for (const w of waiters) w.resolve();
      } catch (error) {
        for (const w of waiters) w.reject(error);
      }
      if (this._waiters.length > 0) this._send();
      else this._sending = false;
    });
  }
}
