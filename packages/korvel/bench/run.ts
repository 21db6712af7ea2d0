/**
 * Runs Korvel's benchmark suite against SQLite (better-sqlite3), NeDB, LokiJS and the
 * platform's own lower bound, and prints one table.
 *
 *   npm run bench                         every workload, 1 warm-up + 5 runs of each system
 *   npm run bench -- --quick              every workload with tiny sizes, 1 run, in parallel
 *   node --conditions=source --import tsx bench/run.ts --only add,open --runs 3 --systems korvel,sqlite
 *   node --conditions=source --import tsx bench/run.ts --only findSorted --profile
 *                                         CPU profile of Korvel's runs
 *   npm run bench -- --write-docs         also writes docs/benchmarks.md
 *
 * Each run of each system is a fresh process
 * (`node --conditions=source --import tsx bench/<system>.worker.ts`) in a fresh temporary
 * directory: one process lays down the files the workload starts from, a second one measures the
 * workload once and prints its result as one JSON line.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  formatNumber,
  isWorkloadName,
  type Job,
  median,
  packageRoot,
  parseResult,
  type Result,
  workspaceRoot,
} from './common';
import { sectionsNotOwned } from './docs_sections';
import {
  addSelfTimes,
  formatSelfTimes,
  mainThreadProfile,
  type SelfTime,
  selfTimes,
} from './profile';
import {
  type Row,
  targets,
  type WorkerName,
  type Workload,
  workerNames,
  workloads,
} from './workloads';

/**
 * The parsed command line. An undefined systems means no filter on rows, and an undefined records
 * or ops leaves a workload at its own size, while 0 counts as a given value because sizeOf falls
 * back with ??.
 */
interface Options {
  quick: boolean;
  only: Workload[];
  systems: WorkerName[] | undefined;
  runs: number;
  warmups: number;
  concurrency: number;
  records: number | undefined;
  ops: number | undefined;
  writeDocs: boolean;
  json: string | undefined;
  fromJson: string | undefined;
  profile: boolean;
  top: number;
  keep: boolean;
}

/**
 * Exits with code 2, apart from the 1 that main sets when a measurement fails. The return type
 * never tells TypeScript that nothing after a call runs.
 */
function usage(message: string): never {
  console.error(`${message}
options: --quick  --only W1,W2  --systems S1,S2  --runs N  --warmups N  --concurrency N
         --records N  --ops N  --write-docs  --json FILE  --from-json FILE  --profile  --top N
         --keep
workloads: ${workloads.map((w) => w.name).join(', ')}
systems: ${workerNames.join(', ')}`);
  process.exit(2);
}

/**
 * Starts from defaults and lets the arguments overwrite them from left to right. --quick is looked
 * up before the loop because three defaults depend on it, so it works in any position, and "--runs
 * 3 --quick" still makes 3 runs.
 */
function parseOptions(args: readonly string[]): Options {
  const quick = args.includes('--quick');
  // A full run keeps one process at a time so that measurements do not compete for the CPU. The
  // quick run leaves one thread free and stops at 8: 16 available threads give 8, 4 give 3, and 1
  // gives 1, since Math.max lifts the 0.
  const options: Options = {
    quick,
    only: workloads,
    systems: undefined,
    runs: quick ? 1 : 5,
    warmups: quick ? 0 : 1,
    concurrency: quick ? Math.max(1, Math.min(8, os.availableParallelism() - 1)) : 1,
    records: undefined,
    ops: undefined,
    writeDocs: false,
    json: undefined,
    fromJson: undefined,
    profile: false,
    top: 10,
    keep: false,
  };
  // Takes the index of the option and reads the argument after it. Callers pass i++, so this sees
  // the option's own index while the loop moves on past the value. A missing value becomes NaN and
  // ends in usage, as do fractions and negative numbers.
  const number = (i: number): number => {
    const value = Number(args[i + 1]);
    if (!Number.isInteger(value) || value < 0) usage(`${args[i]} needs a whole number`);
    return value;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    switch (arg) {
      case '--quick':
        break;
      case '--only': {
        const names = (args[++i] ?? '').split(',').filter((n) => n !== '');
        for (const name of names) if (!isWorkloadName(name)) usage(`unknown workload ${name}`);
        // Filtering the full list keeps the suite's order whatever order the names were typed in,
        // and a name given twice has no further effect.
        options.only = workloads.filter((w) => names.includes(w.name));
        break;
      }
      case '--systems': {
        const names = (args[++i] ?? '').split(',').filter((n) => n !== '');
        const known = workerNames as readonly string[];
        for (const name of names) if (!known.includes(name)) usage(`unknown system ${name}`);
        options.systems = workerNames.filter((n) => names.includes(n));
        break;
      }
      case '--runs':
        // Raised to at least 1, since the figures need a measured run; --warmups below may be 0.
        options.runs = Math.max(1, number(i++));
        break;
      case '--warmups':
        options.warmups = number(i++);
        break;
      case '--concurrency':
        options.concurrency = Math.max(1, number(i++));
        break;
      case '--records':
        options.records = number(i++);
        break;
      case '--ops':
        options.ops = number(i++);
        break;
      case '--write-docs':
        options.writeDocs = true;
        break;
      case '--json':
        options.json = args[++i];
        if (options.json === undefined) usage('--json needs a file');
        break;
      case '--from-json':
        options.fromJson = args[++i];
        if (options.fromJson === undefined) usage('--from-json needs a file');
        break;
      case '--profile':
        options.profile = true;
        break;
      case '--top':
        options.top = Math.max(1, number(i++));
        break;
      case '--keep':
        options.keep = true;
        break;
      default:
        usage(`unknown option ${arg}`);
    }
  }
  // runTask profiles Korvel's worker alone, so the other systems would only add time here. This
  // stands after the loop so that an explicit --systems wins on either side of --profile.
  if (options.profile && options.systems === undefined) options.systems = ['korvel'];
  return options;
}

// Running the workers.

interface Outcome {
  stdout: string;
  stderr: string;
  /**
   * Null when a signal ended the process, as after the kill on timeout, so a test for code !== 0
   * covers that case too.
   */
  code: number | null;
  timedOut: boolean;
}

/**
 * Runs Node with the given arguments and gathers what it prints. A nonzero exit or a timeout
 * resolves just as a success does; callers must look at code, and timedOut tells the reason.
 */
function runProcess(args: readonly string[], timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: packageRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    // With an encoding set, the stream holds back a character whose bytes are split between two
    // chunks, so joining the strings does not damage it.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => {
      // Set before the kill so that the close handler, which builds the outcome, reports a timeout
      // and not a bare missing exit code.
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    // Waits for "close" and not "exit": the pipes may still hold output when the process exits,
    // and the result line must be complete before it is parsed.
    child.on('close', (code) => {
      // A timer left pending would keep the runner alive until the timeout had passed, up to 20
      // minutes after the last worker.
      clearTimeout(timer);
      resolve({ stdout, stderr, code, timedOut });
    });
  });
}

/**
 * One run of one row of a workload. statsOf and renderProfiles match workload and row by object
 * identity, so both must be the very objects of the workloads list, not copies.
 */
interface Task {
  workload: Workload;
  row: Row;
  /** 0-based; runs below `warmups` are thrown away. */
  run: number;
  warmup: boolean;
}

/**
 * What came of a task. runTask fills in either result or error, and adds a profile only beside a
 * result.
 */
interface Measured {
  task: Task;
  result?: Result;
  error?: string;
  profile?: {
    total: number;
    functions: SelfTime[];
    /** Inclusive times of the project's own functions. */
    inclusive: SelfTime[];
    /**
     * The copy kept in profilesDir; the profile Node wrote goes away with the task's temporary
     * directory.
     */
    file: string;
    /** Self times during the longest stall alone. */
    stall: { total: number; functions: SelfTime[] };
  };
}

const profilesDir = path.join(packageRoot, 'bench', '.profiles');

/**
 * Prepares and measures one task in a temporary directory of its own. A worker that fails comes
 * back as an error in the returned value, so the remaining tasks still run.
 */
async function runTask(task: Task, options: Options): Promise<Measured> {
  const size = sizeOf(task.workload, options);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `korvel-bench-${task.workload.name}-`));
  const worker = path.join('bench', `${task.row.worker}.worker.ts`);
  // Sent to the worker as JSON in its last argument, so it can hold plain data only.
  const job: Job = {
    phase: 'prepare',
    workload: task.workload.name,
    variant: task.row.variant,
    dir,
    records: size.records,
    ops: size.ops,
  };
  // The limit holds for one process, not for the task: 2 minutes in a quick run, otherwise 20
  // minutes for preparing and another 20 for measuring.
  const timeoutMs = options.quick ? 120_000 : 20 * 60_000;
  // Warm-ups are left out because their figures are thrown away as well.
  const profiling = options.profile && task.row.worker === 'korvel' && !task.warmup;
  const profDir = path.join(dir, 'prof');
  try {
    // The quick run prepares in the measuring process itself: half the processes to start.
    if (!options.quick) {
      const prepared = await runProcess(
        ['--conditions=source', '--import', 'tsx', worker, JSON.stringify(job)],
        timeoutMs,
      );
      // Without its starting files the workload has nothing to measure. The finally block still
      // removes the directory on this early return.
      if (prepared.code !== 0) return { task, error: failure('prepare', prepared) };
    }
    const measureJob: Job = { ...job, phase: options.quick ? 'both' : 'measure' };
    const nodeArgs = ['--expose-gc'];
    if (profiling) {
      // Names the file where the worker is to save its source maps. It lies in the temporary
      // directory, so selfTimes has to read it before the finally block runs.
      measureJob.sourceMapsFile = path.join(dir, 'sourcemaps.json');
      // The interval is in microseconds: a sample about every 0.1 ms, ten times as dense as Node's
      // default of 1000. These flags must come before the worker's path, or Node would hand them
      // to the script as arguments.
      nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${profDir}`, '--cpu-prof-interval=100');
    }
    const measured = await runProcess(
      [...nodeArgs, '--conditions=source', '--import', 'tsx', worker, JSON.stringify(measureJob)],
      timeoutMs,
    );
    const result = parseResult(measured.stdout);
    // Both conditions are needed: a process may print its result and then fail, or end with code 0
    // without a result that can be parsed.
    if (measured.code !== 0 || result === undefined) {
      return { task, error: failure('measure', measured) };
    }
    const outcome: Measured = { task, result };
    if (profiling) {
      const file = mainThreadProfile(profDir, `bench/${task.row.worker}.worker.ts`);
      // When no profile holds the worker's frames, the measurement still counts and merely lacks a
      // profile.
      if (file !== undefined) {
        fs.mkdirSync(profilesDir, { recursive: true });
        const variant = task.row.variant === '' ? '' : `-${task.row.variant}`;
        // The number counts warm-ups too. With one warm-up, the first measured run has index 1 and
        // is saved as "run2", while the progress line calls it "run 1/5". A later run with the
        // same names overwrites the file.
        const name = `${task.workload.name}-${task.row.worker}${variant}-run${task.run + 1}`;
        const kept = path.join(profilesDir, `${name}.cpuprofile`);
        fs.copyFileSync(file, kept);
        // The same profile is read twice with different windows: first the whole timed section,
        // then just the longest stall within it.
        const times = selfTimes(file, result.windowUs, measureJob.sourceMapsFile);
        const stall = selfTimes(file, result.stallWindowUs, measureJob.sourceMapsFile);
        outcome.profile = { ...times, file: kept, stall };
      }
    }
    return outcome;
  } finally {
    if (!options.keep) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Puts stderr before stdout and keeps the last 15 lines of the two together, so when the output is
 * long, the lines of stdout are the ones that stay.
 */
function failure(phase: string, outcome: Outcome): string {
  const why = outcome.timedOut ? 'timed out' : `exit code ${outcome.code}`;
  const tail = `${outcome.stderr}\n${outcome.stdout}`.trim().split('\n').slice(-15).join('\n');
  return `${phase} failed (${why}):\n${tail}`;
}

/**
 * The sizes a workload runs with under the current options. runTask sends them to the worker and
 * main uses them for labels and per-op figures, so both must come from here to agree.
 */
function sizeOf(workload: Workload, options: Options): { records: number; ops: number } {
  const base = options.quick ? workload.quick : workload.full;
  if (workload.name === 'update' || workload.name === 'delete') {
    // These touch every record of their store once: one size sets both.
    const n = options.ops ?? options.records ?? base.ops;
    return { records: n, ops: n };
  }
  // A base of 0 means that the workload does not use that size, and an override does not change
  // this: with --records 5000, a workload whose base is 0 records still gets 0.
  return {
    records: base.records > 0 ? (options.records ?? base.records) : 0,
    ops: base.ops > 0 ? (options.ops ?? base.ops) : 0,
  };
}

/**
 * Hands out the row objects themselves. main, the statistics and the profiles each call this with
 * the same options and then compare rows by identity, so it must not build new objects.
 */
function rowsOf(workload: Workload, options: Options): Row[] {
  const systems = options.systems;
  return systems === undefined
    ? workload.rows
    : workload.rows.filter((row) => systems.includes(row.worker));
}

/** Runs the tasks, at most `concurrency` at a time, in order. */
async function runAll(tasks: Task[], options: Options): Promise<Measured[]> {
  // A slot per task: with several lanes the tasks finish out of order, yet the results keep the
  // order of the tasks.
  const results: Measured[] = new Array(tasks.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    for (;;) {
      // The lanes share this counter. There is no await between reading and raising it, so two
      // lanes cannot take the same task.
      const index = next++;
      if (index >= tasks.length) return;
      const task = tasks[index];
      const measured = await runTask(task, options);
      results[index] = measured;
      report(measured, options);
    }
  };
  // Array.from calls lane once per slot, which starts the lanes. One lane runs the tasks strictly
  // one after another; an empty task list starts none and gives an empty result.
  await Promise.all(Array.from({ length: Math.min(options.concurrency, tasks.length) }, lane));
  return results;
}

/**
 * Progress goes to stderr, which leaves stdout to the tables.
 */
function report(measured: Measured, options: Options): void {
  const { task } = measured;
  // Run numbers include the warm-ups, so they are taken off here: with 1 warm-up and 5 runs, index
  // 1 shows as "run 1/5" and index 5 as "run 5/5".
  const which = task.warmup ? 'warm-up' : `run ${task.run - options.warmups + 1}/${options.runs}`;
  const head = `${task.workload.name} · ${task.row.label} · ${which}`;
  if (measured.error !== undefined) {
    console.error(`${head}: FAILED\n${indent(measured.error)}`);
  } else if (measured.result !== undefined) {
    const r = measured.result;
    console.error(
      `${head}: ${formatFigure(r.value, task.workload.unit)}, stall ${r.stallMs.toFixed(1)} ms`,
    );
  }
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

// Figures.

interface RowStats {
  row: Row;
  /** The result of each measured run, by run number. */
  byRun: Map<number, Result>;
  /**
   * values, stalls and extras run in parallel: the same index in each belongs to the same run.
   */
  values: number[];
  stalls: number[];
  extras: Record<string, number>[];
  /**
   * Measured runs that gave no result; failed warm-ups are not in this number.
   */
  failed: number;
}

function formatFigure(value: number, unit: string): string {
  return `${formatNumber(value)} ${unit}`;
}

/**
 * Gathers the measured runs of each row. Warm-ups drop out here, so no median, ratio or failure
 * count in the tables includes them.
 */
function statsOf(workload: Workload, rows: Row[], measured: Measured[]): RowStats[] {
  return rows.map((row) => {
    const mine = measured.filter(
      (m) => m.task.workload === workload && m.task.row === row && !m.task.warmup,
    );
    const byRun = new Map<number, Result>();
    for (const m of mine) if (m.result !== undefined) byRun.set(m.task.run, m.result);
    const ok = [...byRun.values()];
    return {
      row,
      byRun,
      values: ok.map((r) => r.value),
      stalls: ok.map((r) => r.stallMs),
      extras: ok.map((r) => r.extra),
      failed: mine.length - ok.length,
    };
  });
}

/**
 * Korvel's figure over the row's, as the median of the ratios of each round: a round runs every
 * system once, back to back, so a machine that slows down for a while slows both sides of a
 * ratio alike.
 */
function ratioOf(stats: RowStats[], worker: WorkerName, variant = ''): number | undefined {
  const korvel = stats.find((s) => s.row.worker === 'korvel' && s.row.variant === '');
  const other = stats.find((s) => s.row.worker === worker && s.row.variant === variant);
  if (korvel === undefined || other === undefined) return undefined;
  const ratios: number[] = [];
  // Pairs the two systems by run number. A round in which either side failed is left out, as is
  // one where the other figure is 0 and cannot be a divisor. Figures of 12, 10 and 11 against 6,
  // 10 and 22 give the ratios 2, 1 and 0.5, so the result is 1.
  for (const [run, result] of korvel.byRun) {
    const paired = other.byRun.get(run);
    if (paired !== undefined && paired.value > 0) ratios.push(result.value / paired.value);
  }
  return ratios.length === 0 ? undefined : median(ratios);
}

interface WorkloadStats {
  workload: Workload;
  size: { records: number; ops: number };
  rows: RowStats[];
}

function renderTable(all: WorkloadStats[]): string {
  const header = [
    'Workload',
    'System',
    'Median',
    'Min–max',
    'Per op',
    'Longest stall (median)',
    'Korvel ÷ this',
  ];
  const lines: string[][] = [];
  for (const { workload, size, rows } of all) {
    rows.forEach((stats, index) => {
      const unit = workload.unit;
      const has = stats.values.length > 0;
      // Stays undefined when no run succeeded; the cells below then show "failed" or remain empty.
      const med = has ? median(stats.values) : undefined;
      const failed = stats.failed > 0 ? ` (${stats.failed} failed)` : '';
      // Medians are in milliseconds, so times 1000 gives microseconds: 250 ms over 10,000 ops is
      // 25 µs. Workloads with another unit or without ops get an empty cell.
      const perOp =
        med !== undefined && size.ops > 0 && unit === 'ms'
          ? `${formatNumber((med * 1000) / size.ops)} µs`
          : '';
      const isKorvel = stats.row.worker === 'korvel' && stats.row.variant === '';
      // Korvel's plain row is the base of the ratios and has none of its own, but a Korvel variant
      // is compared with it like another system.
      const paired = isKorvel ? undefined : ratioOf(rows, stats.row.worker, stats.row.variant);
      const ratio = paired === undefined ? '' : formatRatio(paired);
      lines.push([
        index === 0 ? workloadLabel(workload, size) : '',
        stats.row.label,
        med !== undefined ? `${formatFigure(med, unit)}${failed}` : `failed${failed}`,
        has
          ? `${formatNumber(Math.min(...stats.values))}–${formatNumber(Math.max(...stats.values))}`
          : '',
        perOp,
        has ? `${formatNumber(median(stats.stalls))} ms` : '',
        ratio,
      ]);
    });
  }
  return markdownTable(header, lines);
}

/**
 * Uses the title only at the full sizes. Otherwise the sizes in use are spelled out, as in
 * "update, 500 ops, 500 records", so that a changed run is not taken for the standard one.
 */
function workloadLabel(workload: Workload, size: { records: number; ops: number }): string {
  const full = workload.full;
  if (size.records === full.records && size.ops === full.ops) return workload.title;
  const parts = [`${workload.name}`];
  if (size.ops > 0) parts.push(`${size.ops.toLocaleString('en-US')} ops`);
  if (size.records > 0) parts.push(`${size.records.toLocaleString('en-US')} records`);
  return parts.join(', ');
}

/**
 * Fewer decimals as the ratio grows: 12.4 becomes "12×", 1.234 becomes "1.23×" and 0.0456 becomes
 * "0.046×".
 */
function formatRatio(ratio: number): string {
  return ratio >= 10
    ? `${ratio.toFixed(0)}×`
    : ratio >= 1
      ? `${ratio.toFixed(2)}×`
      : `${ratio.toFixed(3)}×`;
}

function markdownTable(header: string[], rows: string[][]): string {
  // Each column is as wide as its longest cell, header included. A row needs at least as many
  // cells as the header, or reading the length fails.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  // Columns from the third on are right-aligned, which Markdown marks with a closing colon. Both
  // forms fill the width plus the two spaces around a cell: for width 6, 7 dashes and a colon, or
  // 8 dashes.
  const rule = `|${widths.map((w, i) => (i >= 2 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

interface TargetOutcome {
  text: string;
  shown: string;
  /**
   * Undefined when there was no figure to judge, which the table shows as "n/a" and not as missed.
   */
  met: boolean | undefined;
}

function evaluateTargets(all: WorkloadStats[]): TargetOutcome[] {
  const outcomes: TargetOutcome[] = [];
  for (const target of targets) {
    const stats = all.find((s) => s.workload.name === target.workload);
    // Targets of workloads left out by --only do not appear in the table.
    if (stats === undefined) continue;
    const korvelRow = stats.rows.find((s) => s.row.worker === 'korvel' && s.row.variant === '');
    // NaN stands for a stall that was not measured. It has to be caught below, because comparing
    // NaN with a limit gives false and would read as a missed target.
    const stall = korvelRow && korvelRow.stalls.length > 0 ? median(korvelRow.stalls) : Number.NaN;
    const figure = target.figure((w, v) => ratioOf(stats.rows, w, v), stall);
    const met =
      figure.value === undefined || Number.isNaN(figure.value)
        ? undefined
        : figure.value <= figure.limit;
    outcomes.push({ text: target.text, shown: figure.shown, met });
  }
  return outcomes;
}

function renderTargets(outcomes: TargetOutcome[]): string {
  return markdownTable(
    ['Target', 'Figure', 'Met'],
    outcomes.map((o) => [o.text, o.shown, o.met === undefined ? 'n/a' : o.met ? 'met' : 'missed']),
  );
}

/**
 * Adds what the main table has no column for: the memory breakdown, and how many compactions ran
 * inside the update and delete times. The result is an empty string when neither applies, and main
 * then prints nothing for it.
 */
function renderDetails(all: WorkloadStats[]): string {
  const lines: string[] = [];
  for (const { workload, rows } of all) {
    if (workload.name === 'memory') {
      const cells = rows
        .filter((s) => s.extras.length > 0)
        .map((s) => {
          // The median over the row's runs of one extra figure; a run that did not report it
          // counts as 0.
          const pick = (key: string) => formatNumber(median(s.extras.map((e) => e[key] ?? 0)));
          return [
            s.row.label,
            `${pick('rssBeforeMB')} MB`,
            `${pick('rssLoadedMB')} MB`,
            `${pick('heapLoadedMB')} MB`,
            `${pick('heapGrowthMB')} MB`,
          ];
        });
      if (cells.length > 0) {
        lines.push(
          'Memory, medians: resident set before loading, after loading (after a full garbage collection), JavaScript heap after loading, and its growth from loading.',
          '',
          markdownTable(
            ['System', 'RSS before', 'RSS loaded', 'Heap loaded', 'Heap growth'],
            cells,
          ),
          '',
        );
      }
    }
    if (workload.name === 'update' || workload.name === 'delete') {
      const korvel = rows.find((s) => s.row.worker === 'korvel' && s.row.variant === '');
      const compactions = korvel?.extras.map((e) => e.compactions ?? 0) ?? [];
      if (compactions.length > 0) {
        lines.push(
          `Korvel's ${workload.name} ran ${median(compactions)} automatic compactions (median), included in its time.`,
          '',
        );
      }
    }
  }
  return lines.join('\n');
}

// The machine, for the record.

function machine(): { cpus: number; cpu: string; node: string; commit: string } {
  const cpuinfo = fs.existsSync('/proc/cpuinfo') ? fs.readFileSync('/proc/cpuinfo', 'utf8') : '';
  // Takes the first "model name" line of /proc/cpuinfo where there is one, then the model Node
  // reports, and "?" as the last resort.
  const cpu = /^model name\s*:\s*(.*)$/m.exec(cpuinfo)?.[1]?.trim() ?? os.cpus()[0]?.model ?? '?';
  let nproc = os.availableParallelism();
  try {
    nproc = Number(execFileSync('nproc', { encoding: 'utf8' }).trim());
  } catch {
    // nproc is missing: Node's own count stands.
  }
  // Remains "unknown" if the first git call fails. If only the status call fails, the hash found
  // before it stays, without the note on changes.
  let commit = 'unknown';
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: packageRoot,
      encoding: 'utf8',
    }).trim();
    // Looks at the package's src directory alone, so edits to the benches or the docs do not mark
    // the commit. Untracked files there do count.
    const dirty = execFileSync('git', ['status', '--porcelain', '--', 'src'], {
      cwd: packageRoot,
      encoding: 'utf8',
    }).trim();
    if (dirty !== '') commit += ' (with uncommitted engine changes in the work tree)';
  } catch {
    // Not a git checkout.
  }
  return { cpus: nproc, cpu, node: process.version, commit };
}

function commandLine(args: readonly string[]): string {
  return args.length === 0 ? 'npm run bench' : `npm run bench -- ${args.join(' ')}`;
}

/**
 * Builds this runner's part of the page from tables that are already Markdown. A second-level
 * heading added to or renamed in this text must be changed in ownSections too, since that set
 * decides which old sections are replaced. The closing load average is read while the text is
 * built, so this has to be called after the runs.
 */
function renderDocs(
  args: readonly string[],
  options: Options,
  table: string,
  targetTable: string,
  details: string,
): string {
  const m = machine();
  // Turns an ending such as "T07:08:09.123Z" into " 07:08:09 UTC".
  const date = new Date()
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  return `# Benchmarks

Korvel against SQLite (better-sqlite3 ${packageVersion('better-sqlite3')}), NeDB
(@seald-io/nedb ${packageVersion('@seald-io/nedb')}), LokiJS (lokijs ${packageVersion('lokijs')}) and the
platform's own lower bound, on Node. Written by \`bench/run.ts\`; re-run it to refresh this page.

- Date: ${date}
- Command: \`${commandLine(args)}\` (${options.warmups} warm-up and ${options.runs} measured runs of each system)
- Machine: ${m.cpus} CPUs (\`nproc\`), ${m.cpu}, Node ${m.node}, shared with other work; load
  average ${loadAtStart} when the run started, ${loadNow()} when it ended (1, 5, 15 minutes)
- Engine: commit ${m.commit}

## Results

Medians of the measured runs; min–max across them. "Longest stall" is the longest gap between
two turns of the event loop while the workload ran (a tick re-armed with \`setImmediate\`): a
workload made of synchronous calls stalls the loop for its whole length. "Korvel ÷ this" is
Korvel's figure over the row's, the median of that ratio over the rounds (a round runs every
system once, back to back, so that a slower spell of the machine weighs on both sides): below 1
Korvel is faster or smaller. The targets use the same ratios.

${table}

${details}
## Targets

${targetTable}

## How it is measured

- Every run of every system is a fresh Node process in a fresh temporary directory: one process
  writes the files the workload starts from, a second one measures the workload once. The
  runner makes one warm-up run of each system first and throws it away.
- The data is the app's item map (\`nome\`, \`quantita\`, \`priorita\`, \`note\`, \`check\`, \`id\`),
  priorities "Alta", "Media", "Bassa" and "", the same items and keys for every system, keys
  1, 2, ... Updates set \`quantita\` and \`check\`; updates and deletes visit the keys in one
  shuffled order; finds by key draw their keys at random, the same for every system.
- Korvel: \`databaseFactoryIo.openDatabase\`, and \`add\`, \`update\` and \`delete\` with a key
  filter, and \`find\`, on the store "articoli". Each change is its own transaction, appended to
  the file before it completes. Compaction calls \`compactUnderLock\` under the database lock, after
  the file was given as many obsolete lines as live ones.
- Durability: a Korvel commit is written to the OS before its promise resolves, not synced to
  the disk; SQLite runs at the same level (below).
- SQLite: one table with a column per field and the key as \`INTEGER PRIMARY KEY\`, WAL journal
  and \`synchronous = OFF\` (written to the OS, not synced: Korvel does not sync each commit
  either), prepared statements, each
  change its own transaction. No index on \`priorita\`. Its calls are synchronous. Open is the
  connection, the pragmas and a first query; compaction is \`VACUUM\` of a table that held as many
  deleted rows as live ones.
- NeDB: one datastore file with the key as a caller-given integer \`_id\`; each change appends
  its line. Its load rewrites the file. Compaction is \`compactDatafile\` of a file with as many
  obsolete lines as live ones.
- LokiJS: one collection with a unique index on the key, file adapter. It keeps changes in
  memory and writes the whole database only on \`saveDatabase\`: its adds, updates and deletes
  are not durable per operation, and its "compaction" is a \`saveDatabase\`.
- Lower bound: the least work Korvel's file format needs, written plainly with synchronous
  calls (see \`bench/bound.worker.ts\`). For the open it is reading the file and parsing each
  line into an array, with no map of the records. For the find without sort order, it is copying
  the records out of Korvel's own ordered map (\`currentRecords\`). For compaction it is one
  write of the compacted file's bytes, encoded before the clock starts: any engine must write
  them; building the text with \`JSON.stringify\` is shown beside it but bounds nothing, since
  an engine that keeps its lines encoded skips it.
- Write floor (adds, updates, deletes): one \`writeSync\` of the line on a descriptor kept open
  for the whole run, and the same write inside an async call that the loop awaits, which an
  awaited API such as Korvel's cannot go below. \`appendFileSync\` opens and closes the file
  for each line.
- Sorted find: "the first find after the open" is the first find of a database just opened;
  the other rows time a second find of the same query.
- Finds: one untimed find first, then one timed. Finds by key: ten untimed, then the timed loop.
- Memory: peak resident set of the process (\`process.resourceUsage().maxRSS\`) after opening the
  store, every process started with \`--expose-gc\`.
`;
}

function packageVersion(name: string): string {
  try {
    // Reads the version installed in the workspace, not a range asked for in a manifest. A package
    // that cannot be read there gives "?" and does not stop the page from being written.
    const file = path.join(workspaceRoot, 'node_modules', name, 'package.json');
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
  } catch {
    return '?';
  }
}

// Profiles.

function renderProfiles(all: Measured[], options: Options): string {
  const sections: string[] = [];
  for (const workload of options.only) {
    for (const row of rowsOf(workload, options)) {
      const mine = all.filter(
        (m) => m.task.workload === workload && m.task.row === row && m.profile !== undefined,
      );
      // Rows without a profile get no section; results read with --from-json carry none, so for
      // them the whole text is empty.
      if (mine.length === 0) continue;
      // Times are added up over the runs, not averaged: three runs with 40 ms in a function show
      // 120 ms. The total grows in the same way, so the shares remain right.
      const sum = new Map<string, SelfTime>();
      const inclusive = new Map<string, SelfTime>();
      let total = 0;
      for (const m of mine) {
        const profile = m.profile as NonNullable<Measured['profile']>;
        addSelfTimes(sum, profile.functions);
        // Inclusive shares can add up to more than 100%, since one sample counts for each project
        // function on its stack.
        addSelfTimes(inclusive, profile.inclusive);
        total += profile.total;
      }
      const files = mine.map((m) =>
        path.relative(packageRoot, (m.profile as { file: string }).file),
      );
      sections.push(
        formatSelfTimes(
          `${workload.name} · ${row.label}, ${mine.length} run(s), top ${options.top} by self time`,
          total,
          sum.values(),
          options.top,
        ),
        '',
        formatSelfTimes(
          `${workload.name} · ${row.label}, top ${options.top} of the project's functions by inclusive time`,
          total,
          inclusive.values(),
          options.top,
          'inclusive ms',
        ),
        '',
      );
      // The run with the longest stall, and what ran during that stall.
      const worst = mine.reduce((a, b) =>
        (a.result?.stallMs ?? 0) >= (b.result?.stallMs ?? 0) ? a : b,
      );
      // The cast holds because worst comes from mine, which was filtered to entries with a
      // profile. When two runs tie for the longest stall, the earlier one is taken.
      const stall = (worst.profile as NonNullable<Measured['profile']>).stall;
      sections.push(
        formatSelfTimes(
          `${workload.name} · ${row.label}, during the longest stall (${(worst.result?.stallMs ?? 0).toFixed(1)} ms, run ${worst.task.run + 1})`,
          stall.total,
          stall.functions,
          options.top,
        ),
        '',
        `Profiles: ${files.join(', ')}`,
        '',
      );
    }
  }
  return sections.join('\n');
}

// Results saved with --json, read back with --from-json to render them again.

interface SavedResult {
  /**
   * Workload and row are saved by name, because the objects' identity does not survive JSON;
   * readJson ties each entry to a current task again. Profiles are not saved.
   */
  workload: string;
  worker: string;
  variant: string;
  run: number;
  warmup: boolean;
  result?: Result;
  error?: string;
}

function savedResults(measured: Measured[]): SavedResult[] {
  return measured.map((x) => ({
    workload: x.task.workload.name,
    worker: x.task.row.worker,
    variant: x.task.row.variant,
    run: x.task.run,
    warmup: x.task.warmup,
    result: x.result,
    error: x.error,
  }));
}

/** The saved results of the tasks that would run now. */
function readJson(file: string, tasks: Task[]): Measured[] {
  // The sizes in labels and per-op figures come from the current options, not from this file, so
  // the options of the saved run, such as --quick or --ops, have to be given again.
  const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as SavedResult[];
  const measured: Measured[] = [];
  for (const task of tasks) {
    // Run numbers include warm-ups, and whether a run is one is decided by the current task, not
    // the saved flag. Results saved with 1 warm-up but read with --warmups 0 would count run 0 as
    // measured. A task without a saved entry is skipped and not counted as failed.
    const found = saved.find(
      (s) =>
        s.workload === task.workload.name &&
        s.worker === task.row.worker &&
        s.variant === task.row.variant &&
        s.run === task.run,
    );
    if (found !== undefined) measured.push({ task, result: found.result, error: found.error });
  }
  return measured;
}

/** This runner's own second-level headings in docs/benchmarks.md; every other section is kept. */
const ownSections = new Set(['Results', 'Targets', 'How it is measured']);

function loadNow(): string {
  return os
    .loadavg()
    .map((load) => load.toFixed(1))
    .join(', ');
}

/** The machine's load when the run started: other work on it widens the spread of figures. */
const loadAtStart = loadNow();

// Main.

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options = parseOptions(args);
  const tasks: Task[] = [];
  // Lists a workload's rounds one after another, each holding all its rows. The ratios rest on
  // this order, because it places the runs that ratioOf pairs close together in time.
  for (const workload of options.only) {
    const rows = rowsOf(workload, options);
    const total = options.warmups + options.runs;
    for (let run = 0; run < total; run++) {
      // Each round visits the systems in a shifted order, so that drift hits them alike.
      for (let i = 0; i < rows.length; i++) {
        // With three rows A, B and C, round 0 runs A, B, C, round 1 runs B, C, A and round 2 runs
        // C, A, B.
        const row = rows[(i + run) % rows.length];
        tasks.push({ workload, row, run, warmup: run < options.warmups });
      }
    }
  }
  const started = performance.now();
  const measured =
    options.fromJson === undefined
      ? await runAll(tasks, options)
      : readJson(options.fromJson, tasks);
  // Calls sizeOf and rowsOf with the options that built the tasks, so sizes and row objects match
  // those in measured.
  const all: WorkloadStats[] = options.only.map((workload) => ({
    workload,
    size: sizeOf(workload, options),
    rows: statsOf(workload, rowsOf(workload, options), measured),
  }));
  const table = renderTable(all);
  const targetTable = renderTargets(evaluateTargets(all));
  const details = renderDetails(all);
  const m = machine();
  console.log(
    `\nKorvel benchmarks${options.quick ? ' (quick: tiny sizes, not for comparing)' : ''}`,
  );
  console.log(`${m.cpus} CPUs, ${m.cpu}, Node ${m.node}, commit ${m.commit}\n`);
  console.log(table);
  console.log('');
  if (details !== '') console.log(details);
  console.log(targetTable);
  if (options.profile) console.log(`\n${renderProfiles(measured, options)}`);
  // Includes failed warm-ups, which the table leaves out, so the count here can be higher and a
  // failed warm-up alone makes the exit code 1.
  const failures = measured.filter((x) => x.error !== undefined);
  console.log(
    `\n${measured.length} processes measured in ${((performance.now() - started) / 1000).toFixed(1)} s, ${failures.length} failed`,
  );
  if (options.json !== undefined) {
    fs.writeFileSync(options.json, JSON.stringify(savedResults(measured), null, 1));
  }
  if (options.writeDocs) {
    const file = path.join(workspaceRoot, 'docs', 'benchmarks.md');
    // Sections written by other benches (the app's, the browser engine's, ...) stay as they are.
    const previous = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    // The old page must be read before the write below, which replaces the whole file. The kept
    // sections then follow this runner's own text after a blank line.
    const kept = sectionsNotOwned(previous, ownSections);
    fs.writeFileSync(
      file,
      `${renderDocs(args, options, table, targetTable, details).trimEnd()}\n${kept === '' ? '' : `\n${kept}`}`,
    );
    console.log(`wrote ${path.relative(workspaceRoot, file)}`);
  }
  if (failures.length > 0) {
    for (const f of failures) {
      console.error(`\n${f.task.workload.name} · ${f.task.row.label}:\n${indent(f.error ?? '')}`);
    }
    // Sets the code without calling process.exit, so output still on its way to a pipe is not cut
    // off.
    process.exitCode = 1;
  }
}

// Stands at the end because main runs at once up to its first await, and the constants above, such
// as loadAtStart, must have their values by then. Errors that are not a worker's failure, such as
// an unreadable --from-json file, end up here.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
