/**
 * Reads the CPU profiles that `node --cpu-prof` wrote for a measuring process: keeps the samples
 * of the timed section only, sums the self time of each function, and names each function by
 * its TypeScript file and line through the source maps the worker saved.
 */
import * as fs from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageRoot } from './common';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface SelfTime {
  name: string;
  where: string;
  ms: number;
}

/**
 * Of the profiles in `dir` (Node writes one per thread, and the TypeScript loader runs in a
 * thread of its own), the one of the main thread: it holds the worker's own frames.
 */
export function mainThreadProfile(dir: string, workerFile: string): string | undefined {
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.cpuprofile')) continue;
    const file = path.join(dir, name);
    const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
    if (profile.nodes.some((node) => node.callFrame.url.endsWith(workerFile))) return file;
  }
  return undefined;
}

class Locator {
  private readonly maps = new Map<string, SourceMap>();

  constructor(sourceMapsFile: string | undefined) {
    if (sourceMapsFile === undefined || !fs.existsSync(sourceMapsFile)) return;
    const payloads = JSON.parse(fs.readFileSync(sourceMapsFile, 'utf8')) as Record<
      string,
      SourceMapPayload
    >;
    for (const [url, payload] of Object.entries(payloads))
      this.maps.set(url, new SourceMap(payload));
  }

  /** "src/stores/store_impl.ts:123" (1-based), or the profile's own position. */
  where(frame: CallFrame): string {
    const url = frame.url;
    if (url === '') return '(native)';
    const map = this.maps.get(url);
    if (map !== undefined) {
      const entry = map.findEntry(frame.lineNumber, frame.columnNumber);
      if ('originalLine' in entry) return `${shortPath(url)}:${entry.originalLine + 1}`;
    }
    return `${shortPath(url)}:${frame.lineNumber + 1}`;
  }
}

function shortPath(url: string): string {
  if (!url.startsWith('file:')) return url;
  const file = fileURLToPath(url);
  const modules = file.lastIndexOf('/node_modules/');
  if (modules !== -1) return file.slice(modules + 1);
  return file.startsWith(packageRoot) ? path.relative(packageRoot, file) : file;
}

/**
 * Self time per function within the window [startUs, endUs] of the monotonic clock, and the
 * inclusive time of the project's own functions (time with the function anywhere on the stack,
 * counted once per sample). A sample's time is the gap to the next one.
 */
export function selfTimes(
  profileFile: string,
  windowUs: [number, number],
  sourceMapsFile: string | undefined,
): { total: number; functions: SelfTime[]; inclusive: SelfTime[] } {
  const profile = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as CpuProfile;
  const locator = new Locator(sourceMapsFile);
  const byId = new Map<number, ProfileNode>();
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const names = new Map<number, SelfTime>();
  const nameOf = (node: ProfileNode): SelfTime => {
    let entry = names.get(node.id);
    if (entry === undefined) {
      const name = node.callFrame.functionName || '(anonymous)';
      entry = { name, where: locator.where(node.callFrame), ms: 0 };
      names.set(node.id, entry);
    }
    return entry;
  };
  const sums = new Map<string, SelfTime>();
  const inclusive = new Map<string, SelfTime>();
  let total = 0;
  let time = profile.startTime;
  const [start, end] = windowUs;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i];
    const ms = (i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0) / 1000;
    if (time < start || time > end) continue;
    const node = byId.get(profile.samples[i]);
    if (node === undefined) continue;
    total += ms;
    addTo(sums, nameOf(node), ms);
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id);
      if (frame === undefined || !frame.callFrame.url.includes('/src/')) continue;
      const entry = nameOf(frame);
      const key = `${entry.name} ${entry.where}`;
      if (seen.has(key)) continue;
      seen.add(key);
      addTo(inclusive, entry, ms);
    }
  }
  const byTime = (a: SelfTime, b: SelfTime) => b.ms - a.ms;
  return {
    total,
    functions: [...sums.values()].sort(byTime),
    inclusive: [...inclusive.values()].sort(byTime),
  };
}

function addTo(into: Map<string, SelfTime>, f: SelfTime, ms: number): void {
  const id = `${f.name} ${f.where}`;
  const entry = into.get(id);
  if (entry === undefined) into.set(id, { name: f.name, where: f.where, ms });
  else entry.ms += ms;
}

/** Adds one profile's self times into a running sum. */
export function addSelfTimes(into: Map<string, SelfTime>, functions: readonly SelfTime[]): void {
  for (const f of functions) addTo(into, f, f.ms);
}

/** The top functions as a table. */
export function formatSelfTimes(
  title: string,
  total: number,
  functions: Iterable<SelfTime>,
  top: number,
  column = 'self ms',
): string {
  const sorted = [...functions].sort((a, b) => b.ms - a.ms).slice(0, top);
  const lines = [
    `${title}: ${total.toFixed(1)} ms of samples`,
    '',
    `| # | ${column} | share | function | where |`,
    '|---:|---:|---:|---|---|',
  ];
  sorted.forEach((f, i) => {
    const share = total > 0 ? `${((100 * f.ms) / total).toFixed(1)}%` : '';
    lines.push(`| ${i + 1} | ${f.ms.toFixed(1)} | ${share} | ${f.name} | ${f.where} |`);
  });
  return lines.join('\n');
}
