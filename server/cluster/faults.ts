// `npm run bench:cluster`: the cluster of topology.ts under the load of load_client.ts, through
// the balancer, while machines die and the network splits. For each fault: how long until pushes
// resolve again, what the phones were answered meanwhile, and whether every resolved push is
// still there, once (the figures go to docs/scaling.md by hand). Then saturated changes/s with 1,
// 2 and 3 app hosts, in rounds that take turns. Bounded: every phase stops by itself.
//
//   npm run bench:cluster                 every fault, then the saturated runs
//   npm run bench:cluster -- --quick      shorter phases, one saturated round
//   npm run bench:cluster -- --only lag,saturated
//                                         some phases: primary, app, partition, lag, receipt,
//                                         saturated

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LoadReport } from './load_client';
import type { ReceiptReport } from './receipt_client';
import { buildServer, installMissing } from './setup';
import { DB_HOSTS, Topology } from './topology';

const quick = process.argv.includes('--quick');
const PHASES = ['primary', 'app', 'partition', 'lag', 'receipt', 'saturated'] as const;
const onlyAt = process.argv.indexOf('--only');
const only = new Set(onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '').split(',') : PHASES);
for (const name of only) {
  if (!(PHASES as readonly string[]).includes(name)) {
    console.error(`--only takes phases of ${PHASES.join(', ')}, not ${JSON.stringify(name)}`);
    process.exit(2);
  }
}
const LOAD_CLIENT = resolve(import.meta.dirname, 'load_client.ts');
const RECEIPT_CLIENT = resolve(import.meta.dirname, 'receipt_client.ts');
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface Load {
  report: Promise<LoadReport>;
  started: number;
}

/** Runs a client script on the client host; resolves with the report it wrote. */
function runClient<T>(t: Topology, script: string, args: (string | number)[]): Promise<T> {
  const file = join(t.dir, `client-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  const host = t.net.host('client');
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      host.ns,
      process.execPath,
      '--import',
      'tsx',
      script,
      t.url,
      ...args.map(String),
      file,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return new Promise<T>((ok, ko) =>
    child.on('exit', (code) =>
      code === 0
        ? ok(JSON.parse(readFileSync(file, 'utf8')) as T)
        : ko(new Error(`${script} ended with ${code}`)),
    ),
  );
}

function startLoad(t: Topology, seconds: number, devices: number, households: number): Load {
  const started = Date.now();
  return {
    report: runClient<LoadReport>(t, LOAD_CLIENT, [seconds, devices, households]),
    started,
  };
}

/** Every resolved change must be in its household's list, and none answered as new twice. */
async function check(t: Topology, report: LoadReport): Promise<{ resolved: number; lost: number }> {
  let resolved = 0;
  let lost = 0;
  for (const h of report.households) {
    const names = new Set<string>();
    let since = 0;
    for (;;) {
      const res = await fetch(`${t.url}/api/households/${h.id}/changes?since=${since}&limit=500`, {
        headers: { cookie: `zuvanta_session=${h.token}` },
        signal: AbortSignal.timeout(10_000),
      });
      if (res.status !== 200) throw new Error(`the check's pull answered ${res.status}`);
      const body = (await res.json()) as {
        changes: { fields?: { nome: string } }[];
        cursor: number;
        more: boolean;
      };
      for (const c of body.changes) if (c.fields) names.add(c.fields.nome);
      since = body.cursor;
      if (!body.more) break;
    }
    resolved += h.resolved.length;
    lost += h.resolved.filter((id) => !names.has(id)).length;
  }
  return { resolved, lost };
}

interface Outage {
  /** From the fault until the first push that resolved after the last one that did not. */
  recoveredMs: number;
  /** What the phones were answered meanwhile, by status (0: no answer in time). */
  answers: Record<string, number>;
}

function outage(report: LoadReport, faultAt: number): Outage {
  const from = faultAt - report.started;
  const after = report.answers.filter(([at]) => at >= from - 1000).sort((a, b) => a[0] - b[0]);
  let lastBad = -1;
  for (let i = 0; i < after.length; i++) if (after[i]![1] !== 200) lastBad = i;
  const answers: Record<string, number> = {};
  for (const [, status] of after.slice(0, lastBad + 1)) {
    if (status !== 200) answers[status] = (answers[status] ?? 0) + 1;
  }
  if (lastBad < 0) return { recoveredMs: 0, answers };
  const recovered = after.slice(lastBad + 1).find(([, status]) => status === 200);
  const end = recovered ? recovered[0] + recovered[2] : Number.NaN;
  return { recoveredMs: Math.max(0, end - from), answers };
}

/** Writes on every database host at once, four times a second: which of them commit? */
async function probeWrites(t: Topology, ms: number): Promise<{ rounds: number; split: number }> {
  const end = Date.now() + ms;
  let rounds = 0;
  let split = 0;
  while (Date.now() < end) {
    const committed = await Promise.all(
      DB_HOSTS.map((host) =>
        t.net
          .exec(
            host,
            [
              'psql',
              '-h',
              join(t.dir, host),
              '-U',
              'postgres',
              '-v',
              'ON_ERROR_STOP=1',
              '-c',
              'SET statement_timeout = 1000',
              '-c',
              'CREATE TABLE IF NOT EXISTS fence_probe (host text, at timestamptz)',
              '-c',
              `INSERT INTO fence_probe VALUES ('${host}', now())`,
            ],
            'postgres',
          )
          .then(
            () => true,
            () => false,
          ),
      ),
    );
    rounds++;
    if (committed.filter(Boolean).length > 1) split++;
    await sleep(250);
  }
  return { rounds, split };
}

interface ToldOf {
  probes: number;
  /** Pulls that lacked the change the push before them had just been answered for. */
  missed: number;
  /** Rounds that got no answer or an error: no pull to check. */
  failed: number;
}

/**
 * A phone of a household of its own, through the balancer: it pushes a new item, is answered with
 * the cursor past it, and at once pulls from where it was, over and over until `ms` have passed.
 * Each pull may go to any app host, and from there to any standby.
 */
async function probeToldOf(t: Topology, ms: number): Promise<ToldOf> {
  const call = async (path: string, method: string, token: string | null, body?: unknown) => {
    const headers: Record<string, string> = { 'x-zuvanta': '1' };
    if (token) headers.cookie = `zuvanta_session=${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${t.url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('zuvanta_session='));
    return {
      status: res.status,
      body: (await res.json()) as Record<string, unknown>,
      token: cookie?.split(';')[0]?.split('=')[1] ?? null,
    };
  };
  const signUp = await call('/api/accounts', 'POST', null, {
    email: `probe-${randomUUID()}@example.test`,
    password: 'correct horse',
  });
  const token = signUp.token!;
  const made = await call('/api/households', 'POST', token, { name: 'Probe' });
  const id = (made.body.household as { id: string }).id;
  const result: ToldOf = { probes: 0, missed: 0, failed: 0 };
  const end = Date.now() + ms;
  for (let n = 0; Date.now() < end; n++) {
    try {
      const itemId = randomUUID();
      const stamp = `${String(Date.now()).padStart(15, '0')}-0000-probe`;
      const fields = { nome: `p${n}`, quantita: '1', priorita: 'Media', note: '', check: 'false' };
      const change = { changeId: `c${n}`, deviceId: 'probe', itemId, stamp, op: 'put', fields };
      const pushed = await call(`/api/households/${id}/changes`, 'POST', token, {
        changes: [change],
      });
      if (pushed.status !== 200) {
        result.failed++;
        continue;
      }
      const { cursor, cursorBefore } = pushed.body as { cursor: number; cursorBefore: number };
      const pulled = await call(
        `/api/households/${id}/changes?since=${cursorBefore}`,
        'GET',
        token,
      );
      if (pulled.status !== 200) {
        result.failed++;
        continue;
      }
      const page = pulled.body as { changes: { itemId: string }[]; cursor: number };
      result.probes++;
      if (page.cursor < cursor || !page.changes.some((c) => c.itemId === itemId)) result.missed++;
    } catch {
      result.failed++;
    }
  }
  return result;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

async function main(): Promise<void> {
  await installMissing();
  buildServer();
  const t = await Topology.start({ apps: 3 });
  const results: string[] = [];
  const say = (line: string) => {
    console.log(line);
    results.push(line);
  };
  try {
    const phase = quick ? 20 : 40;
    const devices = 40;
    const households = 10;

    // 1. The primary's machine dies: Patroni promotes the synchronous standby.
    if (only.has('primary')) {
      const primary = await t.waitForPrimary(10_000);
      const load = startLoad(t, phase, devices, households);
      await sleep(8000);
      const faultAt = Date.now();
      await t.net.killHost(primary);
      const next = await t.waitForPrimary(60_000, primary);
      const promotedMs = Date.now() - faultAt;
      await sleep(5000);
      await t.startEtcd(primary);
      await t.startDatabaseHost(primary);
      const report = await load.report;
      const o = outage(report, faultAt);
      const c = await check(t, report);
      say(
        `primary ${primary} killed: ${next} promoted after ${(promotedMs / 1000).toFixed(1)} s; ` +
          `pushes resolved again after ${(o.recoveredMs / 1000).toFixed(1)} s; ` +
          `answers meanwhile ${JSON.stringify(o.answers)}; ${c.resolved} resolved, ${c.lost} lost, ` +
          `${report.acceptedTwice.length} applied twice`,
      );
    }

    // 2. An app host dies: the balancer sends its phones to the others.
    if (only.has('app')) {
      await t.waitForReady(30_000);
      const load = startLoad(t, quick ? 15 : 25, devices, households);
      await sleep(6000);
      const faultAt = Date.now();
      await t.net.killHost('app1');
      await sleep(8000);
      await t.startApp('app1');
      const report = await load.report;
      const o = outage(report, faultAt);
      const c = await check(t, report);
      say(
        `app1 killed: pushes resolved again after ${(o.recoveredMs / 1000).toFixed(1)} s; ` +
          `answers meanwhile ${JSON.stringify(o.answers)}; ${c.resolved} resolved, ${c.lost} lost, ` +
          `${report.acceptedTwice.length} applied twice`,
      );
    }

    // 3. The primary is cut off from every other host: it must stop taking writes.
    if (only.has('partition')) {
      await t.waitForReady(30_000);
      const primary = await t.waitForPrimary(30_000);
      const load = startLoad(t, phase, devices, households);
      await sleep(6000);
      const faultAt = Date.now();
      await t.net.partition(primary);
      const probe = probeWrites(t, quick ? 12_000 : 20_000);
      const next = await t.waitForPrimary(60_000, primary);
      const promotedMs = Date.now() - faultAt;
      const fence = await probe;
      await t.net.heal(primary);
      const report = await load.report;
      const o = outage(report, faultAt);
      const c = await check(t, report);
      say(
        `primary ${primary} partitioned: ${next} promoted after ${(promotedMs / 1000).toFixed(1)} s; ` +
          `${fence.split} of ${fence.rounds} write probes found two primaries committing; ` +
          `pushes resolved again after ${(o.recoveredMs / 1000).toFixed(1)} s; ` +
          `answers meanwhile ${JSON.stringify(o.answers)}; ${c.resolved} resolved, ${c.lost} lost, ` +
          `${report.acceptedTwice.length} applied twice`,
      );
    }

    // 4. Both standbys apply every commit seconds late, under load: the reads they would answer
    // go to the primary, and no pull misses a change its phone was told of.
    if (only.has('lag')) {
      await t.waitForReady(60_000);
      const primary = await t.waitForPrimary(30_000);
      const standbys = DB_HOSTS.filter((h) => h !== primary);
      const window = quick ? 6000 : 12_000;
      const load = startLoad(t, Math.ceil((3 * window) / 1000) + 30, devices, households);
      await sleep(3000);
      const measure = async (label: string, during?: () => Promise<string>) => {
        const before = await t.readsServed();
        const [told, extra] = await Promise.all([
          probeToldOf(t, window),
          during ? during() : Promise.resolve(''),
        ]);
        const after = await t.readsServed();
        say(
          `standbys ${label}${extra}: ${told.probes} push-then-pull probes, ${told.missed} missed ` +
            `the change they were told of (${told.failed} unanswered); reads answered by a ` +
            `standby ${after.standby - before.standby}, by the primary ${after.primary - before.primary}`,
        );
      };
      const delayMs = quick ? 3000 : 5000;
      await measure('replaying');
      for (const h of standbys) await t.delayReplay(h, delayMs);
      try {
        await measure(`${delayMs / 1000} s late`, async () => {
          await sleep(window - 500);
          const lags = await Promise.all(standbys.map((h) => t.replayLagSeconds(h)));
          return ` (replay ${lags.map((l) => l.toFixed(1)).join(' s, ')} s behind at the end)`;
        });
      } finally {
        for (const h of standbys) await t.delayReplay(h, 0);
      }
      await measure('replaying at once again');
      const report = await load.report;
      const c = await check(t, report);
      say(
        `standby lag: load ${c.resolved} resolved, ${c.lost} lost, ${report.acceptedTwice.length} applied twice`,
      );
    }

    // 5. Push→receipt across app hosts: one phone pushes, another of its household hears of it
    // on its event stream, both through the balancer, with no other load.
    if (only.has('receipt')) {
      await t.waitForReady(60_000);
      await t.useApps(3);
      const seconds = quick ? 15 : 30;
      const households = 20;
      const r = await runClient<ReceiptReport>(t, RECEIPT_CLIENT, [seconds, households]);
      const line = (label: string, rs: typeof r.receipts) => {
        const after = rs.map((x) => x.afterAnswerMs);
        const fromPush = rs.map((x) => x.afterPushMs);
        const ms = (v: number) => `${v.toFixed(1)} ms`;
        return (
          `${label}: ${rs.length} receipts, after the push's answer p50 ${ms(percentile(after, 50))}, ` +
          `p99 ${ms(percentile(after, 99))} (${after.filter((a) => a < 0).length} came before the answer); ` +
          `after the push was sent p50 ${ms(percentile(fromPush, 50))}, p99 ${ms(percentile(fromPush, 99))}; ` +
          `${rs.filter((x) => x.carried).length} carried by the event, ${rs.filter((x) => !x.carried).length} pulled`
        );
      };
      const across = r.receipts.filter((x) => x.pushHost !== x.streamHost);
      const same = r.receipts.filter((x) => x.pushHost === x.streamHost);
      say(
        `push→receipt, ${households} households, one push every ~0.5 s each, ${seconds} s: ` +
          `${r.pushes} pushes answered, ${r.missing} never received, ${r.pulls} pulls`,
      );
      say(line('  through a different app host', across));
      say(line('  through the same app host', same));
    }

    // 6. Saturated: every device pushes again as soon as it is answered.
    if (only.has('saturated')) await t.waitForReady(60_000);
    const rounds = !only.has('saturated') ? 0 : quick ? 1 : 3;
    const seconds = quick ? 5 : 10;
    const byApps = new Map<number, { rate: number; p50: number; p99: number }[]>();
    for (let round = 0; round < rounds; round++) {
      for (const apps of [1, 2, 3]) {
        await t.useApps(apps);
        await sleep(1500);
        const report = await startLoad(t, seconds, 400, 100).report;
        const ok = report.answers.filter(([, s]) => s === 200);
        const resolved = report.households.reduce((n, h) => n + h.resolved.length, 0);
        const entry = {
          rate: resolved / seconds,
          p50: percentile(
            ok.map(([, , l]) => l),
            50,
          ),
          p99: percentile(
            ok.map(([, , l]) => l),
            99,
          ),
        };
        byApps.set(apps, [...(byApps.get(apps) ?? []), entry]);
      }
    }
    for (const [apps, entries] of byApps) {
      const rates = entries.map((e) => e.rate).sort((a, b) => a - b);
      const median = rates[Math.floor(rates.length / 2)]!;
      say(
        `${apps} app host(s), saturated: ${Math.round(median)} changes/s (rounds: ${rates
          .map((r) => Math.round(r))
          .join(', ')}); push p50 ${entries.map((e) => e.p50).join('/')} ms, p99 ${entries
          .map((e) => e.p99)
          .join('/')} ms`,
      );
    }
  } finally {
    await t.close();
  }
  console.log(`\n${results.join('\n')}`);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
