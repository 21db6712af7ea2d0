// `npm run bench:server`: a bounded load on 127.0.0.1 only. Simulates DEVICES devices in
// HOUSEHOLDS households, each holding a live event stream and pushing a change every few seconds,
// against one and then two server processes on one PostgreSQL; then a saturation run where every
// device pushes again as soon as its last push is answered. Every phase stops by itself.
//
// Options (environment): DEVICES (1000), HOUSEHOLDS (250), STEADY_S (30), SATURATE_S (15),
// WARMUP_S (8), BENCH_PG_SETTINGS,
// WORKERS (load-client processes, 6), DATABASE_URL (else a throwaway cluster), QUICK=1 for a
// small run that only checks the bench works.

import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { type Cluster, startCluster } from '../src/dev/cluster';
import { SESSION_COOKIE } from '../src/protocol';
import type { WorkerPlan, WorkerReport } from './load_worker';

const quick = process.env.QUICK === '1';
const DEVICES = Number(process.env.DEVICES ?? (quick ? 40 : 1000));
const HOUSEHOLDS = Number(process.env.HOUSEHOLDS ?? (quick ? 10 : 250));
const STEADY_S = Number(process.env.STEADY_S ?? (quick ? 6 : 30));
const SATURATE_S = Number(process.env.SATURATE_S ?? (quick ? 4 : 15));
const WARMUP_S = Number(process.env.WARMUP_S ?? (quick ? 2 : 8));
const WORKERS = Number(process.env.WORKERS ?? (quick ? 2 : 6));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const WORKER = fileURLToPath(new URL('./load_worker.ts', import.meta.url));

interface Server {
  child: ChildProcess;
  base: string;
}

function startServer(databaseUrl: string): Promise<Server> {
  const child = fork(MAIN, [], {
    execArgv: ['--import', 'tsx'],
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
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          children.push(child);
          child.on('message', (m: { report?: WorkerReport; opened?: true }) => {
            if (m.opened && ++opened === shares.length) {
              plan.onOpened?.();
              // Let the streams' first pulls settle, then start every worker's clock at once.
              setTimeout(() => {
                for (const c of children) c.send({ go: true });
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
}

async function phase(
  servers: Server[],
  households: Household[],
  kind: 'steady' | 'saturate',
  seconds = kind === 'steady' ? STEADY_S : SATURATE_S,
): Promise<PhaseResult> {
  const before = servers.map((s) => rssKiB(s.child.pid!));
  let memory: number[] = [];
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
  const servers: Server[] = [];
  const loadAtStart = loadavg();
  try {
    servers.push(await startServer(databaseUrl));
    console.log(`Setting up ${DEVICES} accounts in ${HOUSEHOLDS} households…`);
    const households = await setUp(servers[0]!.base);
    const results: PhaseResult[] = [];
    let memoryPerStream = Number.NaN;
    for (const count of [1, 2]) {
      while (servers.length < count) servers.push(await startServer(databaseUrl));
      // A short unmeasured run first, so a fresh process has its statements planned and its
      // code compiled before the clock starts.
      const warm = await phase(servers, households, 'steady', WARMUP_S);
      // Memory comes from the first streams a fresh process ever held: once it has held some,
      // its heap keeps the room and a later count says little.
      if (count === 1) memoryPerStream = warm.kibPerConnection!;
      for (const kind of ['steady', 'saturate'] as const) {
        console.log(`${count} server process(es), ${kind}…`);
        const r = await phase(servers, households, kind);
        console.log(JSON.stringify(r));
        results.push(r);
      }
    }
    const sat = (n: number) => results.find((r) => r.servers === n && r.phase === 'saturate')!;
    console.log('');
    const load = (l: number[]) => l.map((n) => n.toFixed(1)).join(', ');
    console.log(`Date: ${new Date().toISOString().replace('T', ' ').slice(0, 19)} UTC`);
    console.log(
      `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version}; load average ${load(loadAtStart)} at the start, ${load(loadavg())} at the end (1, 5, 15 minutes).`,
    );
    console.log(
      `Load: ${DEVICES} devices in ${HOUSEHOLDS} households, ${WORKERS} load-client processes; steady ${STEADY_S} s, saturation ${SATURATE_S} s, each after ${WARMUP_S} s of warm-up.`,
    );
    console.log('');
    console.log(
      '| Server processes | Load | Changes/s | p50 push→receipt | p99 push→receipt | Receipts | Errors | Client loop lag p99 |',
    );
    console.log('|---|---|---:|---:|---:|---:|---:|---:|');
    for (const r of results) {
      console.log(
        `| ${r.servers} | ${r.phase === 'steady' ? 'each device every 3–5 s' : 'every device back to back'} | ${r.changesPerSecond.toFixed(0)} | ${r.p50.toFixed(1)} ms | ${r.p99.toFixed(1)} ms | ${r.receipts} | ${r.errors} | ${r.clientLagP99.toFixed(1)} ms |`,
      );
    }
    console.log('');
    console.log(
      `Memory per live connection: ${memoryPerStream.toFixed(1)} KiB (resident set of a fresh server process before and with ${DEVICES} streams open)`,
    );
    console.log(
      `Saturated throughput, two processes / one: ${(sat(2).changesPerSecond / sat(1).changesPerSecond).toFixed(2)}×`,
    );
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
