/*
 * Finds the damaged copies beside a database file and reports which of their records the file
 * lacks or holds with another value. The file is scanned once, and each copy is then scanned and
 * compared with that one result. The report comes out as JSON or as text, and the text ends each
 * copy that has differences with the `restore` command for exactly those lines.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { Key } from '../api/value';
import { korvelDefaultJsonEncodableCodec } from '../codec/json_encodable_codec';
import { type DamagedLine, shortLine } from './lines';
import { count, showKey } from './output';
import { type FileScan, requireDatabase, scanFile } from './scan';

/** The damaged copies beside a file, in the order they were made: NAME.damaged, NAME.damaged-2… */
export function damagedCopies(path: string): string[] {
  const dir = nodePath.dirname(path);
  const base = nodePath.basename(path);
  // Anchored at both ends: for `a.db` it takes `a.db.damaged` and `a.db.damaged-2`, but neither
  // `a.db.damaged.bak` nor `xa.db.damaged`.
  const pattern = new RegExp(`^${escapeRegExp(base)}\\.damaged(?:-(\\d+))?$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // A directory that cannot be read counts as one without copies.
    return [];
  }
  // The copy without a number counts as 1, and the sort is by number, so `-10` comes after `-2`;
  // sorting by name would swap them.
  return names
    .map((name) => ({ name, match: pattern.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({
      name: entry.name,
      n: entry.match![1] === undefined ? 1 : Number(entry.match![1]),
    }))
    .sort((a, b) => a.n - b.n)
    .map((entry) => nodePath.join(dir, entry.name));
}

function escapeRegExp(text: string): string {
  // Unescaped, the dot in `a.db` would match any character, and `axdb.damaged` would pass for a
  // copy.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A line of a copy whose record the file does not hold as the copy does. */
export interface Difference {
  line: number;
  store: string;
  key: Key;
  /** "missing": the file has no record of that key; "differs": it holds another value. */
  kind: 'missing' | 'differs';
  /**
   * The copy's line as read; the text report shortens it and the JSON report leaves it out.
   */
  text: string;
}

export interface CopyReport {
  copy: string;
  lines: number;
  differences: Difference[];
  damaged: DamagedLine[];
}

/** What the copy's records hold that the file's do not: each copy record's last line counts. */
export async function compareCopy(file: FileScan, copyPath: string): Promise<CopyReport> {
  // Every record line is kept during the scan, because only at its end is it known which line is
  // the last for its key.
  const texts = new Map<number, string>();
  const copy = await scanFile(copyPath, {
    progress: `Reading ${nodePath.basename(copyPath)}`,
    onLine: (line, text) => {
      if (line.kind === 'record' && text !== null) texts.set(line.number, text);
    },
  });
  // Both values are turned into JSON trees first, since `sameValue` compares plain objects and
  // lists.
  const codec = korvelDefaultJsonEncodableCodec();
  const differences: Difference[] = [];
  for (const store of copy.stores.values()) {
    const fileStore = file.stores.get(store.name);
    for (const line of store.live.values()) {
      // Undefined when the file lacks the key or the whole store; both count as missing.
      const held = fileStore?.live.get(line.key);
      let kind: Difference['kind'] | null = null;
      if (held === undefined) kind = 'missing';
      else if (!sameValue(codec.encode(held.value), codec.encode(line.value))) {
        kind = 'differs';
      }
      if (kind !== null) {
        differences.push({
          line: line.number,
          store: store.name,
          key: line.key,
          kind,
          text: texts.get(line.number) ?? '',
        });
      }
    }
  }
  // The walk goes store by store, so lines of different stores have to be brought back into file
  // order.
  differences.sort((a, b) => a.line - b.line);
  return { copy: copyPath, lines: copy.lines, differences, damaged: copy.damaged };
}

/** Deep equality of JSON trees, map entries in any order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, `{}` and `[]` would pass as equal, since neither has any keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, i) => sameValue(item, list[i]));
  }
  const mapA = a as Record<string, unknown>;
  const mapB = b as Record<string, unknown>;
  const keys = Object.keys(mapA);
  if (keys.length !== Object.keys(mapB).length) return false;
  // The counts are equal by now, so finding each key of one in the other is enough. `hasOwn` keeps
  // a missing key apart from one with an undefined value.
  return keys.every((key) => Object.hasOwn(mapB, key) && sameValue(mapA[key], mapB[key]));
}

export async function runDamaged(path: string, json: boolean): Promise<string> {
  const file = await scanFile(path, { progress: 'Reading' });
  requireDatabase(file);
  const reports: CopyReport[] = [];
  for (const copy of damagedCopies(path)) reports.push(await compareCopy(file, copy));
  if (json) {
    return `${JSON.stringify(
      reports.map((r) => ({
        copy: r.copy,
        lines: r.lines,
        differences: r.differences.map(({ text: _text, ...rest }) => rest),
        damaged: r.damaged.map(({ kind: _kind, ...rest }) => rest),
      })),
      null,
      2,
    )}\n`;
  }
  if (reports.length === 0) return `${path}: no damaged copies beside it\n`;
  let text = '';
  for (const report of reports) {
    const { differences, damaged } = report;
    text += `${report.copy}: ${report.lines} lines, ${damaged.length} damaged; `;
    text +=
      differences.length === 0
        ? 'holds nothing that the file lacks\n'
        : `${count(differences.length, 'record')} the file lacks or holds otherwise:\n`;
    for (const d of differences) {
      const what = d.kind === 'missing' ? 'missing in the file' : 'differs in the file';
      text += `  line ${d.line}: ${d.store} ${showKey(d.key)} (${what}) ${shortLine(d.text)}\n`;
    }
    for (const line of damaged) text += `  line ${line.number}: damaged: ${line.reason}\n`;
    if (differences.length > 0) {
      const numbers = compressLines(differences.map((d) => d.line));
      text += `  to put them back: korvel restore ${path} --from ${report.copy} --lines ${numbers}\n`;
    }
  }
  return text;
}

/** "3,5-9,12": line numbers in order, runs joined. */
export function compressLines(numbers: readonly number[]): string {
  // Duplicates have to go: in 5, 5, 6 the second 5 is not 5 + 1 and would break the run.
  const sorted = [...new Set(numbers)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    // For 3, 5, 6 the run from 3 ends at once and the one from 5 reaches 6, which gives `3,5-6`.
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(j > i ? `${sorted[i]}-${sorted[j]}` : String(sorted[i]));
    // Moves to the end of the run; the loop's own step then goes past it.
    i = j;
  }
  return parts.join(',');
}
