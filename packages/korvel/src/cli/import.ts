/*
 * Turns text input into records and writes them to a Korvel database in batches. The text is split
 * into parsed items with a parallel list of line numbers, each item is checked and decoded into a
 * record, and only when the whole input has passed is the database opened. Each batch is then one
 * transaction, so a failure part-way leaves the earlier batches written, and the line numbers kept
 * in the records let the error name the lines concerned. The flush follows the last batch, and the
 * database is closed whether or not the writes succeed.
 */
import type { Key, Value } from '../api/value.ts';
import { KorvelStoreRef, mainStoreRef } from '../client/store_ref_impl.ts';
import { korvelDefaultJsonEncodableCodec } from '../codec/json_encodable_codec.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import { isValueMap, sanitizeInputValue } from '../values/utils.ts';
import { CliError } from './errors.ts';
import { mainStoreName } from './lines.ts';
import { openForWrite } from './open.ts';
import { count } from './output.ts';
import { Progress } from './progress.ts';

/** One record of the input, and the input line it came from. */
interface InputRecord {
  line: number;
  store: string;
  key: Key;
  value: Value;
}

/** An input item that is not a record: the line, and why. */
class InputError extends CliError {
  constructor(
    readonly line: number,
    readonly why: string,
  ) {
    super(`input line ${line}: ${why}`);
  }
}

const allowedFields = new Set(['store', 'key', 'value']);

/** Checks one parsed input item; values arrive in the codec's JSON form and are decoded. */
function toInputRecord(item: unknown, line: number): InputRecord {
  if (!isValueMap(item)) {
    throw new InputError(line, 'not a JSON object; each record is {"store":…,"key":…,"value":…}');
  }
  // Without this check a misspelt "vaule" would pass as a record with no value and be stored as
  // null.
  for (const field of Object.keys(item)) {
    if (!allowedFields.has(field)) {
      throw new InputError(
        line,
        `unknown field "${field}"; a record has "store", "key" and "value"`,
      );
    }
  }
  // A missing or null store means the main store; an empty text is not defaulted but refused
  // below.
  const store = item.store ?? mainStoreName;
  if (typeof store !== 'string' || store.length === 0) {
    throw new InputError(line, `"store" must be a non-empty text, not ${JSON.stringify(store)}`);
  }
  const key = item.key;
  if (key === undefined || key === null) throw new InputError(line, 'the record has no "key"');
  // Integers must lie within ±(2^53 − 1), where each one has an exact number: 1.5 and
  // 9007199254740992 are both refused.
  if (!(typeof key === 'string' || (typeof key === 'number' && Number.isSafeInteger(key)))) {
    throw new InputError(line, `"key" must be an integer or a text, not ${JSON.stringify(key)}`);
  }
  const raw = item.value;
  // A missing value and an explicit null both store null, without going through the codec.
  let value: Value = null;
  if (raw !== undefined && raw !== null) {
    try {
      checkMarkedValues(raw);
      value = sanitizeInputValue(korvelDefaultJsonEncodableCodec().decode(raw));
    } catch (error) {
      throw new InputError(line, `invalid "value": ${(error as Error).message}`);
    }
  }
  // JSON.parse reads "-0" as negative zero, which also equals 0, so this stores it as plain 0.
  return { line, store, key: key === 0 ? 0 : key, value };
}

/**
 * Fails for a marked value that its type cannot read, such as {"@Timestamp":"soon"}: the codec
 * would keep it as a plain map and say so on the console, and the record would not hold what the
 * input meant.
 */
function checkMarkedValues(value: unknown): void {
  const adapters = korvelDefaultJsonEncodableCodec().adapterMap;
  // An explicit stack in place of recursion, so deeply nested input cannot exhaust the call stack
  // during this walk.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null) continue;
    const keys = Object.keys(item);
    const entries = item as Record<string, unknown>;
    // A marked value is a map with exactly one key, "@" plus a name. A name that has no adapter is
    // walked as an ordinary map, so marked values inside it are still checked.
    if (keys.length === 1 && keys[0].length > 1 && keys[0].startsWith('@')) {
      const adapter = adapters.get(keys[0].slice(1));
      if (adapter !== undefined) {
        try {
          adapter.decode(entries[keys[0]]);
        } catch (error) {
          throw new Error(
            `${JSON.stringify(item)} is no ${keys[0].slice(1)}: ${(error as Error).message}`,
          );
        }
        continue;
      }
    }
    for (const key of keys) pending.push(entries[key]);
  }
}

/**
 * The input's items with their line numbers: JSON lines (blank lines skipped), or one JSON
 * array as `korvel export --format json` writes it.
 */
function parseInput(text: string): { items: unknown[]; lines: number[] } {
  const start = text.search(/\S/);
  // Only the first non-blank character picks the format, so JSON lines whose first line is an
  // array are read as one JSON array.
  if (start !== -1 && text[start] === '[') return parseArray(text, start);
  const items: unknown[] = [];
  const lines: number[] = [];
  const rows = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.trim().length === 0) continue;
    try {
      items.push(JSON.parse(row));
    } catch (error) {
      throw new InputError(i + 1, `not valid JSON (${(error as Error).message})`);
    }
    lines.push(i + 1);
  }
  return { items, lines };
}

/** Splits a JSON array into its elements, so that each one is reported by its own line. */
function parseArray(text: string, open: number): { items: unknown[]; lines: number[] } {
  const items: unknown[] = [];
  const lines: number[] = [];
  let line = lineAt(text, 0, open, 1);
  let lineFrom = open;
  // Counts on from the last position asked for instead of from the start, which keeps the whole
  // scan linear. It follows that the indexes must never decrease from one call to the next.
  const lineOf = (index: number): number => {
    line = lineAt(text, lineFrom, index, line);
    lineFrom = index;
    return line;
  };
  let depth = 0;
  let inString = false;
  let elementStart = -1;
  let closed = false;
  const finish = (end: number): void => {
    const slice = text.slice(elementStart, end);
    const at = lineOf(elementStart);
    if (slice.trim().length === 0) throw new InputError(at, 'an empty element in the array');
    try {
      items.push(JSON.parse(slice));
    } catch (error) {
      throw new InputError(at, `not valid JSON (${(error as Error).message})`);
    }
    lines.push(at);
  };
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Skips the escaped character, so the quote in \" does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      // Only a "]" at depth 0 ends the input array; in [[1],2] the inner one merely brings depth
      // from 1 back to 0.
      if (depth === 0 && c === ']') {
        if (elementStart !== -1) finish(i);
        closed = true;
        if (text.slice(i + 1).trim().length > 0) {
          throw new InputError(lineOf(i), 'text after the end of the array');
        }
        break;
      }
      depth--;
    } else if (c === ',' && depth === 0) {
      if (elementStart === -1) throw new InputError(lineOf(i), 'an empty element in the array');
      finish(i);
      elementStart = -1;
      continue;
    }
    // The first non-blank character after "[" or a comma starts an element, so the line reported
    // is the one where its text begins.
    if (elementStart === -1 && !/\s/.test(c)) elementStart = i;
  }
  if (!closed) throw new InputError(lineOf(text.length), 'the array is not closed with "]"');
  return { items, lines };
}

function lineAt(text: string, from: number, to: number, line: number): number {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    // CRLF counts once, at its LF. The look-ahead reads past `to`, so a range that ends between CR
    // and LF still gives the right total.
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) line++;
  }
  return line;
}

/** Puts the records in one transaction: the batch is committed whole or not at all. */
export async function commitRecords(
  db: KorvelDatabase,
  records: readonly { store: string; key: Key; value: Value; deleted?: boolean }[],
): Promise<void> {
  await db.transaction(async (txn) => {
    for (const record of records) {
      const ref = record.store === mainStoreName ? mainStoreRef : new KorvelStoreRef(record.store);
      const store = db.getKorvelStore(ref);
      if (record.deleted) await store.txnDeleteAll(txn, [record.key]);
      else await store.txnPutSync(txn, record.value, record.key, false);
    }
  });
}

export interface ImportOptions {
  batch: number;
  create: boolean;
  repair: boolean;
  /** The report as one JSON object. */
  json?: boolean;
}

export async function runImport(
  path: string,
  input: string,
  options: ImportOptions,
): Promise<string> {
  // All input is checked before the database is opened: a bad line found here costs nothing.
  const { items, lines } = parseInput(input);
  const records = items.map((item, i) => toInputRecord(item, lines[i]));
  const { db } = await openForWrite(path, { create: options.create, repair: options.repair });
  const progress = new Progress('Importing', records.length, 'records');
  let done = 0;
  let commits = 0;
  try {
    // options.batch must be at least 1, or `from` would never advance. Five records with a batch
    // of 2 give slices of 2, 2 and 1, so 3 commits.
    for (let from = 0; from < records.length; from += options.batch) {
      const batch = records.slice(from, from + options.batch);
      try {
        await commitRecords(db, batch);
      } catch (error) {
        const first = batch[0].line;
        const last = batch[batch.length - 1].line;
        throw new CliError(
          `${path}: the batch of input lines ${first}–${last} could not be written ` +
            `(${(error as Error).message}); nothing of it was written, ${done} records of ` +
            'earlier lines were. Run the import again once the cause is fixed: records already ' +
            'imported are put again under the same keys, so none is doubled.',
        );
      }
      // Counted only after the commit has succeeded, so the error above can report `done` as the
      // records really written.
      done += batch.length;
      commits++;
      progress.update(done);
    }
    await db.flush();
  } finally {
    progress.stop();
    await db.close();
  }
  const perStore = new Map<string, number>();
  // Reached only when every batch was committed, so counting the input records gives the same
  // total as `done`. A key that occurs twice counts twice.
  for (const record of records) perStore.set(record.store, (perStore.get(record.store) ?? 0) + 1);
  if (options.json) {
    const report = { file: path, records: done, commits, stores: Object.fromEntries(perStore) };
    return `${JSON.stringify(report, null, 2)}\n`;
  }
  const stores = [...perStore].map(([name, count]) => `${name} ${count}`).join(', ');
  return `${path}: imported ${count(done, 'record')} in ${count(commits, 'commit')}${stores ? ` (${stores})` : ''}\n`;
}
