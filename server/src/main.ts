// `npm run server`: the sync server on DATABASE_URL, or on a throwaway local PostgreSQL.

import { buildApp } from './app';
import { DEFAULT_CONFIG, readSettings, type Settings, SettingsError } from './config';
import { createPool, migrate } from './db';
import { type Cluster, startCluster } from './dev/cluster';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * Exits at once with status 1, so no `finally` or pending promise runs after it: whoever holds
 * pools or a cluster must release them before calling. The `never` return type lets the compiler
 * treat the code after a call as unreachable.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * A SettingsError is the operator's to correct, so its message is printed alone; anything else is
 * rethrown and reaches the catch on `main()`.
 */
function settings(): Settings {
  try {
    return readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

async function main(): Promise<void> {
  const env = settings();
  const { HOST: host, PORT: port } = env;
  const insecure = env.ZUVANTA_INSECURE_COOKIES === '1';
  if (insecure && !LOOPBACK.has(host)) {
    fail(
      `ZUVANTA_INSECURE_COOKIES=1 is allowed only on loopback (HOST=127.0.0.1 or localhost), not on ${host}: unset it or bind to loopback.`,
    );
  }
  const metricsOn = env.ZUVANTA_METRICS === '1';
  const metricsToken = env.ZUVANTA_METRICS_TOKEN ?? null;
  if (metricsToken && !metricsOn) {
    fail('ZUVANTA_METRICS_TOKEN is set but metrics are off: set ZUVANTA_METRICS=1 as well.');
  }

  // Stays null when DATABASE_URL is set, so shutdown only ever destroys a cluster that this
  // process started.
  let cluster: Cluster | null = null;
  let databaseUrl = env.DATABASE_URL;
  if (!databaseUrl) {
    console.log('DATABASE_URL is not set: starting a throwaway PostgreSQL cluster…');
    cluster = await startCluster();
    databaseUrl = cluster.url;
    console.log(`PostgreSQL is running in ${cluster.dataDir} (removed on exit).`);
  }

  // A named prepared statement belongs to one database session, and a transaction pooler may give
  // each transaction a different one.
  const poolOptions = { namedStatements: env.ZUVANTA_POOLER !== 'transaction' };
  const pool = createPool(databaseUrl, env.ZUVANTA_WRITE_POOL, poolOptions);
  const readPool = createPool(databaseUrl, env.ZUVANTA_READ_POOL, poolOptions);
  const standbyPool = env.ZUVANTA_READ_URL
    ? createPool(env.ZUVANTA_READ_URL, env.ZUVANTA_READ_POOL, poolOptions)
    : undefined;
  const pools = [pool, readPool, ...(standbyPool ? [standbyPool] : [])];
  // Each pool's failure is swallowed on its own, so one that fails to end neither rejects the
  // whole nor cuts short the wait for the others.
  const endPools = () => Promise.all(pools.map((p) => p.end().catch(() => {})));
  // Awaited before the app is built and listens, so no request meets a schema that is still being
  // migrated.
  const applied = await migrate(pool);
  if (applied.length > 0) console.log(`Applied migrations: ${applied.join(', ')}`);

  const app = await buildApp({
    pool,
    readPool,
    standbyPool,
    // LISTEN needs a session of its own, so behind a transaction pooler it goes straight to the
    // primary.
    databaseUrl: env.ZUVANTA_LISTEN_URL ?? databaseUrl,
    logger: env.ZUVANTA_LOG === '1' && env.ZUVANTA_LOG_LEVEL,
    metrics: metricsOn ? { token: metricsToken } : undefined,
    config: {
      secureCookies: !insecure,
      allowedOrigins: env.ZUVANTA_ALLOWED_ORIGINS.split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      trustProxy: env.ZUVANTA_TRUST_PROXY === '1',
      signInLimits: DEFAULT_CONFIG.signInLimits,
      signUpLimits: { perIp: env.ZUVANTA_SIGN_UPS_PER_HOUR, windowSeconds: 3600 },
      streamLimits: { ...DEFAULT_CONFIG.streamLimits, perProcess: env.ZUVANTA_MAX_STREAMS },
    },
  });

  // Makes a second signal, such as Ctrl-C pressed twice, a no-op while the first shutdown is under
  // way.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping…`);
    // The order matters: the app closes while its pools still work, the pools end next, and
    // PostgreSQL stops last, once its clients are gone.
    await app.close().catch(() => {});
    await endPools();
    if (cluster) await cluster.destroy().catch((e: Error) => console.error(e.message));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    const address = await app.listen({ host, port });
    // With PORT=0 the system picks the port, so the address comes from `listen`, not from the
    // settings.
    console.log(`Zuvanta sync server listening on ${address}`);
    // Tests and the benchmark read this line to learn the port when PORT=0.
    if (process.send) process.send({ listening: address });
  } catch (error) {
    await endPools();
    if (cluster) await cluster.destroy().catch(() => {});
    fail(`Cannot listen on ${host}:${port}: ${(error as Error).message}. Choose another PORT.`);
  }
}

main().catch((error: Error) => fail(`The server could not start: ${error.message}`));
