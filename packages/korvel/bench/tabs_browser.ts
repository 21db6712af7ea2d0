/**
 * One database in several tabs of Chromium: what a commit costs in a tab that does not own the
 * file and in two tabs that take turns, how soon the other tabs hear of it, how long the tabs
 * stall when the owner is closed or killed, and whether a kill of either of two writing tabs ever
 * loses or doubles a resolved commit.
 *
 *   npm run bench:tabs                                   1000 commits, 10 hand-overs, 30 kills
 *   node --conditions=source --import tsx bench/tabs_browser.ts --commits 200 --rounds 3 --kills 5
 *
 * Chromium (CHROME_PATH, else chromium on PATH) runs headless; bench/tabs_browser.html is built by
 * Vite and served by `vite preview` on 127.0.0.1. Times are read in the pages as absolute
 * milliseconds (`performance.timeOrigin + performance.now()`), so two tabs' readings compare.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { build, preview } from 'vite';
import { chromiumExecutable, random } from './common';

/**
 * Taken from this module's own location, so the benchmark can be started from any directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Options {
  commits: number;
  rounds: number;
  kills: number;
  seed: number;
}

/**
 * Reads the arguments as pairs of name and value, and a repeated option keeps its last value. For
 * example, --commits 200 --seed 3 leaves rounds at 10 and kills at 30.
 */
function parseOptions(argv: string[]): Options {
  const options: Options = { commits: 1000, rounds: 10, kills: 30, seed: 1 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Steps onto the value, and the loop's own increment then moves to the next name. A missing
    // value becomes NaN and fails the check below, which runs before the name is looked at.
    const value = Number(argv[++i]);
    if (!Number.isInteger(value) || value < 1) throw new Error(`${arg} needs a whole number ≥ 1`);
    if (arg === '--commits') options.commits = value;
    else if (arg === '--rounds') options.rounds = value;
    else if (arg === '--kills') options.kills = value;
    else if (arg === '--seed') options.seed = value;
    else
      throw new Error(`unknown option ${arg}\noptions: --commits N --rounds N --kills N --seed N`);
  }
  return options;
}

/**
 * Ties the name given to call to the arguments and result of that page function, so a mismatch
 * fails type checking.
 */
type Api = Window['korvelTabs'];

/** Calls one of the page's functions by name. */
function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  // The callback runs inside the page and cannot see this module's variables, so the name and
  // arguments travel as one serialised value. That loses their types, hence the casts.
  return page.evaluate(
    ([fn, fnArgs]) =>
      (window.korvelTabs[fn as keyof Api] as (...a: unknown[]) => unknown)(
        ...(fnArgs as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/**
 * The same absolute reading that the pages take, so handOver can set its own times against the
 * commit times a page returns.
 */
const nowMs = () => performance.timeOrigin + performance.now();

/**
 * Expects ascending values and picks one of them without interpolating: for 1000 values, q = 0.99
 * takes index 990. The min keeps q = 1 on the last item, and an empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Returns median, p99, maximum and count in the column order of the table in main, with the outer
 * bars left to the caller. It needs at least one value, because an empty list has no maximum to
 * format.
 */
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2);
  return `${f(quantile(sorted, 0.5))} | ${f(quantile(sorted, 0.99))} | ${f(sorted[sorted.length - 1])} | ${sorted.length}`;
}

async function killPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // Registered before the crash is requested, so the event cannot slip by unheard.
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  // The page may die before it answers this command, so the reply is not awaited and its rejection
  // is dropped; the crash event is what tells that the page is gone.
  session.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

async function main(options: Options): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'korvel-tabs-'));
  // With configFile off, these options are the whole configuration. The output lies outside root,
  // where Vite empties a directory only when emptyOutDir says so.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, 'bench/tabs_browser.html') },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  // Port 0 leaves the choice of port to the system, so the address has to be read back from the
  // running server.
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the preview server gave no address');
  const url = new URL('bench/tabs_browser.html', address).href;
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-gpu'],
  });
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  try {
    // All tabs come from this one context because pages share storage only within a context; in
    // separate ones, the same path would name unrelated databases.
    const context = await browser.newContext();
    const tab = async (): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(url);
      // The functions are set by the page's own script, so a tab is handed out only once they
      // exist and call can reach them.
      await page.waitForFunction(() => window.korvelTabs !== undefined);
      return page;
    };
    say(
      `load average at start: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    say('');
    say('| Commit (one add) | median ms | p99 ms | max ms | commits |');
    say('|---|---:|---:|---:|---:|');
    await latency(tab, options, say);
    say('');
    say(
      '| Hand-over | stall: longest wait between two commits, median ms | max ms | first commit after the owner is gone, median ms | max ms | rounds | failed commits |',
    );
    say('|---|---:|---:|---:|---:|---:|---:|');
    for (const how of ['closed', 'killed'] as const) await handOver(tab, how, options, say);
    say('');
    await kills(tab, options, say);
    say(
      `load average at end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
  } finally {
    // Runs on failure too, and in this order: the browser first, then the server its pages load
    // from, then the directory that server reads.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

async function latency(tab: () => Promise<Page>, options: Options, say: (line: string) => void) {
  // The warm-up is at most 100 commits and shrinks with small runs: --commits 20 warms up with 20.
  // Its times are thrown away.
  const warm = Math.min(100, options.commits);
  const alone = await tab();
  // The timestamp gives each measurement a new database, so no row starts with the records of an
  // earlier one.
  await call(alone, 'open', `/tabs-bench/alone-${Date.now()}.db`);
  await call(alone, 'commits', warm, 'warm');
  say(`| in the only tab | ${summary(await call(alone, 'commits', options.commits, 'alone'))} |`);
  await alone.close();

  const path = `/tabs-bench/three-${Date.now()}.db`;
  const [owner, client, other] = [await tab(), await tab(), await tab()];
  // The rows below treat the first tab to open the path as the owner of the file, so the tabs must
  // open one after another in this order.
  for (const page of [owner, client, other]) await call(page, 'open', path);
  for (const page of [owner, client, other]) await call(page, 'listen');
  await call(client, 'commits', warm, 'warm');
  // The results are dropped here so that the warm-up's commits stay out of the delays read further
  // down.
  for (const page of [owner, client, other]) await call(page, 'heard');
  const times = await call(client, 'commits', options.commits, 'client');
  say(`| in a tab that does not own the file, until its promise resolves | ${summary(times)} |`);
  // Each pair holds when a commit was sent and when this tab heard of it: 1000.0 and 1002.5 make a
  // delay of 2.5 ms.
  const toOwner = (await call(owner, 'heard')).map(([sent, at]) => at - sent);
  const toOther = (await call(other, 'heard')).map(([sent, at]) => at - sent);
  say(`| the same, until the owner tab's listener hears | ${summary(toOwner)} |`);
  say(`| the same, until a third tab's listener hears | ${summary(toOther)} |`);
  await call(client, 'heard');
  const own = await call(owner, 'commits', options.commits, 'owner');
  say(`| in the owner tab, two other tabs open | ${summary(own)} |`);
  // This tab's list was last read before the owner's commits began, so these delays belong to the
  // owner's commits.
  const fromOwner = (await call(other, 'heard')).map(([sent, at]) => at - sent);
  say(`| the same, until another tab's listener hears | ${summary(fromOwner)} |`);
  // The turn changes tabs at every commit: each one waits for the other tab to let go of it.
  const turns: number[] = [];
  for (let i = 0; i < options.commits; i++) {
    // Even turns go to the owner and odd ones to the client. Each call is awaited, so the two tabs
    // never have commits under way together.
    turns.push(...(await call(i % 2 === 0 ? owner : client, 'commits', 1, 'turns')));
  }
  say(`| in the owner tab and another by turns, one commit each | ${summary(turns)} |`);
  for (const page of [owner, client, other]) await page.close();
}

/**
 * In each round a second tab commits in a stream while the owner goes away. Two numbers are then
 * read from its commit times: the longest gap around the departure, and the wait from the end of
 * the departure to the next commit.
 */
async function handOver(
  tab: () => Promise<Page>,
  how: 'closed' | 'killed',
  options: Options,
  say: (line: string) => void,
) {
  const stalls: number[] = [];
  const firsts: number[] = [];
  let failed = 0;
  for (let round = 0; round < options.rounds; round++) {
    const path = `/tabs-bench/${how}-${round}-${Date.now()}.db`;
    const owner = await tab();
    await call(owner, 'open', path);
    const client = await tab();
    await call(client, 'open', path);
    await call(client, 'stream', 'b');
    // Lets the stream settle first, so that the gap measured comes from the owner leaving and not
    // from start-up.
    await client.waitForFunction(() => window.korvelTabs.resolvedCount() >= 50);
    // Read before the departure is requested, while gone is read after it has completed. Commits
    // may still resolve between the two.
    const asked = nowMs();
    if (how === 'closed') await owner.close();
    else await killPage(owner);
    const gone = nowMs();
    const before = await call(client, 'resolvedCount');
    // Waiting for 50 more commits makes sure that the recovery is in the recorded times before the
    // stream stops.
    await client.waitForFunction((n) => window.korvelTabs.resolvedCount() >= n + 50, before);
    const { resolvedAt, failures } = await call(client, 'stop');
    failed += failures.length;
    let stall = 0;
    for (let i = 1; i < resolvedAt.length; i++) {
      // A gap counts if it ends at or after the request, even when it began earlier. With commits
      // at 90, 100 and 340 and the request at 105, only the last gap counts, in full, as 240 ms.
      if (resolvedAt[i] >= asked) stall = Math.max(stall, resolvedAt[i] - resolvedAt[i - 1]);
    }
    stalls.push(stall);
    const next = resolvedAt.find((at) => at > gone);
    if (next !== undefined) firsts.push(next - gone);
    await client.close();
  }
  const s = [...stalls].sort((a, b) => a - b);
  const f = [...firsts].sort((a, b) => a - b);
  say(
    `| owner tab ${how} | ${quantile(s, 0.5).toFixed(1)} | ${s[s.length - 1].toFixed(1)} | ${quantile(f, 0.5).toFixed(1)} | ${f[f.length - 1].toFixed(1)} | ${options.rounds} | ${failed} |`,
  );
}

/**
 * Two tabs write at once and one of them, owner or not, is killed: every add that a tab told
 * before the kill must be in the survivor's memory and, once every tab is gone, in the file,
 * each exactly once.
 */
async function kills(tab: () => Promise<Page>, options: Options, say: (line: string) => void) {
  // Two draws are taken per round, first the victim and then the moment, so a seed repeats those
  // choices, though not the exact timing of the tabs.
  const next = random(options.seed);
  let lost = 0;
  let doubled = 0;
  let failed = 0;
  let checked = 0;
  let ownersKilled = 0;
  const findings: string[] = [];
  for (let round = 0; round < options.kills; round++) {
    const path = `/tabs-bench/kills-${round}-${Date.now()}.db`;
    // Kept in this process, so what a tab told outlives the tab. The listeners are attached before
    // the streams start, so that no early message is missed.
    const told = new Set<string>();
    const pages = [await tab(), await tab()];
    for (const page of pages) {
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith('@tabs ')) told.add(text.slice(6));
      });
      await call(page, 'open', path);
    }
    await call(pages[0], 'stream', 'a');
    await call(pages[1], 'stream', 'b');
    const victim = next() < 0.5 ? 0 : 1;
    if (victim === 0) ownersKilled++;
    // Gives 1 to 60 resolved commits before the kill: a draw of 0.5 gives 31.
    const after = 1 + Math.floor(next() * 60);
    await pages[victim].waitForFunction((n) => window.korvelTabs.resolvedCount() >= n, after);
    await killPage(pages[victim]);
    const survivor = pages[1 - victim];
    const before = await call(survivor, 'resolvedCount');
    // Requires 20 further commits after the kill, which shows that the survivor still writes
    // before its records are compared.
    await survivor.waitForFunction((n) => window.korvelTabs.resolvedCount() >= n + 20, before);
    const { failures } = await call(survivor, 'stop');
    failed += failures.length;
    // Repeats show as the difference between list length and set size: a1, a2, a2 count one
    // doubled. The search for losses goes one way only, because an add may be stored although its
    // tab died before telling. An add missing from both places counts as two losses.
    const compare = (names: string[], where: string) => {
      const present = new Set(names);
      doubled += names.length - present.size;
      if (names.length !== present.size) findings.push(`round ${round}: doubled adds in ${where}`);
      for (const name of told) {
        if (!present.has(name)) {
          lost++;
          findings.push(`round ${round}: ${name} resolved and is missing from ${where}`);
        }
      }
    };
    const inMemory = await call(survivor, 'names');
    compare(inMemory, 'the surviving tab');
    // The survivor closes before the reader opens, so the second comparison sees what the file
    // holds and not what a living tab remembers.
    await survivor.close();
    const reader = await tab();
    await call(reader, 'open', path);
    compare(await call(reader, 'names'), 'the file');
    await reader.close();
    checked += told.size;
  }
  say(
    '| Kills of one of two writing tabs | owner / other | resolved adds checked | lost | doubled | failed adds |',
  );
  say('|---|---:|---:|---:|---:|---:|');
  say(
    `| seed ${options.seed} | ${ownersKilled} / ${options.kills - ownersKilled} | ${checked} | ${lost} | ${doubled} | ${failed} |`,
  );
  // Lists at most 20 findings, while the totals in the row above cover them all.
  for (const finding of findings.slice(0, 20)) say(`- ${finding}`);
}

// Setting the exit code, rather than exiting at once, lets pending output finish while the failure
// still reaches the shell.
main(parseOptions(process.argv.slice(2))).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
