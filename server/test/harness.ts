// A real PostgreSQL per test file, and servers on it, for the server's tests.

import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { buildApp } from '../src/app';
import type { ServerConfig } from '../src/config';
import { createPool, migrate } from '../src/db';
import { type Cluster, type ClusterOptions, startCluster } from '../src/dev/cluster';
import { type Change, type ItemFields, SESSION_COOKIE } from '../src/protocol';

/** Cheap hashing keeps the tests quick; the cost is a setting, the code path is the same. */
export const TEST_CONFIG: Partial<ServerConfig> = {
  scrypt: { N: 1024, r: 8, p: 1 },
  secureCookies: true,
  // The tests make many accounts from one address; the limits' own tests set theirs.
  signUpLimits: { perIp: 10_000, windowSeconds: 3600 },
  joinLimits: { perUser: 10_000, perIp: 10_000, windowSeconds: 900 },
};

export interface TestDatabase {
  cluster: Cluster;
  pool: pg.Pool;
  /** An app on the database; `now` is its wall clock, `Date.now` when not given. */
  app(config?: Partial<ServerConfig>, now?: () => number): Promise<FastifyInstance>;
  /**
   * An app with a pool of its own, listening on a free loopback port, as another server process
   * would be: its base URL.
   */
  listening(config?: Partial<ServerConfig>): Promise<string>;
  close(): Promise<void>;
}

export async function startTestDatabase(
  settings: ClusterOptions['settings'] = {},
): Promise<TestDatabase> {
  const cluster = await startCluster({ fsync: false, settings });
  const pool = createPool(cluster.url, 10);
  await migrate(pool);
  const apps: FastifyInstance[] = [];
  const pools: pg.Pool[] = [];
  return {
    cluster,
    pool,
    async app(config = {}, now = undefined) {
      const app = await buildApp({
        pool,
        databaseUrl: cluster.url,
        config: { ...TEST_CONFIG, ...config },
        now,
      });
      apps.push(app);
      return app;
    },
    async listening(config = {}) {
      const own = createPool(cluster.url, 10);
      pools.push(own);
      const app = await buildApp({
        pool: own,
        databaseUrl: cluster.url,
        config: { ...TEST_CONFIG, ...config },
      });
      apps.push(app);
      return app.listen({ host: '127.0.0.1', port: 0 });
    },
    async close() {
      for (const app of apps) await app.close();
      for (const own of pools) await own.end();
      await pool.end();
      await cluster.destroy();
    },
  };
}

let counter = 0;
export const uniqueEmail = (name = 'user') => `${name}-${process.pid}-${++counter}@example.test`;

/**
 * An empty response, such as a 204, has {} as its body, so tests can read body.error without a
 * check.
 */
export interface Reply {
  status: number;
  body: { error?: string; message?: string } & Record<string, unknown>;
  headers: Record<string, string | string[] | number | undefined>;
}

/**
 * One browser's worth of state: its session cookie, and the write header it always sends. It
 * talks to an app in-process (inject) or to a listening server by its base URL.
 */
export class TestClient {
  /**
   * Null means signed out. Responses update it, and tests also set it directly to replay or invent
   * a token.
   */
  cookie: string | null = null;

  /**
   * The ip counts only for an in-process app, where inject passes it on. With a base URL the
   * server sees the real connection's address.
   */
  constructor(
    public target: FastifyInstance | string,
    readonly ip = '127.0.0.1',
  ) {}

  async request(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    body?: unknown,
    options: { writeHeader?: boolean; raw?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (method !== 'GET' && options.writeHeader !== false) headers['x-zuvanta'] = '1';
    if (this.cookie) headers.cookie = `${SESSION_COOKIE}=${this.cookie}`;
    let payload: string | undefined;
    // Compared with undefined so that an empty string is still sent as a body. Raw text skips
    // JSON.stringify, which is how malformed JSON gets through.
    if (options.raw !== undefined) payload = options.raw;
    else if (body !== undefined) payload = JSON.stringify(body);
    // Set only when there is a body, and only if the caller gave no type of its own.
    if (payload !== undefined) headers['content-type'] ??= 'application/json';
    if (typeof this.target === 'string') return this._fetch(method, url, headers, payload);
    const res = await this.target.inject({ method, url, headers, payload, remoteAddress: this.ip });
    const set = res.cookies.find((c) => c.name === SESSION_COOKIE);
    // Signing out sends the cookie with an empty value, which is stored as null.
    if (set) this.cookie = set.value || null;
    return {
      status: res.statusCode,
      body: res.body ? (JSON.parse(res.body) as Reply['body']) : {},
      headers: res.headers,
    };
  }

  private async _fetch(
    method: string,
    url: string,
    headers: Record<string, string>,
    payload: string | undefined,
  ): Promise<Reply> {
    // A client gives up on a request that hangs, as a phone's would, and tries again.
    const res = await fetch(`${this.target as string}${url}`, {
      method,
      headers,
      body: payload,
      signal: AbortSignal.timeout(10_000),
    });
    // getSetCookie gives each header separately. The pattern stops at the first semicolon, so from
    // "name=abc; HttpOnly" it keeps "abc".
    for (const c of res.headers.getSetCookie()) {
      const m = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(c);
      if (m) this.cookie = m[1] || null;
    }
    const text = await res.text();
    return {
      status: res.status,
      body: text ? (JSON.parse(text) as Reply['body']) : {},
      headers: Object.fromEntries(res.headers),
    };
  }

  get = (url: string) => this.request('GET', url);
  /**
   * Sends {} when no body is given, so a POST always carries JSON.
   */
  post = (url: string, body?: unknown) => this.request('POST', url, body ?? {});
  delete = (url: string) => this.request('DELETE', url);

  /**
   * Throws on anything but 201, so a broken setup fails here and not in a later assertion. The
   * client is signed in afterwards through the response's cookie.
   */
  async signUp(email = uniqueEmail(), password = 'correct horse'): Promise<string> {
    const res = await this.post('/api/accounts', { email, password });
    if (res.status !== 201)
      throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
    return email;
  }

  async createHousehold(name = 'Casa'): Promise<string> {
    const res = await this.post('/api/households', { name });
    if (res.status !== 201)
      throw new Error(`create failed: ${res.status} ${JSON.stringify(res.body)}`);
    return (res.body.household as { id: string }).id;
  }

  async invite(householdId: string): Promise<string> {
    const res = await this.post(`/api/households/${householdId}/invites`);
    if (res.status !== 201)
      throw new Error(`invite failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body.code as string;
  }
}

export const fields = (nome: string, extra: Partial<ItemFields> = {}): ItemFields => ({
  nome,
  quantita: '1',
  priorita: 'Media',
  note: '',
  check: 'false',
  corsia: '',
  ...extra,
});

/**
 * The time is padded to 15 digits so that stamps sort as text in time order: 1000 becomes
 * 000000000001000, while unpadded "999" would sort after "1000". With equal times the device id
 * decides.
 */
export function put(
  deviceId: string,
  changeId: string,
  itemId: string,
  wallMs: number,
  nome: string,
): Change {
  return {
    deviceId,
    changeId,
    itemId,
    stamp: `${String(wallMs).padStart(15, '0')}-0000-${deviceId}`,
    op: 'put',
    fields: fields(nome),
  };
}

/**
 * Has no fields, and builds its stamp just as put does, so a delete at 2000 is greater than a put
 * at 1000.
 */
export function del(deviceId: string, changeId: string, itemId: string, wallMs: number): Change {
  return {
    deviceId,
    changeId,
    itemId,
    stamp: `${String(wallMs).padStart(15, '0')}-0000-${deviceId}`,
    op: 'delete',
  };
}

/**
 * Pads n to 12 digits, keeping the id at the 36 characters of a UUID: itemId(1) ends in
 * 000000000001.
 */
export const itemId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
