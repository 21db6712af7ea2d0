// `npm run bench:server`: a bounded load on 127.0.0.1 only. Simulates DEVICES devices in
// HOUSEHOLDS households, each holding a live event stream and pushing a change every few seconds,
// against one and then two server processes on one PostgreSQL; then a saturation run where every
// device pushes again as soon as its last push is answered. Every phase stops by itself.
//
// Options (environment): DEVICES (1000), HOUSEHOLDS (250), STEADY_S (30), SATURATE_S (15),
// WARMUP_S (8), BENCH_PG_SETTINGS,
// WORKERS (load-client processes, 6), SERVER_COUNTS ("1,2"), ROUNDS (saturated runs per
// count, 3), DATABASE_URL (else a throwaway cluster), QUICK=1 for a
// small run that only checks the bench works, BENCH_SERVER_NODE_ARGS and BENCH_CLIENT_NODE_ARGS
// (extra Node flags, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
// Pinning (taskset), so that the parts do not take each other's cores: SERVER_CPUS ("2,3,4": one
// core per server process, in order), CLIENT_CPUS ("5-10": the load-client processes, one core
// each in turn, and pgbench), PG_CPUS ("11-14": PostgreSQL, every backend). PGBENCH_CLIENTS
// ("20,60": one server process's write pool, and three's) sets pgbench's connections for the
// push statements' ceiling, one run for each; PGBENCH=0 skips it.
//
// Beside the figures it prints what each part spent while a phase was measured: the CPU of each
// server process, of the load clients and of PostgreSQL, the event-loop lag of the servers and
// the clients, and what PostgreSQL's active statements were waiting on.

import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Cluster, startCluster } from '../src/dev/cluster';
import { SESSION_COOKIE } from '../src/protocol';
import type { WorkerPlan, WorkerReport } from './load_worker';
import { type PgbenchResult, pgbenchPush } from './pgbench';
import {
  clusterCpuSeconds,
  cpuSeconds,
  mainThreadCpuSeconds,
  postmasterPid,
  sampleWaits,
} from './usage';

const quick = process.env.QUICK === '1';
const DEVICES = Number(process.env.DEVICES ?? (quick ? 40 : 1000));
const HOUSEHOLDS = Number(process.env.HOUSEHOLDS ?? (quick ? 10 : 250));
const STEADY_S = Number(process.env.STEADY_S ?? (quick ? 6 : 30));
const SATURATE_S = Number(process.env.SATURATE_S ?? (quick ? 4 : 15));
const WARMUP_S = Number(process.env.WARMUP_S ?? (quick ? 2 : 8));
const WORKERS = Number(process.env.WORKERS ?? (quick ? 2 : 6));
// "1,2" by default; "1" or "2" alone for a quicker look at one of them.
const SERVER_COUNTS = (process.env.SERVER_COUNTS ?? '1,2').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? (quick ? 1 : 3));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const WORKER = fileURLToPath(new URL('./load_worker.ts', import.meta.url));
const PROBE = fileURLToPath(new URL('./probe.ts', import.meta.url));
// Extra Node flags for the server or the load-client processes, e.g. "--cpu-prof".
const nodeArgs = (name: string) => (process.env[name] ?? '').split(' ').filter(Boolean);
const SERVER_NODE_ARGS = nodeArgs('BENCH_SERVER_NODE_ARGS');
const CLIENT_NODE_ARGS = nodeArgs('BENCH_CLIENT_NODE_ARGS');
const PGBENCH = process.env.PGBENCH !== '0' && !quick;
const PGBENCH_CLIENTS = (process.env.PGBENCH_CLIENTS ?? '20,60').split(',').map(Number);

/** "2,5-7" → [2, 5, 6, 7]. */
function cpuList(text: string | undefined): number[] {
  if (!text) return [];
  return text.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    if (!Number.isInteger(a) || (b !== undefined && !Number.isInteger(b))) {
      throw new Error(`not a list of cores: ${text}`);
    }
    return b === undefined ? [a!] : Array.from({ length: b - a! + 1 }, (_, i) => a! + i);
  });
}
const SERVER_CPUS = cpuList(process.env.SERVER_CPUS);
const CLIENT_CPUS = cpuList(process.env.CLIENT_CPUS);
const PG_CPUS = cpuList(process.env.PG_CPUS);

/** Pins a process and all its threads to the given cores. */
function pin(pid: number, cores: number[]): void {
  if (cores.length === 0) return;
  execFileSync('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)], { stdio: 'ignore' });
}

/** PostgreSQL's postmaster and its processes so far; backends it starts later inherit it. */
function pinCluster(postmaster: number, cores: number[]): void {
  if (cores.length === 0) return;
  pin(postmaster, cores);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) pin(Number(name), cores);
    } catch {
      // Gone meanwhile.
    }
  }
}

interface Server {
  child: ChildProcess;
  base: string;
}

function startServer(databaseUrl: string, index: number): Promise<Server> {
  const child = fork(MAIN, [], {
    execArgv: ['--import', 'tsx', '--import', PROBE, ...SERVER_NODE_ARGS],
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      ZUVANTA_LOG: '0',
      // Every simulated device signs up from 127.0.0.1.
      ZUVANTA_SIGN_UPS_PER_HOUR: String(DEVICES * 4 + 100),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const core = SERVER_CPUS[index];
  if (SERVER_CPUS.length > 0 && core === undefined) {
    throw new Error(
      `SERVER_CPUS names ${SERVER_CPUS.length} cores for ${index + 1} server processes`,
    );
  }
  if (core !== undefined) pin(child.pid!, [core]);
  return new Promise((resolve, reject) => {
    child.on('message', (m: { listening?: string }) => {
      if (m.listening) resolve({ child, base: m.listening.replace('localhost', '127.0.0.1') });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const rssKiB = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : Number.NaN;
};

async function call(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) {
  const headers: Record<string, string> = { 'x-zuvanta': '1' };
  if (token) headers.cookie = `${SESSION_COOKIE}=${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return {
    body: text ? JSON.parse(text) : {},
    token: cookie ? cookie.split(';')[0]!.split('=')[1]! : null,
  };
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

interface Household {
  id: string;
  members: { device: string; token: string }[];
}

async function setUp(base: string): Promise<Household[]> {
  const run = `${process.pid}-${Date.now()}`;
  const tokens: string[] = new Array(DEVICES);
  await inBatches([...Array(DEVICES).keys()], 16, async (i) => {
    const r = await call(base, 'POST', '/api/accounts', null, {
      email: `bench-${run}-${i}@example.test`,
      password: `bench password ${i}`,
    });
    tokens[i] = r.token!;
  });
  const households: Household[] = [];
  for (let h = 0; h < HOUSEHOLDS; h++) households.push({ id: '', members: [] });
  tokens.forEach((token, i) => {
    households[i % HOUSEHOLDS]!.members.push({ device: `d${i}`, token });
  });
  await inBatches(households, 16, async (hh) => {
    const owner = hh.members[0]!.token;
    hh.id = (
      await call(base, 'POST', '/api/households', owner, { name: 'Casa' })
    ).body.household.id;
    const { code } = (await call(base, 'POST', `/api/households/${hh.id}/invites`, owner, {})).body;
    for (const m of hh.members.slice(1))
      await call(base, 'POST', '/api/invites/accept', m.token, { code });
  });
  return households;
}

function runWorkers(
  plan: Omit<WorkerPlan, 'households'>,
  households: Household[],
  onGo: (workerPids: number[]) => void,
): Promise<WorkerReport[]> {
  const shares: Household[][] = Array.from({ length: WORKERS }, () => []);
  households.forEach((h, i) => {
    shares[i % WORKERS]!.push(h);
  });
  const children: ChildProcess[] = [];
  let opened = 0;
  return Promise.all(
    shares.map(
      (share) =>
        new Promise<WorkerReport>((resolve, reject) => {
          const child = fork(WORKER, [], {
            execArgv: ['--import', 'tsx', ...CLIENT_NODE_ARGS],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          if (CLIENT_CPUS.length > 0) {
            pin(child.pid!, [CLIENT_CPUS[children.length % CLIENT_CPUS.length]!]);
          }
          children.push(child);
          child.on('message', (m: { report?: WorkerReport; opened?: true }) => {
            if (m.opened && ++opened === shares.length) {
              plan.onOpened?.();
              // Let the streams' first pulls settle, then start every worker's clock at once.
              setTimeout(() => {
                for (const c of children) c.send({ go: true });
                onGo(children.map((c) => c.pid!));
              }, 1500);
            }
            if (m.report) resolve(m.report);
          });
          child.on('exit', (code) =>
            code === 0 ? undefined : reject(new Error(`load worker exited with ${code}`)),
          );
          const { onOpened: _o, ...wire } = plan;
          child.send({ ...wire, households: share });
        }),
    ),
  );
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

interface Usage {
  /** Share of one core each server process used while the phase was measured: all threads… */
  serverCpu: number[];
  /** …and its event loop's thread alone. */
  serverLoopCpu: number[];
  serverLagP99: number[];
  /** Share of one core of the busiest load-client process, and of all of them. */
  clientCpuMax: number;
  /** The busiest load-client process's event-loop thread. */
  clientLoopCpuMax: number;
  clientCpuSum: number;
  /** Cores PostgreSQL used (all its processes). */
  postgresCpu: number;
  /** Mean number of backends in each state ("push Lock:transactionid", "pull CPU", …). */
  waits: Map<string, number>;
  /** HTTP requests the server processes answered, and statements they sent, by name. */
  requests: number;
  /** Writes to event streams: events and keep-alive comments. */
  streamWrites: number;
  statements: Map<string, number>;
}

interface PhaseResult {
  servers: number;
  phase: 'steady' | 'saturate';
  changesPerSecond: number;
  p50: number;
  p99: number;
  receipts: number;
  errors: number;
  clientLagP99: number;
  kibPerConnection?: number;
  usage: Usage;
  /** Which of the saturated runs. */
  round?: number;
}

/** Where the bench's PostgreSQL is, for its CPU and wait events. */
interface Database {
  url: string;
  /** Known only for the bench's own cluster. */
  postmasterPid: number | null;
}

interface ProbeReport {
  lagP99: number;
  lagMax: number;
  requests: number;
  streamWrites: number;
  statements: Record<string, number>;
}

const serverProbe = (s: Server) =>
  new Promise<ProbeReport>((resolve) => {
    const on = (m: { probe?: ProbeReport }) => {
      if (!m.probe) return;
      s.child.off('message', on);
      resolve(m.probe);
    };
    s.child.on('message', on);
    s.child.send({ probe: 'stop' });
  });

/** Measures the window from the workers' start to the end of their phase. */
function measureUsage(servers: Server[], db: Database, workerPids: number[], seconds: number) {
  const pgCpu = () =>
    db.postmasterPid === null ? Number.NaN : clusterCpuSeconds(db.postmasterPid);
  const t0 = performance.now();
  const server0 = servers.map((s) => cpuSeconds(s.child.pid!));
  const serverLoop0 = servers.map((s) => mainThreadCpuSeconds(s.child.pid!));
  const worker0 = workerPids.map(cpuSeconds);
  const workerLoop0 = workerPids.map(mainThreadCpuSeconds);
  const pg0 = pgCpu();
  for (const s of servers) s.child.send({ probe: 'start' });
  const waits = sampleWaits(db.url);
  return new Promise<Usage>((resolve) => {
    setTimeout(async () => {
      const wall = (performance.now() - t0) / 1000;
      const serverCpu = servers.map((s, i) => (cpuSeconds(s.child.pid!) - server0[i]!) / wall);
      const serverLoopCpu = servers.map(
        (s, i) => (mainThreadCpuSeconds(s.child.pid!) - serverLoop0[i]!) / wall,
      );
      const clientCpu = workerPids.map((pid, i) => (cpuSeconds(pid) - worker0[i]!) / wall);
      const clientLoopCpu = workerPids.map(
        (pid, i) => (mainThreadCpuSeconds(pid) - workerLoop0[i]!) / wall,
      );
      const postgresCpu = (pgCpu() - pg0) / wall;
      const lags = await Promise.all(servers.map(serverProbe));
      const statements = new Map<string, number>();
      for (const l of lags) {
        for (const [name, n] of Object.entries(l.statements)) {
          statements.set(name, (statements.get(name) ?? 0) + n);
        }
      }
      resolve({
        requests: lags.reduce((n, l) => n + l.requests, 0),
        streamWrites: lags.reduce((n, l) => n + l.streamWrites, 0),
        statements,
        serverCpu,
        serverLoopCpu,
        serverLagP99: lags.map((l) => l.lagP99),
        clientCpuMax: Math.max(...clientCpu),
        clientLoopCpuMax: Math.max(...clientLoopCpu),
        clientCpuSum: clientCpu.reduce((a, b) => a + b, 0),
        postgresCpu,
        waits: await waits.stop(),
      });
    }, seconds * 1000);
  });
}

async function phase(
  servers: Server[],
  db: Database,
  households: Household[],
  kind: 'steady' | 'saturate',
  seconds = kind === 'steady' ? STEADY_S : SATURATE_S,
): Promise<PhaseResult> {
  const before = servers.map((s) => rssKiB(s.child.pid!));
  let memory: number[] = [];
  let usage: Promise<Usage> | undefined;
  const reports = await runWorkers(
    {
      bases: servers.map((s) => s.base),
      kind,
      seconds,
      onOpened: () => {
        memory = servers.map((s) => rssKiB(s.child.pid!));
      },
    },
    households,
    (pids) => {
      usage = measureUsage(servers, db, pids, seconds);
    },
  );
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const accepted = reports.reduce((n, r) => n + r.accepted, 0);
  const lag = Math.max(...reports.map((r) => r.lagP99));
  const growth = memory.reduce((n, m, i) => n + (m - before[i]!), 0);
  return {
    servers: servers.length,
    phase: kind,
    changesPerSecond: accepted / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    receipts: latencies.length,
    errors: reports.reduce((n, r) => n + r.errors, 0),
    clientLagP99: lag,
    kibPerConnection: kind === 'steady' ? growth / DEVICES : undefined,
    usage: await usage!,
  };
}

async function main() {
  let cluster: Cluster | null = null;
  let databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    // BENCH_PG_SETTINGS="name=value,…" tries PostgreSQL settings (e.g. synchronous_commit=off
    // to see what the disk's flushes cost); the figures on record use the defaults.
    const extra = Object.fromEntries(
      (process.env.BENCH_PG_SETTINGS ?? '')
        .split(',')
        .filter(Boolean)
        .map((kv) => kv.split('=') as [string, string]),
    );
    cluster = await startCluster({ settings: { max_connections: 400, ...extra } });
    databaseUrl = cluster.url;
  }
  const db: Database = {
    url: databaseUrl,
    postmasterPid: cluster ? postmasterPid(join(cluster.dataDir, 'data')) : null,
  };
  if (db.postmasterPid !== null) pinCluster(db.postmasterPid, PG_CPUS);
  const servers: Server[] = [];
  const loadAtStart = loadavg();
  const loadDuring: number[] = [];
  try {
    servers.push(await startServer(databaseUrl, 0));
    console.log(`Setting up ${DEVICES} accounts in ${HOUSEHOLDS} households…`);
    const households = await setUp(servers[0]!.base);
    const results: PhaseResult[] = [];
    const record = (r: PhaseResult) => {
      console.log(
        JSON.stringify({
          ...r,
          usage: {
            ...r.usage,
            waits: Object.fromEntries(r.usage.waits),
            statements: Object.fromEntries(r.usage.statements),
          },
        }),
      );
      results.push(r);
    };
    let memoryPerStream = Number.NaN;
    // Every process is started and warmed up first; a phase with fewer processes sends its
    // devices to the first ones only, and the others stay idle.
    for (const count of SERVER_COUNTS) {
      while (servers.length < count) servers.push(await startServer(databaseUrl, servers.length));
      // A short unmeasured run first, so a fresh process has its statements planned and its
      // code compiled before the clock starts.
      const warm = await phase(servers.slice(0, count), db, households, 'steady', WARMUP_S);
      // Memory comes from the first streams a fresh process ever held: once it has held some,
      // its heap keeps the room and a later count says little.
      if (count === 1) memoryPerStream = warm.kibPerConnection!;
    }
    for (const count of SERVER_COUNTS) {
      console.log(`${count} server process(es), steady…`);
      record(await phase(servers.slice(0, count), db, households, 'steady'));
    }
    // The machine is shared, and what else runs on it changes from minute to minute: the
    // saturated runs take turns (1, 2, 2, 1, 1, 2, …), so that a change in the machine's load
    // falls on both counts alike, and each count's figure is the median of its runs.
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 === 1 ? SERVER_COUNTS : [...SERVER_COUNTS].reverse();
      for (const count of order) {
        console.log(`${count} server process(es), saturated, round ${round}…`);
        record({ ...(await phase(servers.slice(0, count), db, households, 'saturate')), round });
        loadDuring.push(loadavg()[0]!);
      }
    }
    const ceilings: PgbenchResult[] = [];
    for (const clients of PGBENCH ? PGBENCH_CLIENTS : []) {
      console.log(`pgbench of the push statements, ${clients} clients…`);
      ceilings.push(
        await pgbenchPush(
          databaseUrl,
          households.flatMap((h) =>
            h.members.map((m) => ({ householdId: h.id, device: m.device, token: m.token })),
          ),
          clients,
          SATURATE_S,
          CLIENT_CPUS.length > 0 ? CLIENT_CPUS.join(',') : null,
        ),
      );
      loadDuring.push(loadavg()[0]!);
    }
    const saturated = (n: number) =>
      results
        .filter((r) => r.servers === n && r.phase === 'saturate')
        .sort((a, b) => a.round! - b.round!);
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
    };
    const sat = (n: number) => median(saturated(n).map((r) => r.changesPerSecond));
    console.log('');
    const load = (l: number[]) => l.map((n) => n.toFixed(1)).join(', ');
    console.log(`Date: ${new Date().toISOString().replace('T', ' ').slice(0, 19)} UTC`);
    console.log(
      `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version}; load average ${load(loadAtStart)} at the start, ${load(loadavg())} at the end (1, 5, 15 minutes).`,
    );
    console.log(
      `Load: ${DEVICES} devices in ${HOUSEHOLDS} households, ${WORKERS} load-client processes; ${WARMUP_S} s of warm-up for each count of processes, then ${STEADY_S} s steady for each, then ${ROUNDS} saturated runs of ${SATURATE_S} s for each, taking turns.`,
    );
    console.log('');
    console.log(
      '| Server processes | Load | Changes/s | p50 push→receipt | p99 push→receipt | Receipts | Errors | Client loop lag p99 |',
    );
    console.log('|---|---|---:|---:|---:|---:|---:|---:|');
    for (const r of results) {
      console.log(
        `| ${r.servers} | ${r.phase === 'steady' ? 'each device every 3–5 s' : `every device back to back, run ${r.round}`} | ${r.changesPerSecond.toFixed(0)} | ${r.p50.toFixed(1)} ms | ${r.p99.toFixed(1)} ms | ${r.receipts} | ${r.errors} | ${r.clientLagP99.toFixed(1)} ms |`,
      );
    }
    console.log('');
    console.log(
      `Memory per live connection: ${memoryPerStream.toFixed(1)} KiB (resident set of a fresh server process before and with ${DEVICES} streams open)`,
    );
    for (const n of SERVER_COUNTS) {
      console.log(
        `Saturated, ${n} server process(es): median ${sat(n).toFixed(0)} changes/s of ${saturated(n)
          .map((r) => r.changesPerSecond.toFixed(0))
          .join(', ')}`,
      );
    }
    // Each round's own ratio: the rounds' counts ran minutes apart at most, so a change in the
    // machine's load falls on both sides of a ratio alike, which it does not between rounds.
    for (const n of SERVER_COUNTS.filter((c) => c !== 1)) {
      if (!SERVER_COUNTS.includes(1)) break;
      const pairs = saturated(1).map(
        (r, i) => saturated(n)[i]!.changesPerSecond / r.changesPerSecond,
      );
      console.log(
        `Saturated throughput, ${n} processes / one: round by round median ${median(pairs).toFixed(2)}× (${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}; ${pairs.map((x) => `${x.toFixed(2)}×`).join(', ')}); ratio of the medians ${(sat(n) / sat(1)).toFixed(2)}×`,
      );
    }
    const pinned = [SERVER_CPUS, CLIENT_CPUS, PG_CPUS].some((c) => c.length > 0);
    console.log(
      pinned
        ? `Pinned: server processes on cores ${SERVER_CPUS.join(', ')}, load clients and pgbench on ${CLIENT_CPUS.join(', ') || 'any'}, PostgreSQL on ${PG_CPUS.join(', ') || 'any'}.`
        : 'Not pinned: every part ran on any core.',
    );
    console.log(
      `Load average (1 minute) after each saturated round: ${loadDuring.map((l) => l.toFixed(1)).join(', ')}`,
    );
    for (const n of SERVER_COUNTS) {
      const runs = saturated(n);
      const usPerChange = runs.map((r) => {
        const cpu = r.usage.serverCpu.reduce((a, b) => a + b, 0) * SATURATE_S;
        return (cpu / (r.changesPerSecond * SATURATE_S)) * 1e6;
      });
      console.log(
        `Server CPU per accepted change, saturated, ${n} process(es): median ${median(usPerChange).toFixed(0)} µs (${usPerChange.map((u) => u.toFixed(0)).join(', ')})`,
      );
    }
    for (const ceiling of ceilings) {
      console.log(
        `PostgreSQL's ceiling for the push statements (pgbench, ${ceiling.clients} clients, ${ceiling.seconds} s${ceiling.cpus ? `, pgbench on cores ${ceiling.cpus}` : ''}): ${ceiling.tps.toFixed(0)} changes/s; the servers reached ${SERVER_COUNTS.map((n) => `${n}: ${((sat(n) / ceiling.tps) * 100).toFixed(0)} %`).join(', ')} of it (medians)`,
      );
    }
    if (ceilings.length > 0) {
      const best = Math.max(...ceilings.map((c) => c.tps));
      console.log(
        `With PostgreSQL's best (${best.toFixed(0)} changes/s) as the ceiling, one process's median allows at most ${(best / sat(SERVER_COUNTS[0]!)).toFixed(2)}× it.`,
      );
    }
    console.log('');
    console.log(
      'Work per accepted change: HTTP requests the server processes answered, writes to event streams, and statements sent to PostgreSQL (by name):',
    );
    console.log('');
    console.log(
      '| Server processes | Load | Requests per change | Stream writes per change | Statements per change | By name |',
    );
    console.log('|---|---|---:|---:|---:|---|');
    for (const r of results) {
      const changes = r.changesPerSecond * (r.phase === 'steady' ? STEADY_S : SATURATE_S);
      const all = [...r.usage.statements.values()].reduce((a, b) => a + b, 0);
      const named = [...r.usage.statements]
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => `${k} ${(n / changes).toFixed(2)}`)
        .join(', ');
      console.log(
        `| ${r.servers} | ${r.phase === 'steady' ? 'steady' : `saturated, run ${r.round}`} | ${(r.usage.requests / changes).toFixed(2)} | ${(r.usage.streamWrites / changes).toFixed(2)} | ${(all / changes).toFixed(2)} | ${named} |`,
      );
    }
    console.log('');
    console.log(
      'Where the time went while each phase was measured. CPU as a share of one core, "loop" for the event-loop thread alone and "all" for the process with its helper threads; PostgreSQL backends: mean number of statements active in each state.',
    );
    console.log('');
    console.log(
      '| Server processes | Load | Server CPU, loop / all | Server loop lag p99 | Busiest load client, loop / all | All load clients | PostgreSQL CPU | PostgreSQL backends |',
    );
    console.log('|---|---|---:|---:|---:|---:|---:|---|');
    const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
    for (const r of results) {
      const u = r.usage;
      const waits = [...u.waits]
        .filter(([, n]) => n >= 0.05)
        .slice(0, 6)
        .map(([k, n]) => `${k} ${n.toFixed(1)}`)
        .join(', ');
      console.log(
        `| ${r.servers} | ${r.phase === 'steady' ? 'steady' : `saturated, run ${r.round}`} | ${u.serverCpu.map((c, i) => `${pct(u.serverLoopCpu[i]!)} / ${pct(c)}`).join(', ')} | ${u.serverLagP99.map((l) => `${l.toFixed(0)} ms`).join(', ')} | ${pct(u.clientLoopCpuMax)} / ${pct(u.clientCpuMax)} | ${pct(u.clientCpuSum)} | ${pct(u.postgresCpu)} | ${waits} |`,
      );
    }
  } finally {
    for (const s of servers) s.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    if (cluster) await cluster.destroy();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
