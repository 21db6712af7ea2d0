import * as fs from 'node:fs';
import { exitFault, exitUsage } from './errors.ts';
import type { DamagedLine } from './lines.ts';
import { type FileScan, scanFile } from './scan.ts';

const effectText: Record<DamagedLine['effect'], string> = {
  dropped: 'an open leaves it out',
  stops: 'an open stops loading here: this line and every later one are left out',
};

export interface VerifyResult {
  /** 0 no damage, 1 damage, 2 not a database at all. */
  exitCode: number;
  text: string;
}

/**
 * A strict read: every line must be what the engine writes. Nothing is written, not even the
 * damaged copy that the app's open would make.
 */
export async function runVerify(path: string, json = false): Promise<VerifyResult> {
  const scan = await scanFile(path, { progress: 'Verifying', values: false });
  const result = verifyReport(scan);
  if (!json) return result;
  const report = {
    file: path,
    lines: scan.lines,
    exitCode: result.exitCode,
    damaged: scan.damaged.map(({ number, reason, effect }) => ({ number, reason, effect })),
    outcome: scan.damaged.length === 0 || result.exitCode === exitUsage ? null : outcome(scan),
  };
  return { exitCode: result.exitCode, text: `${JSON.stringify(report, null, 2)}\n` };
}

function verifyReport(scan: FileScan): VerifyResult {
  const { path, damaged } = scan;
  const records = [...scan.stores.values()].reduce((n, store) => n + store.live.size, 0);
  if (damaged.length === 0) {
    const what =
      scan.lines === 0
        ? 'an empty file, which opens as a new database'
        : `${scan.lines} lines, ${records} records`;
    return { exitCode: 0, text: `${path}: no damage (${what})\n` };
  }
  if (!scan.firstLineMeta && scan.recordLines === 0 && scan.metaLines === 0) {
    return {
      exitCode: exitUsage,
      text:
        `${path}: not a Korvel database: no line of it is a meta or record line ` +
        `(line 1: ${damaged[0].reason}).\n`,
    };
  }
  let text = '';
  for (const line of damaged) {
    text += `${path}:${line.number}: ${line.reason}; ${effectText[line.effect]}\n`;
  }
  text += `${damaged.length} damaged ${damaged.length === 1 ? 'line' : 'lines'} of ${scan.lines}. ${outcome(scan)}\n`;
  const last = damaged[damaged.length - 1];
  if (
    last.number === scan.lines &&
    last.reason.startsWith('torn') &&
    fs.existsSync(`${path}.lock`)
  ) {
    // A program that holds the file may be writing its last line at this very moment.
    text += `${path} is in use (${path}.lock): its last line may be one being written; verify again once the program has closed it.\n`;
  }
  return { exitCode: exitFault, text };
}

/** What the app's next open of the file does, in one sentence. */
function outcome(scan: FileScan): string {
  const { damaged } = scan;
  const keep = 'keeping the file as it was in a .damaged copy beside it';
  if (!scan.firstLineMeta) {
    return `An open would start the database over, empty, ${keep}.`;
  }
  const stops = damaged.find((line) => line.effect === 'stops');
  if (stops !== undefined) {
    return (
      `An open would load lines 1 to ${stops.number - 1} only and rewrite the file ` +
      `without lines ${stops.number} to ${scan.lines}, ${keep}.`
    );
  }
  return `An open would leave the damaged lines out and rewrite the file, ${keep}.`;
}
