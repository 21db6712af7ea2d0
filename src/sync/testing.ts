// For the sync's unit tests: a database on a real temporary folder and a stand-in for the sync
// server that keeps the household's list in memory by the protocol's own merge rule.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Database, databaseFactoryIo, intMapStoreFactory } from 'korvel';
import {
  applyChanges,
  type Change,
  type ItemFields,
  type ItemStates,
  type PulledChange,
} from 'zuvanta-server/protocol';
import type { FetchLike } from './api';
import { idsStore, POSITION_FIELD } from './stores';

export const items = intMapStoreFactory.store('articoli');

export interface TempDb {
  readonly path: string;
  open(): Promise<Database>;
  /** Closes the database and opens the file again, as a restart of the app does. */
  reopen(): Promise<Database>;
  remove(): Promise<void>;
}

export function tempDb(): TempDb {
  const dir = mkdtempSync(path.join(tmpdir(), 'zuvanta-sync-'));
  const file = path.join(dir, 'Articoli.db');
  let db: Database | null = null;
  return {
    path: file,
    async open() {
      db ??= await databaseFactoryIo.openDatabase(file);
      return db;
    },
    async reopen() {
      if (db) await db.close();
      db = await databaseFactoryIo.openDatabase(file);
      return db;
    },
    async remove() {
      if (db) await db.close();
      db = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The list as the screens see it, by global id, each item's texts without its key or place. */
export async function listById(db: Database): Promise<Map<string, ItemFields>> {
  return db.transaction(async (txn) => {
    const out = new Map<string, ItemFields>();
    for (const { key, value } of await items.find(txn)) {
      const g = (await idsStore.record(key).get(txn))?.g;
      const {
        id: _id,
        [POSITION_FIELD]: _pos,
        ...rest
      } = value as unknown as ItemFields & {
        id: unknown;
        [POSITION_FIELD]?: unknown;
      };
      out.set(String(g), rest);
    }
    return out;
  });
}

interface Reply {
  status: number;
  body?: unknown;
}

/**
 * One household on a pretend server: accounts are accepted as given, pushes are idempotent by
 * change id, and a pull gives each item at its winning version with the sequence number it got.
 */
export class FakeServer {
  readonly state: ItemStates = new Map();
  readonly seqOf = new Map<string, number>();
  readonly seen = new Set<string>();
  seq = 0;
  requests = 0;
  pushes = 0;
  pulls = 0;
  signedIn = true;
  householdGone = false;
  /** Makes the next requests fail as a lost connection does, before or after they are handled. */
  failNext: ('before' | 'after')[] = [];
  pullLimit = 1000;
  /** Answers pushes as servers of older builds do: without the cursor from before the push. */
  olderBuild = false;
  readonly householdId = 'h1';

  readonly fetch: FetchLike = async (input, init) => {
    this.requests++;
    const url = new URL(input, 'http://server.test');
    const method = init.method ?? 'GET';
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    const failure = this.failNext.shift();
    if (failure === 'before') throw new TypeError('Failed to fetch');
    const reply = this.handle(method, url, body);
    if (failure === 'after') throw new TypeError('Failed to fetch');
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'content-type': 'application/json' },
    });
  };

  /**
   * A `change` event's data as the server sends it after a push: every version past `from`, at
   * its latest, up to the cursor.
   */
  span(from: number): { cursor: number; from: number; changes: PulledChange[] } {
    return { cursor: this.seq, from, changes: this.versionsPast(from) };
  }

  private versionsPast(since: number): PulledChange[] {
    return [...this.state.values()]
      .map((change) => ({ ...change, seq: this.seqOf.get(change.itemId)! }))
      .filter((change) => change.seq > since)
      .sort((a, b) => a.seq - b.seq);
  }

  /** Changes pushed by another device. */
  pushFromElsewhere(changes: Change[]): void {
    this.accept(changes);
  }

  private accept(changes: readonly Change[]): { accepted: string[]; duplicates: string[] } {
    const accepted: string[] = [];
    const duplicates: string[] = [];
    for (const change of changes) {
      const id = `${change.deviceId}/${change.changeId}`;
      if (this.seen.has(id)) {
        duplicates.push(change.changeId);
        continue;
      }
      this.seen.add(id);
      accepted.push(change.changeId);
      if (applyChanges(this.state, [change]).length > 0) this.seqOf.set(change.itemId, ++this.seq);
    }
    return { accepted, duplicates };
  }

  private handle(method: string, url: URL, body: { changes?: Change[] } | undefined): Reply {
    const p = url.pathname.replace(/^\/api/, '');
    if (method === 'POST' && (p === '/accounts' || p === '/sessions')) {
      this.signedIn = true;
      return { status: 200, body: { user: { id: 'u1', email: 'a@example.test' } } };
    }
    if (!this.signedIn) return { status: 401, body: { error: 'not_signed_in', message: 'x' } };
    const household = { id: this.householdId, name: 'Home', members: 1, cursor: this.seq };
    if (p === '/me') {
      const households = this.householdGone ? [] : [household];
      return { status: 200, body: { user: { id: 'u1', email: 'a@example.test' }, households } };
    }
    if (p === '/sessions/current') {
      this.signedIn = false;
      return { status: 204 };
    }
    if (p === '/households' && method === 'POST') return { status: 201, body: { household } };
    const m = /^\/households\/([^/]+)\/(changes|invites|members\/me)$/.exec(p);
    if (!m || m[1] !== this.householdId || this.householdGone) {
      return { status: 404, body: { error: 'not_found', message: 'No such household.' } };
    }
    if (m[2] === 'invites') {
      return { status: 201, body: { code: 'ABCD-EFGH-JKMN', expiresAt: '2030-01-01T00:00:00Z' } };
    }
    if (m[2] === 'members/me') return { status: 204 };
    if (method === 'POST') {
      this.pushes++;
      const cursorBefore = this.seq;
      const taken = this.accept(body?.changes ?? []);
      return {
        status: 200,
        body: { ...taken, ...(this.olderBuild ? {} : { cursorBefore }), cursor: this.seq },
      };
    }
    this.pulls++;
    const since = Number(url.searchParams.get('since') ?? 0);
    const limit = Math.min(this.pullLimit, Number(url.searchParams.get('limit') ?? 1000));
    const newer = this.versionsPast(since);
    const page = newer.slice(0, limit);
    const cursor = page.length > 0 ? page[page.length - 1]!.seq : Math.max(since, this.seq);
    return { status: 200, body: { changes: page, cursor, more: newer.length > limit } };
  }
}
