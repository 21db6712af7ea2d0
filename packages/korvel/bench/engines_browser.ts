/**
 * Korvel in Chromium against Dexie (IndexedDB), SQLite-wasm (`opfs-sahpool`, in a worker) and
 * PGlite (IndexedDB): awaited adds, updates and deletes by key, and the open of 100,000 records
 * with the first sorted find, with the longest main-thread stall during that open.
 *
 *   npm run bench:browser                    1 warm-up and 5 measured rounds
 *   npm run bench:browser -- --quick         tiny sizes, one round: a smoke test, not figures
 *   npm run bench:browser -- --rounds 3 --systems korvel,sqlite --only add,delete
 *   npm run bench:browser -- --write-docs    also writes its section of docs/benchmarks.md
 *   npm run bench:browser -- --only open --systems korvel --trace
 *                                            also prints each run's longest main-thread tasks
 *
 * A round runs every workload once on every system, in an order shifted from round to round;
 * every run has a fresh page, and its own database made and removed inside it. Chromium runs
 * headless on a profile on disk (CHROME_PATH, else chromium on PATH).
 */

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { chromiumExecutable, formatNumber, median, packageRoot, workspaceRoot } from './common';
import { putSection } from './docs_sections';
import {
  type RunResult,
  type SystemName,
  systemNames,
  type WorkloadName,
  workloadNames,
} from './engines_browser_names';
import { startTrace } from './engines_browser_trace';

/**
 * The settings of one run, as parseOptions builds them. `quick` also selects the sizes in main,
 * while `rounds` counts the measured rounds alone, so the page is driven through `warmups +
 * rounds` rounds in total.
 */
interface Options {
  quick: boolean;
  rounds: number;
  warmups: number;
  systems: SystemName[];
  only: WorkloadName[];
  writeDocs: boolean;
  /** Records a performance trace of each run and prints its longest main-thread tasks. */
  trace: boolean;
}

const labels: Record<SystemName, string> = {
  korvel: 'Korvel (OPFS, file worker)',
  dexie: 'Dexie (IndexedDB)',
  sqlite: 'SQLite-wasm (opfs-sahpool, in a worker)',
  pglite: 'PGlite (IndexedDB)',
};

/**
 * Functions, not strings, because the sizes differ between a quick and a full run. Updates and
 * deletes name the same number twice because the store they work on holds as many records as there
 * are operations.
 */
const titles: Record<WorkloadName, (size: Size) => string> = {
  add: (s) => `add ${s.ops.toLocaleString('en-US')}, each awaited, each its own transaction`,
  update: (s) =>
    `update by key ${s.ops.toLocaleString('en-US')} times, each awaited (store of ${s.ops.toLocaleString('en-US')})`,
  delete: (s) =>
    `delete by key ${s.ops.toLocaleString('en-US')} times, each awaited (store of ${s.ops.toLocaleString('en-US')})`,
  open: (s) =>
    `open ${s.records.toLocaleString('en-US')} records from cold + first find sorted by "priorita"`,
};

/**
 * How much work one run does. `ops` applies to add, update and delete, `records` to the open;
 * countOf picks between them.
 */
interface Size {
  ops: number;
  records: number;
  /**
   * PGlite's changes, fewer: at its default durability each statement writes its changed files
   * to IndexedDB, about 0.1 s, and 10,000 would take 20 minutes a run. Compared per change.
   */
  pgliteOps: number;
}

const fullSize: Size = { ops: 10_000, records: 100_000, pgliteOps: 300 };
const quickSize: Size = { ops: 200, records: 2_000, pgliteOps: 20 };

/** The changes (or records, for the open) a system's run of the workload makes. */
function countOf(workload: WorkloadName, system: SystemName, size: Size): number {
  // The open loads the same number of records on every system, PGlite included. For changes at
  // full size PGlite gets min(10,000, 300) = 300 and the others 10,000; the minimum keeps PGlite
  // from ever doing more than the rest if `ops` is set below `pgliteOps`.
  if (workload === 'open') return size.records;
  return system === 'pglite' ? Math.min(size.ops, size.pgliteOps) : size.ops;
}

/** What ratios compare: the time per change, or the whole open. */
const perUnit = (workload: WorkloadName, system: SystemName, size: Size) => (r: RunResult) =>
  workload === 'open' ? r.ms : r.ms / countOf(workload, system, size);

/**
 * Ends the process with status 2, which tells a bad command line from failed runs, which give 1.
 * The `never` return type lets callers go on after the call as if the value had been checked.
 */
function usage(message: string): never {
  console.error(`${message}
options: --quick  --rounds N  --warmups N  --systems ${systemNames.join(',')}  --only ${workloadNames.join(',')}  --write-docs  --trace`);
  process.exit(2);
}

/**
 * Turns the command line into settings. `--quick` is looked up before the loop because it decides
 * the defaults; explicit options then override them wherever they stand, so `--rounds 3 --quick`
 * runs three quick rounds.
 */
function parseOptions(args: readonly string[]): Options {
  const quick = args.includes('--quick');
  const options: Options = {
    quick,
    rounds: quick ? 1 : 5,
    warmups: quick ? 0 : 1,
    systems: [...systemNames],
    only: [...workloadNames],
    writeDocs: false,
    trace: false,
  };
  // Reads the value after the option at index `i`. A missing value becomes NaN and is refused, as
  // are fractions and negative numbers; zero passes, which `--warmups 0` needs.
  const count = (i: number): number => {
    const value = Number(args[i + 1]);
    if (!Number.isInteger(value) || value < 0) usage(`${args[i]} needs a whole number`);
    return value;
  };
  const names = <T extends string>(i: number, known: readonly T[]): T[] => {
    const given = (args[i + 1] ?? '').split(',').filter((n) => n !== '');
    for (const name of given) if (!known.includes(name as T)) usage(`unknown name ${name}`);
    // Filtering the known names, not the given ones, puts the result in the fixed order of the
    // known list and drops duplicates: the order typed on the command line has no effect on the
    // run or on the tables.
    return known.filter((n) => given.includes(n));
  };
  for (let i = 0; i < args.length; i++) {
    switch (args[i]) {
      // Already handled above the loop; without this case the default branch would refuse it as
      // unknown.
      case '--quick':
        break;
      case '--rounds':
        // `i++` hands over the index of the option itself and then steps onto its value, so that
        // the loop's own increment moves past the value and does not take it for an option. Zero
        // rounds are raised to one, since the tables need a measured run.
        options.rounds = Math.max(1, count(i++));
        break;
      case '--warmups':
        options.warmups = count(i++);
        break;
      case '--systems':
        options.systems = names(i++, systemNames);
        break;
      case '--only':
        options.only = names(i++, workloadNames);
        break;
      case '--write-docs':
        options.writeDocs = true;
        break;
      case '--trace':
        options.trace = true;
        break;
      default:
        usage(`unknown option ${args[i]}`);
    }
  }
  // Each ratio divides Korvel's time by another system's time from the same round, so leaving
  // Korvel out would leave nothing to compare.
  if (!options.systems.includes('korvel')) usage('the ratios need korvel among the systems');
  return options;
}

// Figures.

const range = (values: readonly number[], unit = '') =>
  `${formatNumber(Math.min(...values))}–${formatNumber(Math.max(...values))}${unit}`;

/**
 * Lays out a Markdown table whose columns also line up as plain text, since the same string goes
 * to the terminal and to the docs page. Each row must have a cell for every header, because the
 * widths read `r[i]` for each column.
 */
function markdownTable(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  // Both forms are `w + 2` characters long, to match the space on either side of a cell: a column
  // 6 wide gets eight dashes, or seven dashes and a colon. The colon right-aligns the third column
  // and those after it when the page is rendered.
  const rule = `|${widths.map((w, i) => (i >= 2 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

/** Results by workload, system and measured round. */
type Results = Map<WorkloadName, Map<SystemName, Map<number, RunResult>>>;

/** Korvel's figure over the system's, round by round (both ran in the same round). */
function ratios(
  results: Results,
  workload: WorkloadName,
  system: SystemName,
  size: Size,
): number[] {
  // Each side is scaled by its own count, because PGlite makes fewer changes per run. For example,
  // 2,000 ms for 10,000 adds is 0.2 ms each and 30,000 ms for 300 is 100 ms each, so the ratio is
  // 0.002, where the raw times would give 0.067.
  const mineOf = perUnit(workload, 'korvel', size);
  const theirsOf = perUnit(workload, system, size);
  const bySystem = results.get(workload);
  const mine = bySystem?.get('korvel');
  const theirs = bySystem?.get(system);
  // A system has no entry until one of its measured runs succeeds. The empty list then shows as a
  // blank cell in the figures and as "n/a" among the targets.
  if (mine === undefined || theirs === undefined) return [];
  const out: number[] = [];
  for (const [round, result] of mine) {
    const other = theirs.get(round);
    // A round in which either run failed is left out, so each ratio compares two runs made close
    // together under a similar machine load. A time of zero is skipped as well, as dividing by it
    // would give infinity.
    if (other !== undefined && theirsOf(other) > 0) out.push(mineOf(result) / theirsOf(other));
  }
  return out;
}

/**
 * Keeps small ratios readable: 12.3 prints as "12", 0.534 as "0.53" and 0.0213 as "0.021", where
 * two decimals would leave just "0.02".
 */
const formatRatio = (ratio: number) =>
  ratio >= 10 ? ratio.toFixed(0) : ratio >= 0.1 ? ratio.toFixed(2) : ratio.toFixed(3);

function renderTable(results: Results, options: Options, size: Size): string {
  const rows: string[][] = [];
  for (const workload of options.only) {
    options.systems.forEach((system, index) => {
      // Holds the successful measured runs alone. When it is empty the row still appears, with
      // "failed" in place of the median, because median and range have no meaning for an empty
      // list.
      const runs = [...(results.get(workload)?.get(system)?.values() ?? [])];
      const times = runs.map((r) => r.ms);
      const count = countOf(workload, system, size);
      // Milliseconds times 1000, divided by the number of changes, gives microseconds per change:
      // 2,500 ms for 10,000 adds is 250 µs. The open is a single operation, so its cell stays
      // blank.
      const perOp =
        workload === 'open' || times.length === 0
          ? ''
          : `${formatNumber((median(times) * 1000) / count)} µs`;
      // The workload's title states the full `ops`, so a system that made fewer changes says so
      // beside its name, as in "(300 ops)".
      const fewer = count < size.ops && workload !== 'open' ? ` (${count} ops)` : '';
      const r = system === 'korvel' ? [] : ratios(results, workload, system, size);
      rows.push([
        index === 0 ? titles[workload](size) : '',
        `${labels[system]}${fewer}`,
        times.length === 0 ? 'failed' : `${formatNumber(median(times))} ms`,
        times.length === 0 ? '' : range(times),
        perOp,
        runs.length === 0 ? '' : `${formatNumber(median(runs.map((x) => x.stallMs)))} ms`,
        r.length === 0 ? '' : `${formatRatio(median(r))}× (${range(r)})`,
      ]);
    });
  }
  return markdownTable(
    [
      'Workload',
      'System',
      'Median',
      'Min–max',
      'Per op',
      'Longest stall (median)',
      'Korvel ÷ this (min–max)',
    ],
    rows,
  );
}

/**
 * One line of the targets table. `met` is undefined when there were no figures to judge by, which
 * is kept apart from a missed target.
 */
interface Outcome {
  text: string;
  figure: string;
  met: boolean | undefined;
}

function evaluateTargets(results: Results, options: Options, size: Size): Outcome[] {
  const outcomes: Outcome[] = [];
  for (const workload of options.only) {
    for (const system of options.systems) {
      if (system === 'korvel') continue;
      const r = ratios(results, workload, system, size);
      // The median of the per-round ratios, not the ratio of the two medians, so that a slow spell
      // of the machine that hits both systems in one round largely cancels out. The test on it is
      // strict and uses the unrounded value: 0.996 prints as "1.00×" and still counts as met.
      const value = r.length === 0 ? undefined : median(r);
      outcomes.push({
        text: `${workload}: ahead of ${labels[system]}`,
        figure: value === undefined ? 'n/a' : `${formatRatio(value)}× (${range(r)})`,
        met: value === undefined ? undefined : value < 1,
      });
    }
  }
  // The stall target concerns Korvel's open alone. It is left out, not reported as "n/a", when the
  // open was not selected or none of its measured runs succeeded. A median of exactly 8 ms meets
  // it.
  const open = [...(results.get('open')?.get('korvel')?.values() ?? [])];
  if (open.length > 0) {
    const stall = median(open.map((r) => r.stallMs));
    outcomes.push({
      text: 'open: longest main-thread task at most 8 ms',
      figure: `${formatNumber(stall)} ms (${range(
        open.map((r) => r.stallMs),
        ' ms',
      )})`,
      met: stall <= 8,
    });
  }
  return outcomes;
}

function renderTargets(outcomes: Outcome[]): string {
  return markdownTable(
    ['Target', 'Figure: median (min–max)', 'Met'],
    outcomes.map((o) => [o.text, o.figure, o.met === undefined ? 'n/a' : o.met ? 'met' : 'missed']),
  );
}

/**
 * Reads the version from the package installed in the workspace's node_modules, which may differ
 * from a range asked for in a manifest. Any failure gives "?", so a package that cannot be read
 * does not cost the results of a long run.
 */
function packageVersion(name: string): string {
  try {
    const file = path.join(workspaceRoot, 'node_modules', name, 'package.json');
    return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
  } catch {
    return '?';
  }
}

function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: packageRoot,
      encoding: 'utf8',
    }).trim();
    // Limited to `src` under the engine's package, so edits to the benches or the docs do not mark
    // the figures as coming from changed engine code. Untracked files there do count, as
    // `--porcelain` lists them too.
    const dirty = execFileSync('git', ['status', '--porcelain', '--', 'src'], {
      cwd: packageRoot,
      encoding: 'utf8',
    }).trim();
    return dirty === '' ? head : `${head} (with uncommitted engine changes in the work tree)`;
  } catch {
    return 'unknown';
  }
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(', ');

/**
 * putSection finds the earlier section by this heading. If the text changes, the next write no
 * longer matches the old section and adds a new one beside it.
 */
const sectionHeading = '## Korvel in Chromium';

function renderSection(
  args: readonly string[],
  options: Options,
  facts: { chromium: string; loadStart: string; loadEnd: string; cpu: string },
  table: string,
  targets: string,
  size: Size,
): string {
  // Drops the fraction of a second and spells out the zone: a time part of `T03:04:05.678Z`
  // becomes ` 03:04:05 UTC`.
  const date = new Date()
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  // The section has to start with its heading, from which putSection learns what to replace. No
  // later line may start with two hashes and a space, because the page is cut at such lines and
  // the next write would replace just the first piece; the inner headings therefore use three
  // hashes. The sizes quoted from `size` follow the code, but the prose on method is fixed text
  // and must be kept in step by hand.
  return `${sectionHeading}

The engine in the browser against the stores a web app would pick instead, written by
\`bench/engines_browser.ts\` (\`npm run bench:browser -- --write-docs\`); the Node run above leaves
this section alone.

- Date: ${date}; engine at commit ${commit()}
- Command: \`npm run bench:browser${args.length === 0 ? '' : ` -- ${args.join(' ')}`}\` (${options.warmups} warm-up and ${options.rounds} measured rounds)
- Machine: ${os.availableParallelism()} CPUs, ${facts.cpu}, shared with other work: load average
  ${facts.loadStart} when the run started, ${facts.loadEnd} when it ended (1, 5, 15 minutes)
- Browser: ${facts.chromium}, headless, a profile on disk
- Systems: Dexie ${packageVersion('dexie')}, @sqlite.org/sqlite-wasm ${packageVersion('@sqlite.org/sqlite-wasm')}, @electric-sql/pglite ${packageVersion('@electric-sql/pglite')}

Medians of the measured rounds, min–max across them. "Korvel ÷ this" is the median of the
ratio of Korvel's time to the row's over the rounds, each ratio taken within one round, with its
min–max: below 1 Korvel is faster. For changes the ratio is of the time per change: PGlite makes
${size.pgliteOps.toLocaleString('en-US')} of them in a run, not ${size.ops.toLocaleString('en-US')} (at its default durability each statement writes its
changed files to IndexedDB, about a tenth of a second here, and ${size.ops.toLocaleString('en-US')} would take some 20 minutes
a run), into a store of as many records.

${table}

### Targets

${targets}

### How it is measured

- Every run loads a fresh page (built by Vite, served by \`vite preview\` on 127.0.0.1), makes
  its own database, measures, checks the result and removes the database. A round runs each
  workload on every system, the systems in an order shifted by one from round to round.
- The records are the app's items (\`bench/web_fixture.ts\`), keys 1, 2, ...; updates set
  \`quantita\` and \`check\`; updates and deletes visit the keys in one shuffled order, the same
  for every system. Each change is awaited before the next, and is its own transaction.
- Korvel: the browser factory on the origin-private file system, its file worker started with the
  open; \`add\`, \`update\` and \`delete\` with a key filter, \`find\` sorted by "priorita" (then
  key). A commit has reached the file worker's write before its promise resolves.
- Dexie: one table, \`++key\` and an index on "priorita"; \`add\`, \`update(key, …)\`,
  \`delete(key)\`, each its own IndexedDB transaction at the browser's default durability; the
  sorted find is \`orderBy('priorita').toArray()\`.
- SQLite-wasm: the \`opfs-sahpool\` file system in a dedicated worker (no cross-origin isolation
  needed), one message per operation; one table with \`INTEGER PRIMARY KEY\`, prepared statements,
  autocommit, \`synchronous = OFF\` (written to the file system, not synced, as Korvel's commits)
  and \`journal_mode = TRUNCATE\` (here about a third of the time per commit of the default
  \`DELETE\`, and faster than \`WAL\`);
  the sorted find is \`SELECT * … ORDER BY priorita, key\`, its rows posted to the page.
  A new worker cannot take the pool's access handles until the worker that laid the store down
  has let go of them, some time after its end; the open waits for that, and the wait is taken
  out of its time.
- PGlite: on the page's thread, data directory in IndexedDB (\`idb://\`), default durability
  (each statement's changes written to IndexedDB before it resolves); parameterised statements,
  the same table and query as SQLite.
- Open: from cold within the loaded page, then the first sorted find, all the records in the
  page's hands. Korvel's file worker, Dexie's connection and PGlite's wasm start anew inside the
  timing. SQLite's worker, its wasm and its pool stay up from laying the store down (a worker
  ended lets go of the pool's access handles some time later, and no event tells when), so its
  open is the database's alone: a head start, which makes Korvel's ratio to it conservative.
  The store was laid down before the clock started, outside the timing.
- Longest stall: the longest gap between two turns of a probe on the page while the clock ran.
  For the open, a message passed back and forth on a \`MessageChannel\`: it waits for no clock,
  so its gap is the longest task that kept the page from answering (\`--trace\` lists the longest
  tasks of a run and what ran in them). For the other rows, a \`setTimeout(0)\` chain, which
  Chromium holds about 4 ms apart. That chain is no measure of a task beside a loop that works in
  slices and pauses through messages: Chromium runs a ripe nested timer only after the message
  posted before it ripened, so the chain's gap is about two slices (near 9 ms beside 4 ms
  slices), whatever the length of any one task.
`;
}

/** Writes the section in place of its earlier self, or before the app's section. */
function writeSection(section: string): string {
  const file = path.join(workspaceRoot, 'docs', 'benchmarks.md');
  // The page is read in full before it is written, and must exist already. If it has neither this
  // section nor the one named here, the text goes at the end.
  writeFileSync(file, putSection(readFileSync(file, 'utf8'), section, 'The app in Chromium'));
  return file;
}

// Main.

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options = parseOptions(args);
  const size = options.quick ? quickSize : fullSize;
  // Taken before the build, so the figure shows what else the machine was doing and not the load
  // that this run itself causes.
  const loadStart = load();
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'korvel-bench-engines-'));
  // Builds the page once for all runs, into a temporary directory outside the package.
  // `emptyOutDir` is set explicitly because Vite does not empty a directory outside its root by
  // default, and `configFile: false` keeps any project configuration from affecting the figures.
  // The HTML file keeps its path relative to the root, hence `bench/engines_browser.html` in the
  // address below.
  await build({
    root: packageRoot,
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'esnext',
      chunkSizeWarningLimit: 100_000,
      rollupOptions: { input: path.join(packageRoot, 'bench/engines_browser.html') },
    },
  });
  // Port 0 lets the system choose a free port, so the address has to be read back from the server
  // and cannot be assumed.
  const server = await preview({
    root: packageRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the preview server gave no address');
  // On disk, as a user's browser keeps it: a private context keeps storage in memory.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'korvel-bench-engines-profile-'));
  const executable = chromiumExecutable();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  // Filled from measured rounds alone and keyed by round number, which is what lets ratios pair
  // two systems' runs. The keys continue from the warm-ups: with one warm-up and five rounds they
  // are 1 to 5.
  const results: Results = new Map();
  let failures = 0;
  const started = performance.now();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error));
    const url = new URL('bench/engines_browser.html', address).href;
    const total = options.warmups + options.rounds;
    for (let round = 0; round < total; round++) {
      const warmup = round < options.warmups;
      for (const workload of options.only) {
        for (let i = 0; i < options.systems.length; i++) {
          // Rotates the starting system so that none always runs first or always follows the same
          // load: with four systems, round 0 takes positions 0, 1, 2, 3 and round 1 takes 1, 2, 3,
          // 0.
          const system = options.systems[(i + round) % options.systems.length];
          const count = countOf(workload, system, size);
          const which = warmup
            ? 'warm-up'
            : `round ${round - options.warmups + 1}/${options.rounds}`;
          // Loading the page anew drops the JavaScript state that the previous run left in it.
          await page.goto(url);
          // The page's script sets this global when it is ready; calling `run` before that would
          // fail on undefined.
          await page.waitForFunction(() => window.korvelEngines !== undefined);
          const stopTrace = options.trace ? await startTrace(page) : undefined;
          try {
            // The callback runs inside the page and cannot see variables of this process, so
            // everything it needs travels as a serialisable argument. The last one, such as
            // `add-korvel-0`, differs for each combination of workload, system and round.
            const result = await page.evaluate(
              ([s, w, n, id]) => window.korvelEngines.run(s, w, n, id),
              [system, workload, count, `${workload}-${system}-${round}`] as const,
            );
            // Progress goes to stderr, which leaves stdout to the final tables when the output is
            // redirected.
            console.error(
              `${workload} · ${labels[system]} · ${which}: ${formatNumber(result.ms)} ms, stall ${formatNumber(result.stallMs)} ms`,
            );
            if (stopTrace) console.error((await stopTrace()).join('\n'));
            // Warm-up runs are logged like the others but not recorded, so they affect neither the
            // medians nor the ratios.
            if (warmup) continue;
            let bySystem = results.get(workload);
            if (bySystem === undefined) results.set(workload, (bySystem = new Map()));
            let byRound = bySystem.get(system);
            if (byRound === undefined) bySystem.set(system, (byRound = new Map()));
            byRound.set(round, result);
          } catch (error) {
            // A failed run is counted, even in a warm-up, and the rest go on. Its round simply has
            // no entry for that system, which ratios and the medians allow for.
            failures++;
            console.error(`${workload} · ${labels[system]} · ${which}: FAILED\n${String(error)}`);
          }
        }
      }
    }
  } finally {
    // The browser closes first, since it still uses both the server and the profile directory; the
    // directories are removed once nothing reads or writes them.
    await context.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
  const chromiumVersion = execFileSync(executable, ['--version'], { encoding: 'utf8' }).trim();
  const table = renderTable(results, options, size);
  const targets = renderTargets(evaluateTargets(results, options, size));
  console.log(
    `\nKorvel in Chromium${options.quick ? ' (quick: tiny sizes, not for comparing)' : ''}: ${chromiumVersion}\n`,
  );
  console.log(table);
  console.log('');
  console.log(targets);
  console.log(
    `\n${((performance.now() - started) / 1000).toFixed(1)} s, ${failures} runs failed, load average ${load()}`,
  );
  if (options.writeDocs) {
    const cpu = os.cpus()[0]?.model ?? '?';
    const file = writeSection(
      renderSection(
        args,
        options,
        { chromium: chromiumVersion, loadStart, loadEnd: load(), cpu },
        table,
        targets,
        size,
      ),
    );
    console.log(`wrote ${path.relative(workspaceRoot, file)}`);
  }
  // Setting the exit code instead of exiting lets pending output drain. It comes last, so the
  // tables are printed even when some runs failed.
  if (failures > 0) process.exitCode = 1;
}

await main();
