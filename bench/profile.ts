/**
 * Reads the CPU profiles that `node --cpu-prof` wrote for a measuring process: keeps the samples
 * of the timed section only, sums the self time of each function, and names each function by
 * its TypeScript file and line through the source maps the worker saved.
 */
import * as fs from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './common';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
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

  /** "src/korvel/store_impl.ts:123" (1-based), or the profile's own position. */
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
  return file.startsWith(repoRoot) ? path.relative(repoRoot, file) : file;
}

/**
 * Self time per function within the window [startUs, endUs] of the monotonic clock. A sample's
 * time is the gap to the next one.
 */
export function selfTimes(
  profileFile: string,
  windowUs: [number, number],
  sourceMapsFile: string | undefined,
): { total: number; functions: SelfTime[] } {
  const profile = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as CpuProfile;
  const locator = new Locator(sourceMapsFile);
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) byId.set(node.id, node);
  const sums = new Map<string, SelfTime>();
  let total = 0;
  let time = profile.startTime;
  const [start, end] = windowUs;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i];
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0;
    if (time < start || time > end) continue;
    const node = byId.get(profile.samples[i]);
    if (node === undefined) continue;
    const name = node.callFrame.functionName || '(anonymous)';
    const where = locator.where(node.callFrame);
    const id = `${name} ${where}`;
    const entry = sums.get(id) ?? { name, where, ms: 0 };
    entry.ms += next / 1000;
    sums.set(id, entry);
    total += next / 1000;
  }
  const functions = [...sums.values()].sort((a, b) => b.ms - a.ms);
  return { total, functions };
}

/** Adds one profile's self times into a running sum. */
export function addSelfTimes(into: Map<string, SelfTime>, functions: readonly SelfTime[]): void {
  for (const f of functions) {
    const id = `${f.name} ${f.where}`;
    const entry = into.get(id) ?? { name: f.name, where: f.where, ms: 0 };
    entry.ms += f.ms;
    into.set(id, entry);
  }
}

/** The top functions as a table. */
export function formatSelfTimes(
  title: string,
  total: number,
  functions: Iterable<SelfTime>,
  top: number,
): string {
  const sorted = [...functions].sort((a, b) => b.ms - a.ms).slice(0, top);
  const lines = [
    `${title}: ${total.toFixed(1)} ms of samples in the timed section`,
    '',
    '| # | self ms | share | function | where |',
    '|---:|---:|---:|---|---|',
  ];
  sorted.forEach((f, i) => {
    const share = total > 0 ? `${((100 * f.ms) / total).toFixed(1)}%` : '';
    lines.push(`| ${i + 1} | ${f.ms.toFixed(1)} | ${share} | ${f.name} | ${f.where} |`);
  });
  return lines.join('\n');
}
