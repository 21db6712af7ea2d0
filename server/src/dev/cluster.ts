// A throwaway PostgreSQL cluster for development, tests and benchmarks: Debian's initdb and
// pg_ctl, a data folder under the cache folder of the user PostgreSQL runs as, a unix socket in
// that folder and no TCP listener at all, so only that user (and root) can reach it.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const DEBIAN_BIN = '/usr/lib/postgresql/15/bin';

export interface ClusterOptions {
  /** Off for tests: a throwaway cluster need not survive a machine crash. */
  fsync?: boolean;
  /** Extra `-c name=value` settings for the server. */
  settings?: Record<string, string | number>;
  /** Lets the cluster's own user stream its WAL over the socket, for `startStandby`. */
  replication?: boolean;
}

export interface Cluster {
  /** A connection string for `pg`: the socket folder as host. */
  readonly url: string;
  readonly dataDir: string;
  readonly port: number;
  /** Stops PostgreSQL (fast shutdown) without removing the data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops PostgreSQL and removes its folder. */
  destroy(): Promise<void>;
}

function findBinDir(): string {
  if (existsSync(join(DEBIAN_BIN, 'initdb'))) return DEBIAN_BIN;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error(
    `PostgreSQL's initdb and pg_ctl were found neither in ${DEBIAN_BIN} nor on PATH. ` +
      'Install PostgreSQL 15 (on Debian: apt-get install postgresql) or set DATABASE_URL.',
  );
}

/** PostgreSQL refuses to run as root: root runs the cluster as the `postgres` user. */
interface RunAs {
  user: string;
  uid: number;
  gid: number;
  home: string;
  viaRunuser: boolean;
}

async function runAs(): Promise<RunAs> {
  if (process.geteuid?.() !== 0) {
    const me = userInfo();
    return { user: me.username, uid: me.uid, gid: me.gid, home: homedir(), viaRunuser: false };
  }
  let line: string;
  try {
    line = (await run('getent', ['passwd', 'postgres'])).stdout.trim();
  } catch {
    throw new Error(
      'Running as root, and PostgreSQL refuses to run as root, but there is no `postgres` user ' +
        "to run it as. Install Debian's postgresql package (it creates that user) or run as another user.",
    );
  }
  const [, , uid, gid, , home] = line.split(':');
  return { user: 'postgres', uid: Number(uid), gid: Number(gid), home: home!, viaRunuser: true };
}

function cacheDir(who: RunAs): string {
  if (!who.viaRunuser && process.env.XDG_CACHE_HOME) return process.env.XDG_CACHE_HOME;
  return join(who.home, '.cache');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

interface Prepared {
  bin: string;
  who: RunAs;
  dataDir: string;
  exec(file: string, args: string[]): Promise<unknown>;
}

async function prepare(): Promise<Prepared> {
  const bin = findBinDir();
  const who = await runAs();
  const base = join(cacheDir(who), 'zuvanta', 'postgres');
  await mkdir(base, { recursive: true, mode: 0o700 });
  if (who.viaRunuser) {
    // Each level from the cache folder down must be the postgres user's own.
    for (const dir of [join(who.home, '.cache'), join(who.home, '.cache', 'zuvanta'), base]) {
      await chown(dir, who.uid, who.gid);
    }
  }
  const dataDir = await mkdtemp(join(base, 'cluster-'));
  if (who.viaRunuser) await chown(dataDir, who.uid, who.gid);

  const exec = async (file: string, args: string[]) => {
    const cmd = join(bin, file);
    try {
      if (who.viaRunuser) return await run('runuser', ['-u', who.user, '--', cmd, ...args]);
      return await run(cmd, args);
    } catch (error) {
      const e = error as { stderr?: string; message: string };
      throw new Error(`${file} failed: ${(e.stderr || e.message).trim()}`, { cause: error });
    }
  };
  return { bin, who, dataDir, exec };
}

/** Starts PostgreSQL on the data folder `data` of `dataDir`, on its socket there and a free port. */
async function launch({ who, dataDir, exec }: Prepared, options: ClusterOptions): Promise<Cluster> {
  const pgdata = join(dataDir, 'data');
  const port = await freePort();
  const settings: Record<string, string | number> = {
    listen_addresses: "''",
    unix_socket_directories: `'${dataDir}'`,
    port,
    max_connections: 300,
    fsync: options.fsync === false ? 'off' : 'on',
    ...options.settings,
  };
  const pgOptions = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  const logFile = join(dataDir, 'postgres.log');

  let running = false;
  const start = async () => {
    await exec('pg_ctl', ['-D', pgdata, '-l', logFile, '-w', '-t', '60', '-o', pgOptions, 'start']);
    running = true;
  };
  const stop = async () => {
    if (!running) return;
    await exec('pg_ctl', ['-D', pgdata, '-m', 'fast', '-w', 'stop']);
    running = false;
  };

  try {
    await start();
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const url = `postgresql://${encodeURIComponent(who.user)}@/postgres?host=${encodeURIComponent(dataDir)}&port=${port}`;
  return {
    url,
    dataDir,
    port,
    start,
    stop,
    async destroy() {
      try {
        await stop();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const prepared = await prepare();
  const { who, dataDir, exec } = prepared;
  const pgdata = join(dataDir, 'data');
  await exec('initdb', [
    '-D',
    pgdata,
    '-U',
    who.user,
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  // Trust only on the unix socket, and only for the cluster's own user; no TCP at all.
  const hba = [`local all ${who.user} trust`];
  if (options.replication) hba.push(`local replication ${who.user} trust`);
  await writeFile(join(pgdata, 'pg_hba.conf'), `${hba.join('\n')}\n`);
  if (who.viaRunuser) await chown(join(pgdata, 'pg_hba.conf'), who.uid, who.gid);
  return launch(prepared, options);
}

/**
 * A hot standby of `primary` (started with `replication`), streaming its WAL over the primary's
 * socket: a base backup, then PostgreSQL in recovery on a socket and a port of its own.
 */
export async function startStandby(
  primary: Cluster,
  options: Omit<ClusterOptions, 'replication'> = {},
): Promise<Cluster> {
  const prepared = await prepare();
  const { who, dataDir, exec } = prepared;
  try {
    await exec('pg_basebackup', [
      '-D',
      join(dataDir, 'data'),
      '-h',
      primary.dataDir,
      '-p',
      String(primary.port),
      '-U',
      who.user,
      // Writes standby.signal and the connection to the primary.
      '-R',
      '-X',
      'stream',
      '--no-sync',
    ]);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return launch(prepared, { ...options, settings: { hot_standby: 'on', ...options.settings } });
}
