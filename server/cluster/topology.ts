// The sync service as it runs on several machines, on test hosts of this one: three PostgreSQL
// hosts under Patroni with etcd, a pool host (HAProxy finding the primary, PgBouncer in
// transaction mode in front of it), three app hosts running the built server, and a load
// balancer. Every password is made for the run and kept in its folder, readable by root only.

import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Network, type Process, sh } from './hosts';

const PG_BIN = '/usr/lib/postgresql/15/bin';
export const DB_HOSTS = ['db1', 'db2', 'db3'] as const;
const APP_HOSTS = ['app1', 'app2', 'app3'] as const;
const HOSTS = [...DB_HOSTS, 'pool', ...APP_HOSTS, 'lb', 'client'] as const;
const SERVER_MAIN = resolve(import.meta.dirname, '..', 'dist', 'main.js');

export interface TopologyOptions {
  /** App hosts to start (1–3); the others are made but stay empty. */
  apps?: number;
  /** Kept for a look after the run, instead of being removed. */
  keepLogs?: boolean;
}

interface Secrets {
  superuser: string;
  replication: string;
  app: string;
  metrics: string;
}

const secret = () => randomBytes(18).toString('base64url');

/** A member's Patroni configuration, as far as the kit changes it after the start. */
interface PatroniConfig {
  postgresql: { recovery_conf?: Record<string, string> } & Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * A running cluster. `url` is the load balancer's address as the client host sees it; `close`
 * stops everything and removes the hosts, the bridge and (unless kept) the run's folder.
 */
export class Topology {
  private readonly _patroni = new Map<string, Process>();
  private readonly _apps = new Map<string, Process>();
  private readonly _patroniConfig = new Map<string, PatroniConfig>();

  private constructor(
    readonly net: Network,
    readonly dir: string,
    private readonly _secrets: Secrets,
    private readonly _keep: boolean,
  ) {}

  get url(): string {
    return `http://${this.net.host('lb').ip}`;
  }

  ip(host: string): string {
    return this.net.host(host).ip;
  }

  static async start(options: TopologyOptions = {}): Promise<Topology> {
    await checkTools();
    const dir = await mkdtemp(join(tmpdir(), 'zuvanta-cluster-'));
    await chmod(dir, 0o755);
    const logDir = join(dir, 'logs');
    await mkdir(logDir, { mode: 0o755 });
    const net = await Network.create(HOSTS, logDir);
    const secrets = {
      superuser: secret(),
      replication: secret(),
      app: secret(),
      metrics: secret(),
    };
    const topology = new Topology(net, dir, secrets, options.keepLogs ?? false);
    try {
      await topology._startEtcd();
      for (const db of DB_HOSTS) await topology.startDatabaseHost(db);
      const primary = await topology.waitForPrimary(60_000);
      await topology._waitForReplicas(60_000);
      await topology._createAppRole(primary);
      await topology._startPool();
      const apps = Math.max(1, Math.min(3, options.apps ?? 3));
      for (const app of APP_HOSTS.slice(0, apps)) await topology.startApp(app);
      await topology._startBalancer(APP_HOSTS.slice(0, apps));
      await topology.waitForReady(60_000);
    } catch (error) {
      const logs = `${logDir} (kept)`;
      topology._keepOnError();
      await topology.close();
      throw new Error(`The cluster did not come up: ${(error as Error).message}. Logs: ${logs}`, {
        cause: error,
      });
    }
    return topology;
  }

  private _failed = false;
  private _keepOnError(): void {
    this._failed = true;
  }

  private async _startEtcd(): Promise<void> {
    for (const host of DB_HOSTS) await this.startEtcd(host);
    // It answers a health check (exit status 0) once it has a leader.
    await until(30_000, 'etcd to have a leader', () =>
      this.net
        .exec('db1', ['etcdctl', '--endpoints=http://127.0.0.1:2379', 'endpoint', 'health'])
        .then(
          () => true,
          () => false,
        ),
    );
  }

  /** Starts one etcd member; started again after a kill, it rejoins from its data folder. */
  async startEtcd(host: string): Promise<void> {
    const cluster = DB_HOSTS.map((h) => `${h}=http://${this.ip(h)}:2380`).join(',');
    {
      const ip = this.ip(host);
      const data = join(this.dir, host, 'etcd');
      await mkdir(data, { recursive: true, mode: 0o700 });
      this.net.start(host, 'etcd', [
        'etcd',
        `--name=${host}`,
        `--data-dir=${data}`,
        `--listen-client-urls=http://${ip}:2379,http://127.0.0.1:2379`,
        `--advertise-client-urls=http://${ip}:2379`,
        `--listen-peer-urls=http://${ip}:2380`,
        `--initial-advertise-peer-urls=http://${ip}:2380`,
        `--initial-cluster=${cluster}`,
        '--initial-cluster-state=new',
        '--initial-cluster-token=zuvanta',
        '--heartbeat-interval=100',
        '--election-timeout=1000',
      ]);
    }
  }

  /** Starts (or starts again) Patroni, and with it PostgreSQL, on a database host. */
  async startDatabaseHost(host: string): Promise<void> {
    const ip = this.ip(host);
    const home = join(this.dir, host);
    const data = join(home, 'pgdata');
    await mkdir(home, { recursive: true });
    const pg = await postgresUser();
    await chown(home, pg.uid, pg.gid);
    const subnet = `${this.net.prefix}.0/24`;
    const config: PatroniConfig = {
      scope: 'zuvanta',
      name: host,
      log: { level: 'INFO' },
      restapi: { listen: `${ip}:8008`, connect_address: `${ip}:8008` },
      etcd3: { hosts: DB_HOSTS.map((h) => `${this.ip(h)}:2379`) },
      bootstrap: {
        dcs: {
          // How long a primary that stops renewing its leader key (dead, or cut off) keeps it:
          // with a cut-off primary a standby also spends up to 2 s asking it for its position
          // before it promotes itself, then the promotion and the pool's health check, so 7 s
          // here gives pushes back within about 11-12 s. Patroni wants ttl >= loop_wait + 2 *
          // retry_timeout; 3 s still rides out an etcd election (1 s here) and a slow disk, and
          // a hiccup longer than 7 s now costs a failover, which synchronous mode makes safe.
          ttl: 7,
          loop_wait: 1,
          retry_timeout: 3,
          maximum_lag_on_failover: 1024 * 1024,
          // One standby confirms every commit before the push is answered, so a resolved push
          // outlives the loss of the primary.
          synchronous_mode: true,
          postgresql: {
            use_pg_rewind: true,
            parameters: {
              max_connections: 300,
              wal_level: 'replica',
              hot_standby: 'on',
              wal_log_hints: 'on',
              max_wal_senders: 10,
              max_replication_slots: 10,
              synchronous_commit: 'on',
            },
          },
        },
        initdb: [{ encoding: 'UTF8' }, { locale: 'C' }],
      },
      postgresql: {
        listen: `${ip}:5432`,
        connect_address: `${ip}:5432`,
        data_dir: data,
        bin_dir: PG_BIN,
        pgpass: join(home, 'pgpass'),
        authentication: {
          superuser: { username: 'postgres', password: this._secrets.superuser },
          replication: { username: 'replicator', password: this._secrets.replication },
          rewind: { username: 'postgres', password: this._secrets.superuser },
        },
        parameters: { unix_socket_directories: home },
        pg_hba: [
          'local all all trust',
          `host replication replicator ${subnet} scram-sha-256`,
          `host all all ${subnet} scram-sha-256`,
        ],
      },
    };
    this._patroniConfig.set(host, config);
    const file = await this._writePatroniConfig(host, config);
    this._patroni.set(
      host,
      this.net.start(host, 'patroni', ['patroni', file], { user: 'postgres' }),
    );
  }

  private async _writePatroniConfig(host: string, config: PatroniConfig): Promise<string> {
    const file = join(this.dir, host, 'patroni.json');
    const pg = await postgresUser();
    // JSON is YAML, which is what Patroni reads.
    await writeFile(file, JSON.stringify(config, null, 2), { mode: 0o600 });
    await chown(file, pg.uid, pg.gid);
    return file;
  }

  /**
   * Patroni's view of the cluster: each member's role and state, asked of the first database
   * host that answers, `avoid` last (a host cut off from the others answers with what it saw
   * before).
   */
  async members(
    avoid?: string,
  ): Promise<{ name: string; role: string; state: string; lag?: number }[]> {
    for (const host of [
      ...DB_HOSTS.filter((h) => h !== avoid),
      ...DB_HOSTS.filter((h) => h === avoid),
    ]) {
      try {
        const res = await fetchIn(this, host, `http://${this.ip(host)}:8008/cluster`);
        return (JSON.parse(res) as { members: { name: string; role: string; state: string }[] })
          .members;
      } catch {
        // that host is down: ask the next
      }
    }
    return [];
  }

  async waitForPrimary(ms: number, not?: string): Promise<string> {
    let found = '';
    await until(ms, 'a primary', async () => {
      const leader = (await this.members(not)).find(
        (m) => m.role === 'leader' && m.state === 'running' && m.name !== not,
      );
      found = leader?.name ?? '';
      return found !== '';
    });
    return found;
  }

  private async _waitForReplicas(ms: number): Promise<void> {
    await until(ms, 'both standbys streaming', async () => {
      const members = await this.members();
      return (
        members.filter(
          (m) => m.role !== 'leader' && (m.state === 'streaming' || m.state === 'running'),
        ).length === 2
      );
    });
  }

  private async _createAppRole(primary: string): Promise<void> {
    const sql = [
      `CREATE ROLE zuvanta LOGIN PASSWORD '${this._secrets.app}'`,
      'CREATE DATABASE zuvanta OWNER zuvanta',
      // Pulls want one plan whatever the household; behind a transaction pooler a session
      // setting would not stay with the server's connection, so the role carries it.
      'ALTER ROLE zuvanta SET plan_cache_mode = force_generic_plan',
      // The server asks for these at connection start, which PgBouncer does not pass on.
      "ALTER ROLE zuvanta SET statement_timeout = '30s'",
      "ALTER ROLE zuvanta SET idle_in_transaction_session_timeout = '60s'",
    ];
    for (const statement of sql) {
      await this.net.exec(
        primary,
        [
          'psql',
          '-h',
          join(this.dir, primary),
          '-U',
          'postgres',
          '-v',
          'ON_ERROR_STOP=1',
          '-c',
          statement,
        ],
        'postgres',
      );
    }
  }

  private async _startPool(): Promise<void> {
    const home = join(this.dir, 'pool');
    await mkdir(home, { recursive: true });
    const pg = await postgresUser();
    await chown(home, pg.uid, pg.gid);
    const ip = this.ip('pool');
    // HAProxy sends each connection to whichever database host Patroni says is the primary, and
    // cuts the connections to one that stops being it.
    const haproxy = [
      'global',
      '  maxconn 4000',
      `  stats socket ${join(home, 'haproxy.sock')} mode 600 level admin`,
      'defaults',
      '  mode tcp',
      '  timeout connect 2s',
      '  timeout client 1h',
      '  timeout server 1h',
      '  timeout check 1s',
      'listen primary',
      `  bind ${ip}:5000`,
      '  bind 127.0.0.1:5000',
      '  option httpchk GET /primary',
      '  http-check expect status 200',
      '  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
      ...DB_HOSTS.map((h) => `  server ${h} ${this.ip(h)}:5432 check port 8008`),
      // And each read connection to one of the running standbys, in turn.
      'listen replicas',
      `  bind ${ip}:5001`,
      '  bind 127.0.0.1:5001',
      '  balance roundrobin',
      '  option httpchk GET /replica',
      '  http-check expect status 200',
      '  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
      ...DB_HOSTS.map((h) => `  server ${h} ${this.ip(h)}:5432 check port 8008`),
    ].join('\n');
    await writeFile(join(home, 'haproxy.cfg'), `${haproxy}\n`);
    this.net.start('pool', 'haproxy', ['haproxy', '-db', '-f', join(home, 'haproxy.cfg')]);
    // HAProxy counts a server up until its checks say otherwise: wait until they have.
    const primary = await this.waitForPrimary(10_000);
    await until(10_000, 'the pool to find the primary', async () => {
      const up = await this.poolServersUp().catch(() => []);
      return up.length === 1 && up[0] === primary;
    });

    const userlist = join(home, 'userlist.txt');
    await writeFile(userlist, `"zuvanta" "${this._secrets.app}"\n`, { mode: 0o600 });
    await chown(userlist, pg.uid, pg.gid);
    const ini = [
      '[databases]',
      'zuvanta = host=127.0.0.1 port=5000 dbname=zuvanta',
      'zuvanta_standby = host=127.0.0.1 port=5001 dbname=zuvanta',
      '[pgbouncer]',
      `listen_addr = ${ip}`,
      'listen_port = 6432',
      `unix_socket_dir = ${home}`,
      'auth_type = scram-sha-256',
      `auth_file = ${userlist}`,
      'pool_mode = transaction',
      'ignore_startup_parameters = extra_float_digits,statement_timeout,idle_in_transaction_session_timeout',
      'max_client_conn = 2000',
      'default_pool_size = 60',
      'server_connect_timeout = 2',
      // After a failover the new primary is found by the next connection attempt: try again
      // soon after a failed one, rather than after PgBouncer's 15 s.
      'server_login_retry = 0.5',
      'query_wait_timeout = 20',
      `logfile = ${join(home, 'pgbouncer.log')}`,
    ].join('\n');
    const iniFile = join(home, 'pgbouncer.ini');
    await writeFile(iniFile, `${ini}\n`, { mode: 0o600 });
    await chown(iniFile, pg.uid, pg.gid);
    this.net.start('pool', 'pgbouncer', ['pgbouncer', iniFile], { user: 'postgres' });
  }

  /** The database hosts that the pool's HAProxy sends connections to. */
  async poolServersUp(): Promise<string[]> {
    const sock = join(this.dir, 'pool', 'haproxy.sock');
    const out = await this.net.exec('pool', [
      'sh',
      '-c',
      `echo "show stat" | socat stdio unix-connect:${sock}`,
    ]);
    return out
      .split('\n')
      .map((line) => line.split(','))
      .filter(
        (f) => f[0] === 'primary' && f[1] !== 'FRONTEND' && f[1] !== 'BACKEND' && f[17] === 'UP',
      )
      .map((f) => f[1]!);
  }

  private _appEnv(): NodeJS.ProcessEnv {
    const pool = this.ip('pool');
    const user = `zuvanta:${encodeURIComponent(this._secrets.app)}`;
    return {
      DATABASE_URL: `postgresql://${user}@${pool}:6432/zuvanta`,
      // LISTEN needs a session of its own: straight to the primary, past the pooler.
      ZUVANTA_LISTEN_URL: `postgresql://${user}@${pool}:5000/zuvanta`,
      // Pulls and summaries from the standbys, once they have replayed far enough.
      ZUVANTA_READ_URL: `postgresql://${user}@${pool}:6432/zuvanta_standby`,
      ZUVANTA_METRICS: '1',
      ZUVANTA_METRICS_TOKEN: this._secrets.metrics,
      ZUVANTA_POOLER: 'transaction',
      HOST: '0.0.0.0',
      PORT: '8787',
      ZUVANTA_TRUST_PROXY: '1',
      ZUVANTA_LOG_LEVEL: 'warn',
      ZUVANTA_SIGN_UPS_PER_HOUR: '100000',
    };
  }

  async startApp(host: string): Promise<void> {
    this._apps.set(
      host,
      this.net.start(host, 'server', [process.execPath, SERVER_MAIN], { env: this._appEnv() }),
    );
  }

  private async _startBalancer(apps: readonly string[]): Promise<void> {
    const home = join(this.dir, 'lb');
    await mkdir(home, { recursive: true });
    const cfg = [
      'global',
      '  maxconn 8000',
      `  stats socket ${join(home, 'haproxy.sock')} mode 600 level admin`,
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      // Event streams are long requests; the server's heartbeat keeps them under this.
      '  timeout tunnel 1h',
      '  option http-server-close',
      // An event is a few hundred bytes of a response that never ends: without this HAProxy
      // sends it flagged as more to come, and the kernel holds it up to 200 ms for company.
      '  option http-no-delay',
      'frontend api',
      `  bind ${this.ip('lb')}:80`,
      '  default_backend apps',
      'backend apps',
      '  balance roundrobin',
      '  option httpchk GET /api/ready',
      '  http-check expect status 200',
      '  option forwardfor',
      // Which app host answered, so that the load client can tell receipts across hosts.
      '  http-response set-header x-app-host %[srv_name]',
      '  retry-on conn-failure empty-response',
      '  retries 2',
      '  option redispatch',
      '  default-server inter 500ms fall 2 rise 2',
      ...apps.map((h) => `  server ${h} ${this.ip(h)}:8787 check`),
    ].join('\n');
    await writeFile(join(home, 'haproxy.cfg'), `${cfg}\n`);
    this.net.start('lb', 'haproxy', ['haproxy', '-db', '-f', join(home, 'haproxy.cfg')]);
  }

  /** Sends the balancer's traffic to the first `n` app hosts only. */
  async useApps(n: number): Promise<void> {
    const sock = join(this.dir, 'lb', 'haproxy.sock');
    const commands = APP_HOSTS.map(
      (h, i) => `${i < n ? 'enable' : 'disable'} server apps/${h}`,
    ).join(';');
    await this.net.exec('lb', [
      'sh',
      '-c',
      `echo "${commands}" | socat stdio unix-connect:${sock}`,
    ]);
  }

  /**
   * Has a standby apply each commit `ms` after the primary made it (0: at once), through
   * Patroni's own configuration of the member: Patroni resumes a replay paused behind its back.
   */
  async delayReplay(host: string, ms: number): Promise<void> {
    const config = this._patroniConfig.get(host);
    if (!config) throw new Error(`${host} runs no Patroni`);
    config.postgresql.recovery_conf = ms > 0 ? { recovery_min_apply_delay: `${ms}ms` } : {};
    await this._writePatroniConfig(host, config);
    await this.net.exec(host, ['curl', '-sf', '-XPOST', `http://${this.ip(host)}:8008/reload`]);
    const wanted = ms > 0 ? `${ms}ms` : '0';
    await until(20_000, `${host} to apply commits ${ms} ms late`, async () => {
      const out = await this.net
        .exec(
          host,
          [
            'psql',
            '-h',
            join(this.dir, host),
            '-U',
            'postgres',
            '-At',
            '-c',
            'SHOW recovery_min_apply_delay',
          ],
          'postgres',
        )
        .catch(() => '');
      const shown = out.trim();
      return shown === wanted || (ms > 0 && shown === `${ms / 1000}s`);
    });
  }

  /** How far a standby's replay is behind what it has received, in seconds of commits. */
  async replayLagSeconds(host: string): Promise<number> {
    const out = await this.net.exec(
      host,
      [
        'psql',
        '-h',
        join(this.dir, host),
        '-U',
        'postgres',
        '-At',
        '-c',
        'SELECT coalesce(extract(epoch FROM now() - pg_last_xact_replay_timestamp()), 0)',
      ],
      'postgres',
    );
    return Number(out.trim());
  }

  /** Where the running app hosts' pulls and summaries were answered, summed over the hosts. */
  async readsServed(): Promise<{ standby: number; primary: number }> {
    const total = { standby: 0, primary: 0 };
    // The token goes in a file of the run's folder, never on a command line.
    const header = join(this.dir, 'metrics-header');
    await writeFile(header, `authorization: Bearer ${this._secrets.metrics}\n`, { mode: 0o600 });
    for (const host of this._apps.keys()) {
      const text = await this.net
        .exec('client', [
          'curl',
          '-sf',
          '--max-time',
          '2',
          '-H',
          `@${header}`,
          `http://${this.ip(host)}:8787/api/metrics`,
        ])
        .catch(() => '');
      for (const where of ['standby', 'primary'] as const) {
        const m = new RegExp(`zuvanta_reads_total\\{served="${where}"\\} (\\d+)`).exec(text);
        total[where] += Number(m?.[1] ?? 0);
      }
    }
    return total;
  }

  async waitForReady(ms: number): Promise<void> {
    await until(ms, 'the load balancer to answer ready', async () => {
      const out = await fetchIn(this, 'client', `${this.url}/api/ready`).catch(() => '');
      return out.includes('"ready"');
    });
  }

  async close(): Promise<void> {
    await this.net.close();
    if (!this._keep && !this._failed) await rm(this.dir, { recursive: true, force: true });
  }
}

/** A GET from inside a host: the test hosts are reachable only there (and from the bridge). */
async function fetchIn(t: Topology, host: string, url: string): Promise<string> {
  return t.net.exec(host, ['curl', '-sf', '--max-time', '2', url]);
}

async function until(ms: number, what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((ok) => setTimeout(ok, 250));
  }
  throw new Error(`Gave up waiting for ${what} after ${ms / 1000} s`);
}

let pgUser: { uid: number; gid: number } | null = null;
async function postgresUser(): Promise<{ uid: number; gid: number }> {
  if (pgUser) return pgUser;
  const [, , uid, gid] = (await sh('getent', ['passwd', 'postgres'])).trim().split(':');
  pgUser = { uid: Number(uid), gid: Number(gid) };
  return pgUser;
}

const TOOLS: Record<string, string> = {
  etcd: 'etcd-server',
  etcdctl: 'etcd-client',
  patroni: 'patroni',
  haproxy: 'haproxy',
  pgbouncer: 'pgbouncer',
  nft: 'nftables',
  curl: 'curl',
  socat: 'socat',
};

/** What is missing, as Debian package names; `npm run cluster` installs them. */
export async function missingPackages(): Promise<string[]> {
  const missing: string[] = [];
  for (const [tool, pkg] of Object.entries(TOOLS)) {
    await sh('sh', ['-c', `command -v ${tool}`]).catch(() => missing.push(pkg));
  }
  return missing;
}

async function checkTools(): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new Error('The cluster makes network namespaces, which needs root: run it as root.');
  }
  const missing = await missingPackages();
  if (missing.length > 0) {
    throw new Error(
      `Missing Debian packages: ${missing.join(' ')}. Install them (apt-get install ${missing.join(' ')}) or run npm run cluster, which does.`,
    );
  }
}
