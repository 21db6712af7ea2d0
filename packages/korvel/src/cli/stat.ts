/*
 * Summarises a database file: its size, kinds of lines, obsolete share, stores and whether
 * compaction is due. One scan supplies all the counts, which are gathered into a plain report
 * object. That object is either printed as JSON or laid out as aligned text, so both forms show
 * the same figures.
 */
import { compactionDue, compactionRule } from '../file/compaction_rule.ts';
import { count, formatBytes } from './output.ts';
import { type FileScan, requireDatabase, scanFile, storesWithLines } from './scan.ts';

interface StatReport {
  file: string;
  size: number;
  lines: number;
  metaLines: number;
  recordLines: number;
  damagedLines: number;
  obsoleteLines: number;
  obsoleteRatio: number;
  /** Whether the next open, or commit, compacts the file. */
  compactsNext: boolean;
  meta: Record<string, unknown> | null;
  stores: { name: string; records: number; lines: number }[];
}

function statReport(scan: FileScan): StatReport {
  // An empty file would divide zero by zero. The ratio counts superseded lines only: a meta line,
  // a record and its deletion give 1 of 3, shown as 33.3%.
  const ratio = scan.lines === 0 ? 0 : scan.obsolete / scan.lines;
  return {
    file: scan.path,
    size: scan.size,
    lines: scan.lines,
    metaLines: scan.metaLines,
    recordLines: scan.recordLines,
    damagedLines: scan.damaged.length,
    obsoleteLines: scan.obsolete,
    obsoleteRatio: ratio,
    compactsNext: compactsNext(scan),
    meta: scan.meta === null ? null : (scan.meta.toMap() as Record<string, unknown>),
    stores: storesWithLines(scan).map((store) => ({
      name: store.name,
      records: store.live.size,
      lines: store.lines,
    })),
  };
}

/** The engine's own rule, on the lines a compaction of the file would write. */
function compactsNext(scan: FileScan): boolean {
  // A compacted file needs one meta line and one line for each live record. With a meta and 40
  // live records in 100 lines, the rule is asked about 100 and 41, so deletions and damaged lines
  // weigh in here though `obsolete` leaves them out.
  let live = scan.meta === null ? 0 : 1;
  for (const store of scan.stores.values()) live += store.live.size;
  return compactionDue(scan.lines, live);
}

export async function runStat(path: string, json: boolean): Promise<string> {
  // The report needs only the number of live keys, so the scan need not hold their values.
  const scan = await scanFile(path, { progress: 'Reading', values: false });
  // Past this check `meta` can be null only for a file without lines, which is what the "meta" row
  // tells the reader.
  requireDatabase(scan);
  const report = statReport(scan);
  if (json) return `${JSON.stringify(report, null, 2)}\n`;
  return formatStat(report);
}

function formatStat(r: StatReport): string {
  const percent = (r.obsoleteRatio * 100).toFixed(1);
  const rows: [string, string][] = [
    ['file', r.file],
    ['size', `${formatBytes(r.size)} (${r.size} bytes)`],
    [
      'lines',
      `${r.lines} (${r.metaLines} meta, ${r.recordLines} record, ${r.damagedLines} damaged)`,
    ],
    [
      'obsolete',
      `${r.obsoleteLines} lines, ${percent}% (${
        r.compactsNext ? 'the next open compacts the file' : 'no compaction due'
      })`,
    ],
    [
      'compacts',
      `once more than ${compactionRule.minObsoleteLines} lines are obsolete (superseded or ` +
        `deletions) and they reach ${compactionRule.obsoletePerLive}× the live lines`,
    ],
    [
      'meta',
      r.meta === null ? '(none: an empty file, opened as a new database)' : JSON.stringify(r.meta),
    ],
    ['stores', String(r.stores.length)],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  let text = rows.map(([name, value]) => `${name.padEnd(width)}  ${value}\n`).join('');
  // The 0 covers a file without stores, where Math.max of nothing would be -Infinity and no width
  // to pad to.
  const nameWidth = Math.max(0, ...r.stores.map((s) => s.name.length));
  const countWidth = Math.max(0, ...r.stores.map((s) => String(s.records).length));
  for (const store of r.stores) {
    // The blank after a single "record" stands in for the plural "s" and keeps the line counts in
    // one column.
    text += `  ${store.name.padEnd(nameWidth)}  ${String(store.records).padStart(countWidth)} record${store.records === 1 ? ' ' : 's'}  ${count(store.lines, 'line')}\n`;
  }
  if (r.damagedLines > 0) {
    text += `${r.damagedLines} damaged lines: \`korvel verify ${r.file}\` lists them.\n`;
  }
  return text;
}
