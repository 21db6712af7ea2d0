/*
 * Copies chosen record lines from one database file, normally a damaged copy, into another. The
 * typed line numbers become a sorted list, the copy is scanned once while the chosen lines are
 * picked out, and every choice is checked before the target is opened for writing. Each line is
 * then compared with what the target holds, so that only real differences go into the commit. The
 * report, as text or JSON, covers the lines that needed no change too.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { Key, Value } from '../api/value.ts';
import { korvelDefaultJsonEncodableCodec } from '../codec/json_encodable_codec.ts';
import { sameValue } from './damaged.ts';
import { CliError, UsageError } from './errors.ts';
import { commitRecords } from './import.ts';
import type { ClassifiedLine } from './lines.ts';
import { openForWrite } from './open.ts';
import { count, showKey } from './output.ts';
import { requireDatabase, scanFile } from './scan.ts';

/** "3,5-9" and "12" → the line numbers, in order, each once. */
export function parseLineList(texts: readonly string[]): number[] {
  // A set, so overlapping parts count once: "3,5-7" with "6" gives 3, 5, 6, 7.
  const numbers = new Set<number>();
  for (const text of texts) {
    for (const part of text.split(',')) {
      const match = /^\s*(\d+)(?:\s*-\s*(\d+))?\s*$/.exec(part);
      if (match === null) {
        throw new UsageError(`--lines: "${part}" is not a line number or a range such as 5-9.`);
      }
      const from = Number(match[1]);
      const to = match[2] === undefined ? from : Number(match[2]);
      if (from < 1 || to < from) {
        throw new UsageError(`--lines: "${part}" is not a range of line numbers from 1 up.`);
      }
      // Checked before the loop below, so that a mistyped range cannot fill the set with a huge
      // run of numbers. The limit holds for one range, not for their sum.
      if (to - from > 10_000_000) throw new UsageError(`--lines: the range "${part}" is too long.`);
      for (let n = from; n <= to; n++) numbers.add(n);
    }
  }
  if (numbers.size === 0) throw new UsageError('--lines: give at least one line number.');
  // The default sort compares as text and would put 10 before 9.
  return [...numbers].sort((a, b) => a - b);
}

/** Whether two paths name one file: through links too, so that a link to the file is no copy. */
function sameFile(a: string, b: string): boolean {
  if (nodePath.resolve(a) === nodePath.resolve(b)) return true;
  try {
    // statSync follows symbolic links, and hard links share device and inode, so both kinds are
    // recognised.
    const [x, y] = [fs.statSync(a), fs.statSync(b)];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    // A path that cannot be examined counts as different; for a missing copy the scan that follows
    // gives the clearer error.
    return false;
  }
}

/**
 * Puts chosen record lines of a copy back into the file, in one commit. Every chosen line must be
 * a readable record line of the copy; otherwise nothing is written.
 */
export async function runRestore(
  path: string,
  copyPath: string,
  numbers: readonly number[],
  repair: boolean,
  json = false,
): Promise<string> {
  if (sameFile(copyPath, path)) {
    throw new UsageError('--from names the file itself; give one of its damaged copies.');
  }
  const wanted = new Set(numbers);
  const chosen = new Map<number, ClassifiedLine>();
  // Values must stay on here: with `values: false` the scan sets `value` to null on the very line
  // objects that `chosen` keeps.
  const copy = await scanFile(copyPath, {
    progress: `Reading ${nodePath.basename(copyPath)}`,
    onLine: (line) => {
      if (wanted.has(line.number)) chosen.set(line.number, line);
    },
  });
  requireDatabase(copy);
  // Collects every refusal before failing, so that one run names all the lines to change.
  const refused: string[] = [];
  for (const n of numbers) {
    const line = chosen.get(n);
    if (line === undefined) refused.push(`line ${n}: the copy has only ${copy.lines} lines`);
    else if (line.kind === 'damaged') refused.push(`line ${n}: damaged: ${line.reason}`);
    else if (line.kind === 'meta') refused.push(`line ${n}: a meta line, not a record`);
  }
  if (refused.length > 0) {
    throw new CliError(
      `nothing restored: ${refused.length === 1 ? 'this line' : 'these lines'} of ${copyPath} ` +
        `cannot be put back:\n  ${refused.join('\n  ')}\nChoose record lines; ` +
        `\`korvel damaged ${path}\` lists those the file lacks.`,
    );
  }
  // Opened only after all choices have passed, so a refused selection leaves the target unopened.
  const { db, before } = await openForWrite(path, { repair });
  const codec = korvelDefaultJsonEncodableCodec();
  const outcomes: { line: number; store: string; key: Key; outcome: string }[] = [];
  const records: { store: string; key: Key; value: Value; deleted: boolean }[] = [];
  try {
    for (const n of numbers) {
      const line = chosen.get(n);
      // The checks above let only record lines through; this test narrows the type.
      if (line?.kind !== 'record') continue;
      const held = before?.stores.get(line.store)?.live.get(line.key);
      // A deletion is already in force when the key is absent. Values are compared in their
      // encoded form.
      const same = line.deleted
        ? held === undefined
        : held !== undefined && sameValue(codec.encode(held.value), codec.encode(line.value));
      const entry = { line: n, store: line.store, key: line.key };
      if (same) {
        outcomes.push({ ...entry, outcome: 'held already' });
        continue;
      }
      records.push({
        store: line.store,
        key: line.key,
        value: line.value,
        deleted: line.deleted,
      });
      const outcome = line.deleted ? 'deleted' : held === undefined ? 'added' : 'replaced';
      outcomes.push({ ...entry, outcome });
    }
    if (records.length > 0) await commitRecords(db, records);
    await db.flush();
  } finally {
    await db.close();
  }
  // `restored` counts only the records committed, while `lines` also lists those held already.
  if (json) {
    return `${JSON.stringify({ file: path, restored: records.length, lines: outcomes }, null, 2)}\n`;
  }
  const report = outcomes.map(
    (o) =>
      `line ${o.line}: ${o.store} ${showKey(o.key)}: ${o.outcome === 'held already' ? 'the file holds it already' : o.outcome}`,
  );
  return `${report.join('\n')}\n${path}: ${count(records.length, 'record')} restored${records.length > 0 ? ' in one commit' : ''}\n`;
}
