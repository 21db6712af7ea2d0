// `npm run server`: the sync server on DATABASE_URL, or on a throwaway local PostgreSQL.

import { buildApp, LOG_LEVELS, type LogLevel } from './app';
import { DEFAULT_CONFIG } from './config';
import { createPool, migrate } from './db';
import { type Cluster, startCluster } from './dev/cluster';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const host = process.env.HOST ?? '127.0.0.1';
  const port = Number(process.env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`PORT=${process.env.PORT} is not a port number: use 0 to 65535.`);
  }
  const insecure = process.env.ZUVANTA_INSECURE_COOKIES === '1';
  if (insecure && !LOOPBACK.has(host)) {
    fail(
      `ZUVANTA_INSECURE_COOKIES=1 is allowed only on loopback (HOST=127.0.0.1 or localhost), not on ${host}: unset it or bind to loopback.`,
    );
  }

  let cluster: Cluster | null = null;
  let databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    console.log('DATABASE_URL is not set: starting a throwaway PostgreSQL cluster…');
    cluster = await startCluster();
    databaseUrl = cluster.url;
    console.log(`PostgreSQL is running in ${cluster.dataDir} (removed on exit).`);
  }

  const poolSize = (name: string, fallback: number) => {
    const n = Number(process.env[name] ?? fallback);
    if (!Number.isInteger(n) || n < 1 || n > 1000)
      fail(`${name}=${process.env[name]} is not a pool size: use 1 to 1000.`);
    return n;
  };
  // A load test makes its many accounts from one address; everything else keeps the default.
  const signUpsPerHour = Number(
    process.env.ZUVANTA_SIGN_UPS_PER_HOUR ?? DEFAULT_CONFIG.signUpLimits.perIp,
  );
  if (!Number.isInteger(signUpsPerHour) || signUpsPerHour < 1) {
    fail(
      `ZUVANTA_SIGN_UPS_PER_HOUR=${process.env.ZUVANTA_SIGN_UPS_PER_HOUR} is not a count: use a whole number of at least 1.`,
    );
  }
  // Each stream holds a file descriptor: keep this well below the process's limit (ulimit -n).
  const maxStreams = Number(
    process.env.ZUVANTA_MAX_STREAMS ?? DEFAULT_CONFIG.streamLimits.perProcess,
  );
  if (!Number.isInteger(maxStreams) || maxStreams < 1) {
    fail(
      `ZUVANTA_MAX_STREAMS=${process.env.ZUVANTA_MAX_STREAMS} is not a count: use a whole number of at least 1.`,
    );
  }
  const logLevel = process.env.ZUVANTA_LOG_LEVEL ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    fail(`ZUVANTA_LOG_LEVEL=${logLevel} is not a log level: use one of ${LOG_LEVELS.join(', ')}.`);
  }
  const metricsOn = process.env.ZUVANTA_METRICS === '1';
  const metricsToken = process.env.ZUVANTA_METRICS_TOKEN || null;
  if (metricsToken && !metricsOn) {
    fail('ZUVANTA_METRICS_TOKEN is set but metrics are off: set ZUVANTA_METRICS=1 as well.');
  }
  const pooler = process.env.ZUVANTA_POOLER ?? 'none';
  if (pooler !== 'none' && pooler !== 'transaction') {
    fail(`ZUVANTA_POOLER=${pooler} is not a pooler mode: use transaction or none.`);
  }
  const poolOptions = { namedStatements: pooler !== 'transaction' };
  const pool = createPool(databaseUrl, poolSize('ZUVANTA_WRITE_POOL', 20), poolOptions);
  const readPool = createPool(databaseUrl, poolSize('ZUVANTA_READ_POOL', 20), poolOptions);
  const applied = await migrate(pool);
  if (applied.length > 0) console.log(`Applied migrations: ${applied.join(', ')}`);

  const app = await buildApp({
    pool,
    readPool,
    // LISTEN needs a session of its own, so behind a transaction pooler it goes straight to the
    // primary.
    databaseUrl: process.env.ZUVANTA_LISTEN_URL || databaseUrl,
    logger: process.env.ZUVANTA_LOG !== '0' && (logLevel as LogLevel),
    metrics: metricsOn ? { token: metricsToken } : undefined,
    config: {
      secureCookies: !insecure,
      allowedOrigins: (process.env.ZUVANTA_ALLOWED_ORIGINS ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      trustProxy: process.env.ZUVANTA_TRUST_PROXY === '1',
      signInLimits: DEFAULT_CONFIG.signInLimits,
      signUpLimits: { perIp: signUpsPerHour, windowSeconds: 3600 },
      streamLimits: { ...DEFAULT_CONFIG.streamLimits, perProcess: maxStreams },
    },
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping…`);
    await app.close().catch(() => {});
    await pool.end().catch(() => {});
    await readPool.end().catch(() => {});
    if (cluster) await cluster.destroy().catch((e: Error) => console.error(e.message));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    const address = await app.listen({ host, port });
    console.log(`Zuvanta sync server listening on ${address}`);
    // Tests and the benchmark read this line to learn the port when PORT=0.
    if (process.send) process.send({ listening: address });
  } catch (error) {
    await pool.end().catch(() => {});
    await readPool.end().catch(() => {});
    if (cluster) await cluster.destroy().catch(() => {});
    fail(`Cannot listen on ${host}:${port}: ${(error as Error).message}. Choose another PORT.`);
  }
}

main().catch((error: Error) => fail(`The server could not start: ${error.message}`));
