/**
 * What every benchmark worker shares: the job it is given, the app's items, the file of Korvel's
 * format that several workers start from, the event-loop stall meter, and the result line.
 *
 * A worker is one process that does one job: `prepare` lays down the files a workload starts
 * from, `measure` times the workload once and prints one result line on stdout.
 */
import * as fs from 'node:fs';
import { findSourceMap, type SourceMapPayload } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const workloadNames = [
  'add',
  'update',
  'delete',
  'open',
  'findSorted',
  'findAll',
  'findByKey',
  'compact',
  'memory',
] as const;
export type WorkloadName = (typeof workloadNames)[number];

export function isWorkloadName(name: string): name is WorkloadName {
  return (workloadNames as readonly string[]).includes(name);
}

/** What the runner asks of one worker process. */
export interface Job {
  /** "both" prepares and measures in one process: quicker, for the quick smoke run only. */
  phase: 'prepare' | 'measure' | 'both';
  workload: WorkloadName;
  /** A variant of the system's way of doing the workload, e.g. the lower bound's. */
  variant: string;
  dir: string;
  /** Records in the database before the workload starts. */
  records: number;
  /** Operations the workload performs (adds, updates, finds, deletes). */
  ops: number;
  /**
   * Where to write, after measuring, the source maps of the TypeScript modules this process
   * loaded: a CPU profile of the process gives positions in the transpiled code.
   */
  sourceMapsFile?: string;
}

/** What one measuring process reports. */
export interface Result {
  /** The figure: milliseconds, or megabytes for the memory workload. */
  value: number;
  /** Longest gap between two ticks of the event loop while the workload ran, in ms. */
  stallMs: number;
  /** The timed section on the process's monotonic clock, in µs, for reading CPU profiles. */
  windowUs: [number, number];
  /** The longest stall, on the same clock. */
  stallWindowUs: [number, number];
  /** Other figures worth showing. */
  extra: Record<string, number>;
}

const resultMarker = '@@bench-result ';

export function readJob(): Job {
  const text = process.argv[2];
  if (text === undefined)
    throw new Error('usage: node --conditions=source --import tsx bench/<worker>.ts <job json>');
  const job = JSON.parse(text) as Job;
  if (!isWorkloadName(job.workload)) throw new Error(`unknown workload ${job.workload}`);
  return job;
}

export function printResult(result: Result): void {
  process.stdout.write(`${resultMarker}${JSON.stringify(result)}\n`);
}

/** The result line in a worker's output, if it printed one. */
export function parseResult(stdout: string): Result | undefined {
  for (const line of stdout.split('\n')) {
    if (line.startsWith(resultMarker)) return JSON.parse(line.slice(resultMarker.length)) as Result;
  }
  return undefined;
}

/** Runs a worker's job, and fails the process on any error. */
export function runWorker(handlers: {
  prepare(job: Job): Promise<void> | void;
  measure(job: Job): Promise<Result>;
}): void {
  const job = readJob();
  const run = async (): Promise<void> => {
    if (job.phase !== 'measure') await handlers.prepare(job);
    if (job.phase === 'prepare') return;
    const result = await handlers.measure(job);
    if (job.sourceMapsFile !== undefined) writeSourceMaps(job.sourceMapsFile);
    printResult(result);
  };
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}

/** The engine package's root, where `src/` and `bench/` are. */
export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The workspace's root, where node_modules/ and docs/ are. */
export const workspaceRoot = path.resolve(packageRoot, '../..');

function typeScriptFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...typeScriptFiles(full));
    else if (entry.name.endsWith('.ts')) files.push(full);
  }
  return files;
}

/** The source map payload of every loaded module under src/ and bench/, by file URL. */
function writeSourceMaps(file: string): void {
  const maps: Record<string, SourceMapPayload> = {};
  for (const dir of ['src', 'bench']) {
    for (const source of typeScriptFiles(path.join(packageRoot, dir))) {
      const url = pathToFileURL(source).href;
      const map = findSourceMap(url);
      if (map !== undefined) maps[url] = map.payload;
    }
  }
  fs.writeFileSync(file, JSON.stringify(maps));
}

export function unknownWorkload(job: Job): never {
  throw new Error(`this worker has no ${job.workload} workload (variant "${job.variant}")`);
}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`check failed: ${message}`);
}

// The app's items.

/** The map of one item, as the app stores it. */
export type Item = {
  nome: string;
  quantita: string;
  priorita: string;
  note: string;
  check: string;
  id: null;
};

export const priorities = ['Alta', 'Media', 'Bassa', ''] as const;

const names = ['Pane', 'Latte', 'Uova', 'Mele', 'Pasta', 'Riso', 'Caffè', 'Olio', 'Sale', 'Tè'];
const notes = ['', '', '', 'al mercato', 'quello senza lattosio', 'due confezioni'];

/** A small, seedable generator of fractions in [0, 1), for the kill campaigns' choices. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A small deterministic generator, so that every system gets the same items and keys. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** An integer from 0 to below `n`. */
  next(n: number): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % n) | 0;
  }
}

/** The item stored under key `key` (1, 2, ...). */
export function makeItem(key: number): Item {
  const random = new Random(key * 7919);
  return {
    nome: `${names[random.next(names.length)]} ${key}`,
    quantita: String(1 + random.next(12)),
    priorita: priorities[random.next(priorities.length)],
    note: notes[random.next(notes.length)],
    check: random.next(4) === 0 ? 'true' : 'false',
    id: null,
  };
}

/** The fields an update writes into the record of `key`. */
export type ItemUpdate = { quantita: string; check: string };

export function makeUpdate(key: number): ItemUpdate {
  return { quantita: String((key % 9) + 2), check: 'true' };
}

/** The keys 1..n in a fixed shuffled order: the order of updates and deletes. */
export function shuffledKeys(n: number, seed = 42): number[] {
  const keys = Array.from({ length: n }, (_, i) => i + 1);
  const random = new Random(seed);
  for (let i = n - 1; i > 0; i--) {
    const j = random.next(i + 1);
    const t = keys[i];
    keys[i] = keys[j];
    keys[j] = t;
  }
  return keys;
}

/** `count` keys drawn from 1..records: the keys that the find-by-key workload looks up. */
export function lookupKeys(count: number, records: number, seed = 7): number[] {
  const random = new Random(seed);
  return Array.from({ length: count }, () => 1 + random.next(records));
}

/** Compares two items as a find sorted by "priorita" then key does. */
export function comparePrioritaThenKey(
  a: { key: number; value: Item },
  b: { key: number; value: Item },
): number {
  const pa = a.value.priorita;
  const pb = b.value.priorita;
  if (pa < pb) return -1;
  if (pa > pb) return 1;
  return a.key - b.key;
}

// Korvel's file format, which the lower bound reads and writes too.

export const storeName = 'articoli';
export const korvelFileName = 'Articoli.db';
export const metaLine = '{"version":1,"korvel":1}';

export function recordLine(key: number, value: Item): string {
  return JSON.stringify({ key, store: storeName, value });
}

export function deletedLine(key: number): string {
  return JSON.stringify({ key, deleted: true, store: storeName });
}

/** Writes a Korvel file: the meta line, then one line per record, keys 1..records. */
export function writeKorvelFile(file: string, records: number): void {
  const lines = [metaLine];
  for (let key = 1; key <= records; key++) lines.push(recordLine(key, makeItem(key)));
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
}

export function korvelPath(job: Job): string {
  return path.join(job.dir, korvelFileName);
}

/** Lines in a file that end with a newline. */
export function countLines(file: string): number {
  const text = fs.readFileSync(file, 'utf8');
  let count = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

// Timing.

/** The monotonic clock in µs, the one CPU profiles use. */
export function monotonicUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

/**
 * Records the longest gap between two turns of the event loop: a tick re-armed with
 * `setImmediate`, started just before the workload and stopped just after it.
 */
export class StallMeter {
  private last = 0;
  private longest = 0;
  private longestEnd = 0;
  private running = false;
  /** performance.now() and the monotonic clock read together, to convert one to the other. */
  private base: [number, number] = [0, 0];

  start(): void {
    this.running = true;
    this.longest = 0;
    this.last = performance.now();
    this.longestEnd = this.last;
    this.base = [this.last, monotonicUs()];
    const tick = (): void => {
      if (!this.running) return;
      this.note(performance.now());
      setImmediate(tick);
    };
    setImmediate(tick);
  }

  private note(now: number): void {
    if (now - this.last > this.longest) {
      this.longest = now - this.last;
      this.longestEnd = now;
    }
    this.last = now;
  }

  /** Stops the ticks; the time since the last one counts as a gap too. */
  stop(): number {
    this.note(performance.now());
    this.running = false;
    return this.longest;
  }

  /** When the longest gap was, on the monotonic clock in µs. */
  get longestWindowUs(): [number, number] {
    const endUs = this.base[1] + (this.longestEnd - this.base[0]) * 1000;
    return [endUs - this.longest * 1000, endUs];
  }
}

/** Times `body` once with the stall meter running. */
export async function timed(
  body: () => Promise<void> | void,
  extra: Record<string, number> = {},
): Promise<Result> {
  const meter = new StallMeter();
  meter.start();
  const startUs = monotonicUs();
  const start = performance.now();
  await body();
  const end = performance.now();
  const endUs = monotonicUs();
  const stallMs = meter.stop();
  return {
    value: end - start,
    stallMs,
    windowUs: [startUs, endUs],
    stallWindowUs: meter.longestWindowUs,
    extra,
  };
}

// Memory.

const megabyte = 1024 * 1024;

/** Forces a full collection when the process runs with --expose-gc. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('the memory workload needs node --expose-gc');
  gc();
  gc();
}

/**
 * Measures the memory workload: the resident set before `load`, the peak resident set of the
 * process, and the JavaScript heap after a full collection with the store loaded. `keep` must
 * hold what `load` gave back, so that it stays reachable until measured.
 */
export async function measureMemory<T>(
  load: () => Promise<T> | T,
  keep: (loaded: T) => number,
): Promise<Result> {
  collectGarbage();
  const rssBefore = process.memoryUsage().rss / megabyte;
  const heapBefore = process.memoryUsage().heapUsed / megabyte;
  const meter = new StallMeter();
  meter.start();
  const startUs = monotonicUs();
  const loaded = await load();
  const endUs = monotonicUs();
  const stallMs = meter.stop();
  collectGarbage();
  const usage = process.memoryUsage();
  const peakRss = (process.resourceUsage().maxRSS * 1024) / megabyte;
  const held = keep(loaded);
  return {
    value: peakRss,
    stallMs,
    windowUs: [startUs, endUs],
    stallWindowUs: meter.longestWindowUs,
    extra: {
      rssBeforeMB: rssBefore,
      rssLoadedMB: usage.rss / megabyte,
      heapLoadedMB: usage.heapUsed / megabyte,
      heapGrowthMB: usage.heapUsed / megabyte - heapBefore,
      externalMB: usage.external / megabyte,
      held,
    },
  };
}

/** Chromium from CHROME_PATH or the PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Chromium for a browser bench, or a clear error when there is none. */
export function chromiumExecutable(): string {
  const found = findChromium();
  if (found === undefined)
    throw new Error('No Chromium found: set CHROME_PATH or install chromium');
  return found;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A figure with three or four significant digits, thousands grouped. */
export function formatNumber(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toFixed(3);
}
