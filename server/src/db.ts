import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { isDatabaseUnavailable } from './errors';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

// Any fixed number works, as long as every server process uses the same one.
const MIGRATION_LOCK = 0x7a75_7661;

export interface PoolOptions {
  /**
   * Off behind a pooler in transaction mode (PgBouncer before 1.21): there the next statement may
   * run on another server connection, which never saw the name prepared. Statements then go
   * unnamed and are planned each time.
   */
  namedStatements?: boolean;
  /** Cancels a statement that runs longer: the request gets a 503 instead of holding a connection. */
  statementTimeoutMs?: number;
  /** Ends a session left idle inside a transaction (a bug, a stalled process) and its locks. */
  idleInTransactionMs?: number;
  /** Hears the errors of idle connections; the server's log by default. */
  onError?: (error: Error) => void;
}

const POOL_DEFAULTS = { statementTimeoutMs: 30_000, idleInTransactionMs: 60_000 } as const;

const logPoolError = (error: Error) =>
  console.error(
    `PostgreSQL: an idle pooled connection failed (${error.message}); it is dropped and the next query opens another.`,
  );

export function createPool(databaseUrl: string, max = 20, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max,
    connectionTimeoutMillis: 5000,
    application_name: 'zuvanta-server',
    statement_timeout: options.statementTimeoutMs ?? POOL_DEFAULTS.statementTimeoutMs,
    idle_in_transaction_session_timeout:
      options.idleInTransactionMs ?? POOL_DEFAULTS.idleInTransactionMs,
  });
  if (options.namedStatements === false) pool.on('connect', unnameStatements);
  // An idle client losing its connection (PostgreSQL restarting) must not end the process: the
  // pool drops it and the next query gets a fresh one. Said in the log, since it is the first
  // sign of an outage.
  pool.on('error', options.onError ?? logPoolError);
  return pool;
}

function unnameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (config: unknown, ...rest: unknown[]) =>
    query(
      typeof config === 'object' && config !== null && 'name' in config
        ? { ...config, name: undefined }
        : config,
      ...rest,
    );
}

/**
 * Runs `work` on a connection of its own, outside a transaction: for statements that must share
 * a connection (a session setting, then the statement that needs it).
 */
export async function withConnection<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // Checked out of the pool, a connection's 'error' event has no other listener, and unheard it
  // would end the process; the statement in flight fails instead.
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  try {
    return await work(client);
  } catch (error) {
    // One that failed for the connection's sake is not handed to the next request.
    if (isDatabaseUnavailable(error)) lost ??= error as Error;
    throw error;
  } finally {
    client.removeListener('error', onError);
    client.release(lost);
  }
}

/**
 * Runs `work` in a transaction on a connection of its own, committed when it resolves and rolled
 * back when it throws.
 */
export async function withTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // The pool hears a connection's errors only while it is idle: one that ends between two
  // statements of a transaction (idle_in_transaction_session_timeout, a restart) would otherwise
  // be an unheard 'error' event, which ends the process.
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is broken, whether or not it said so.
    await client.query('ROLLBACK').catch((failed: Error) => {
      lost ??= failed;
    });
    throw error;
  } finally {
    client.removeListener('error', onError);
    // A connection that failed is closed rather than handed to the next request.
    client.release(lost);
  }
}

/**
 * Applies the migrations not applied yet, all in one transaction under an advisory lock: several
 * processes starting at once apply each migration once, and a failing one leaves nothing behind.
 */
export async function migrate(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = await migrationFiles(dir);
  return withTransaction(pool, async (client) => {
    // A migration may rewrite a large table: the pool's limit is for requests.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version text PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const done = new Set(
      (await client.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    const applied: string[] = [];
    for (const file of files) {
      const version = versionOf(file);
      if (done.has(version)) continue;
      const sql = await readFile(join(dir, file), 'utf8');
      try {
        await client.query(sql);
      } catch (error) {
        throw new Error(`Migration ${file} failed: ${(error as Error).message}`, { cause: error });
      }
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
      applied.push(version);
    }
    return applied;
  });
}

async function migrationFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f)).sort();
}

const versionOf = (file: string) => file.slice(0, -'.sql'.length);

/** The migrations this server has that its database lacks (none once `migrate` has run). */
export async function pendingMigrations(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<string[]> {
  const versions = (await migrationFiles(dir)).map(versionOf);
  const { rows } = await pool.query<{ version: string }>(
    `SELECT version FROM schema_migrations WHERE version = ANY($1::text[])`,
    [versions],
  );
  const applied = new Set(rows.map((r) => r.version));
  return versions.filter((v) => !applied.has(v));
}
