/**
 * Browser kill campaign: does a SIGKILL of Chromium, or of the renderer that runs the page and its
 * file worker, ever lose a resolved commit or leave a transaction half applied?
 *
 *   npm run bench:kills:browser                           150 kills, seed 1
 *   node --conditions=source --import tsx bench/kill_campaign_browser.ts --kills 30 --seed 7 --max-seconds 300
 *
 * Chromium (CHROME_PATH, else chromium on PATH) runs headless with a profile on disk, as a user's
 * browser has, and loads bench/kill_campaign_browser.html from a local preview server. The page
 * opens a database on the origin-private file system through the engine's browser factory and
 * runs transactions of 300 records (150 in each of two stores). In the "compact" workload every
 * transaction rewrites the same 300 keys and adds one record of its own, so that every commit
 * leaves 300 obsolete lines and compacts (every second one once the own records pass about 900);
 * in the "append" workload each transaction adds 300 new records and, past 30 transactions, one
 * transaction deletes the oldest, which compacts now and then. The page reports each transaction as it starts and once its promise resolves.
 *
 * The driver kills the browser process (two rounds in three) or the renderer processes (the
 * others: the tab crashes and a new one is opened in the same browser) at a random time, or just
 * after the n-th resolved commit, when a compaction is likely running. The next page's open is
 * the check: every resolved commit must be found, every transaction whole or absent, and every
 * open must succeed.
 */

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright';
import { build, preview } from 'vite';
import { chromiumExecutable, random } from './common';
import type { KillPageOptions } from './kill_campaign_browser_page';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const prefix = '@kc ';
/** Records per transaction, in both workloads. */
const recordsPerTxn = 300;

interface Options {
  kills: number;
  seed: number;
  maxSeconds: number;
  /** Share of rounds that run the compaction-heavy workload. */
  compactShare: number;
  pad: number;
  verbose: boolean;
}

function parseOptions(argv: string[]): Options {
  const options: Options = {
    kills: 150,
    seed: 1,
    maxSeconds: 1800,
    compactShare: 0.7,
    pad: 200,
    verbose: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const number = () => {
      const value = Number(argv[++i]);
      if (!Number.isFinite(value) || value < 0) {
        throw new Error(`${arg} needs a number of at least 0, not ${argv[i]}`);
      }
      return value;
    };
    if (arg === '--kills') options.kills = Math.floor(number());
    else if (arg === '--seed') options.seed = Math.floor(number());
    else if (arg === '--max-seconds') options.maxSeconds = number();
    else if (arg === '--compact-share') options.compactShare = Math.min(1, number());
    else if (arg === '--pad') options.pad = Math.floor(number());
    else if (arg === '--verbose') options.verbose = true;
    else {
      throw new Error(
        `unknown option ${arg}\noptions: --kills N (150)  --seed N (1)  --max-seconds N (1800)  ` +
          '--compact-share X (0.7)  --pad N (200)  --verbose',
      );
    }
  }
  return options;
}

type Workload = KillPageOptions['workload'];
type Target = 'browser' | 'renderer';
type Moment = 'random' | 'after-commit';

interface Dump {
  found: Record<string, number[]>;
  logs: number[];
}

interface Totals {
  kills: number;
  byWorkload: Record<Workload, number>;
  byTarget: Record<Target, number>;
  byMoment: Record<Moment, number>;
  checked: Record<Workload, number>;
  lost: number;
  half: number;
  failedOpens: number;
  opens: number;
  /** Opens that found a swap cut short: finished from its staged copy, or undone. */
  swapsFinished: number;
  swapsUndone: number;
  findings: string[];
}

/** What the driver knows of the compaction-heavy database. */
class CompactModel {
  /** Transactions whose own record was found, or that resolved since: each must stay. */
  readonly known = new Set<number>();
  /** Resolved since the last check. */
  readonly resolved = new Set<number>();
  /** The highest resolved transaction: the shared records must be its or a later one's. */
  lastResolved = 0;

  check(dump: Dump, totals: Totals, note: (text: string) => void): void {
    const logs = new Set(dump.logs);
    const shared = [...dump.found.a, ...dump.found.b];
    const ids = new Set(shared);
    if (shared.length > 0 && (ids.size !== 1 || shared.length !== recordsPerTxn)) {
      totals.half++;
      note(`the shared records hold ${shared.length} records of transactions ${[...ids]}`);
    }
    const current = shared.length > 0 ? shared[0] : 0;
    const newestLog = dump.logs.length > 0 ? Math.max(...dump.logs) : 0;
    if (ids.size === 1 && newestLog !== current) {
      totals.half++;
      note(`the shared records are transaction ${current}'s, the newest own record ${newestLog}'s`);
    }
    if (current < this.lastResolved) {
      totals.lost++;
      note(`the shared records are transaction ${current}'s, ${this.lastResolved} had resolved`);
    }
    for (const t of this.known) {
      if (!logs.has(t)) {
        totals.lost++;
        note(`resolved transaction ${t} is missing`);
      }
    }
    totals.checked.compact += this.resolved.size;
    this.resolved.clear();
    this.known.clear();
    for (const t of logs) this.known.add(t);
    this.lastResolved = current;
  }

  started(_t: number): void {}

  done(t: number): void {
    this.known.add(t);
    this.resolved.add(t);
    this.lastResolved = Math.max(this.lastResolved, t);
  }

  deleting(_t: number): void {}
  deleted(_t: number): void {}
}

/** What the driver knows of the append database. */
class AppendModel {
  /** Whole in the file as far as the driver knows. */
  readonly present = new Set<number>();
  /** Deletions started and not resolved: whole or absent. */
  readonly deletingNow = new Set<number>();
  /** Resolved deletions since the last check: must be absent. */
  readonly gone = new Set<number>();
  resolvedCount = 0;

  check(dump: Dump, totals: Totals, note: (text: string) => void): void {
    const counts = new Map<number, number>();
    for (const t of [...dump.found.a, ...dump.found.b]) counts.set(t, (counts.get(t) ?? 0) + 1);
    for (const [t, count] of counts) {
      if (count !== recordsPerTxn) {
        totals.half++;
        note(`transaction ${t} has ${count} of its ${recordsPerTxn} records`);
      }
    }
    for (const t of this.present) {
      if (!this.deletingNow.has(t) && !counts.has(t)) {
        totals.lost++;
        note(`resolved transaction ${t} is missing`);
      }
    }
    for (const t of this.gone) {
      if (counts.has(t)) {
        totals.lost++;
        note(`resolved deletion of transaction ${t} is undone`);
      }
    }
    totals.checked.append += this.resolvedCount;
    this.resolvedCount = 0;
    this.present.clear();
    this.deletingNow.clear();
    this.gone.clear();
    for (const [t, count] of counts) if (count === recordsPerTxn) this.present.add(t);
  }

  started(_t: number): void {}

  done(t: number): void {
    this.present.add(t);
    this.resolvedCount++;
  }

  deleting(t: number): void {
    this.deletingNow.add(t);
  }

  deleted(t: number): void {
    this.deletingNow.delete(t);
    this.present.delete(t);
    this.gone.add(t);
    this.resolvedCount++;
  }
}

/** The processes below `pid`, read from /proc: the browser's children are ours to end. */
function descendants(pid: number): { pid: number; command: string }[] {
  const all: { pid: number; parent: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      all.push({ pid: Number(name), parent, command });
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; command: string }[] = [];
  const walk = (parent: number) => {
    for (const entry of all) {
      if (entry.parent === parent) {
        found.push(entry);
        walk(entry.pid);
      }
    }
  };
  walk(pid);
  return found;
}

interface Running {
  proc: ChildProcess;
  browser: Browser;
  exited: Promise<void>;
}

async function launch(profile: string): Promise<Running> {
  const proc = spawn(
    chromiumExecutable(),
    [
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stderr?.on('data', (chunk: Buffer) => {
      text = (text + chunk.toString()).slice(-8000);
      const match = /ws:\/\/\S+/.exec(text);
      if (match) resolve(match[0]);
    });
    proc.on('exit', () => reject(new Error(`Chromium ended at start:\n${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return { proc, browser, exited };
}

async function main(options: Options): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'korvel-kills-web-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, 'bench/kill_campaign_browser.html') },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the preview server gave no address');
  const url = new URL('bench/kill_campaign_browser.html', address).href;
  const profile = await mkdtemp(path.join(tmpdir(), 'korvel-kills-profile-'));
  const next = random(options.seed);
  const models = { compact: new CompactModel(), append: new AppendModel() };
  const totals: Totals = {
    kills: 0,
    byWorkload: { compact: 0, append: 0 },
    byTarget: { browser: 0, renderer: 0 },
    byMoment: { random: 0, 'after-commit': 0 },
    checked: { compact: 0, append: 0 },
    lost: 0,
    half: 0,
    failedOpens: 0,
    opens: 0,
    swapsFinished: 0,
    swapsUndone: 0,
    findings: [],
  };
  const started = performance.now();
  const deadline = started + options.maxSeconds * 1000;
  const log = (text: string) => {
    if (options.verbose) process.stderr.write(`${text}\n`);
  };
  let running: Running | undefined;

  /** One page: opens, is checked, runs until the kill; gives what it ran. */
  const round = async (index: number, verify?: Workload) => {
    const verifyOnly = verify !== undefined;
    const workload: Workload = verify ?? (next() < options.compactShare ? 'compact' : 'append');
    const target: Target = next() < 2 / 3 ? 'browser' : 'renderer';
    const moment: Moment = next() < 0.5 ? 'random' : 'after-commit';
    const delay = next();
    const commitsBeforeKill = 1 + Math.floor(next() * 6);
    running ??= await launch(profile);
    const { proc, browser, exited } = running;
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page: Page = await context.newPage();
    const model = models[workload];
    let killed = false;
    let timer: NodeJS.Timeout | undefined;
    let resolvedHere = 0;
    let told: (line: string) => void = () => {};
    /** The browser's helpers at the kill: they outlive it for a moment, and are ours to end. */
    let helpers: number[] = [];
    const note = (text: string) => {
      if (totals.findings.length < 30)
        totals.findings.push(`round ${index} (${workload}): ${text}`);
    };
    const kill = () => {
      if (killed) return;
      killed = true;
      if (timer !== undefined) clearTimeout(timer);
      if (target === 'browser') {
        helpers = descendants(proc.pid ?? -1).map((child) => child.pid);
        proc.kill('SIGKILL');
        return;
      }
      for (const child of descendants(proc.pid ?? -1)) {
        if (child.command.includes('--type=renderer')) process.kill(child.pid, 'SIGKILL');
      }
    };
    const checkedOpen = new Promise<void>((resolve, reject) => {
      const hear = (text: string) => {
        const [verb, rest = ''] = text.slice(prefix.length).split(' ', 2);
        const t = Number(rest);
        if (verb === 'dump') {
          totals.opens++;
          model.check(JSON.parse(text.slice(prefix.length + 5)) as Dump, totals, note);
          resolve();
          if (verifyOnly) return;
          if (moment === 'random') timer = setTimeout(kill, 200 + Math.floor(delay * 2800));
          else timer = setTimeout(kill, 6000);
        } else if (verb === 'error') {
          totals.failedOpens++;
          note(`the open failed: ${text.slice(prefix.length + 6)}`);
          reject(new Error(text));
        } else if (verb === 'd') {
          // Told through the driver's function before the deletion starts, so never too late.
          model.deleting(t);
        } else if (killed) {
          // Told after the kill was sent: it may not have landed, so it proves nothing.
        } else if (verb === 'a') model.started(t);
        else if (verb === 'A') {
          model.done(t);
          resolvedHere++;
          if (moment === 'after-commit' && resolvedHere === commitsBeforeKill) {
            // The commit's compaction starts now: a few milliseconds into it.
            timer = setTimeout(kill, Math.floor(delay * 40));
          }
        } else if (verb === 'D') model.deleted(t);
      };
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith(prefix)) hear(text);
        else if (/found in the middle of a swap/.test(text)) totals.swapsFinished++;
        else if (/found at the start of a swap/.test(text)) totals.swapsUndone++;
      });
      told = (line) => hear(`${prefix}${line}`);
    });
    await page.exposeFunction('korvelKillsTell', (line: string) => told(line));
    const crashed = new Promise<void>((resolve) => page.on('crash', () => resolve()));
    page.on('pageerror', (error) => note(`page error: ${error.message}`));
    await page.goto(url);
    const pageOptions: KillPageOptions = { workload, firstTxn: index * 1000 + 1, pad: options.pad };
    page
      .evaluate(
        (o) =>
          window.korvelKills.start(o).catch((error: unknown) => {
            console.log(`@kc error ${String(error)}`);
          }),
        pageOptions,
      )
      .catch(() => {
        // The kill ends it.
      });
    await checkedOpen;
    if (verifyOnly) {
      await page.close();
      return;
    }
    if (target === 'browser') {
      await exited;
      // A relaunch on the same profile while the old helpers still run is not what a user's
      // restart meets: they are ended first (they find the browser gone and stop on their own
      // soon after, which is what the kill leaves on disk either way).
      for (const pid of helpers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      running = undefined;
    } else {
      await crashed;
      await page.close().catch(() => {});
    }
    totals.kills++;
    totals.byWorkload[workload]++;
    totals.byTarget[target]++;
    totals.byMoment[moment]++;
    log(
      `kill ${totals.kills} (${workload}, ${target}, ${moment}): ${resolvedHere} resolved, ` +
        `lost ${totals.lost}, half ${totals.half}`,
    );
  };

  try {
    for (let index = 1; index <= options.kills && performance.now() < deadline; index++) {
      await round(index);
    }
    // The last kill is checked by one more open of each database.
    await round(options.kills + 1, 'compact');
    await round(options.kills + 2, 'append');
  } finally {
    if (running) {
      running.proc.kill('SIGKILL');
      await running.exited;
    }
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true }).catch(() => {});
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  for (const finding of totals.findings) console.log(finding);
  console.log(
    `kills: ${totals.kills} (compact ${totals.byWorkload.compact}, append ${totals.byWorkload.append}; ` +
      `browser ${totals.byTarget.browser}, renderer ${totals.byTarget.renderer}; ` +
      `random ${totals.byMoment.random}, after a commit ${totals.byMoment['after-commit']}), ` +
      `resolved commits checked: compact ${totals.checked.compact}, append ${totals.checked.append}, ` +
      `lost: ${totals.lost}, half transactions: ${totals.half}, ` +
      `opens: ${totals.opens}, failed opens: ${totals.failedOpens}, swaps found cut short: ` +
      `${totals.swapsFinished} finished, ${totals.swapsUndone} undone ` +
      `(seed ${options.seed}, ${seconds} s)`,
  );
  if (totals.lost > 0 || totals.half > 0 || totals.failedOpens > 0) process.exitCode = 1;
}

if (!existsSync('/proc')) throw new Error('the campaign finds the renderer through /proc (Linux)');
try {
  await main(parseOptions(process.argv.slice(2)));
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 2;
}
