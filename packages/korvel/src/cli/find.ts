import type { Key, Value } from '../api/value.ts';
import { korvelDefaultJsonEncodableCodec } from '../codec/json_encodable_codec.ts';
import type { KorvelFilterBase } from '../query/filter_impl.ts';
import { KorvelFinder } from '../query/finder_impl.ts';
import type { FinderRecord } from '../query/finder_record.ts';
import { KorvelSortOrder } from '../query/sort_order_impl.ts';
import { readField } from '../records/record_snapshot_impl.ts';
import { Blob } from '../values/blob_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import { compareKey, isValueMap } from '../values/utils.ts';
import { UsageError } from './errors.ts';
import type { CliIo } from './output.ts';
import { Output, showKey } from './output.ts';
import { namedStore, requireDatabase, scanFile } from './scan.ts';

export { parseWhere } from './where.ts';

/** "F,-G": the fields to order by, first to last; a leading "-" orders that field descending. */
export function parseSort(text: string): KorvelSortOrder[] {
  return text.split(',').map((part) => {
    const descending = part.startsWith('-');
    const field = descending ? part.slice(1) : part;
    if (field.length === 0 || field.startsWith('-')) {
      throw new UsageError(
        `--sort ${text}: "${part}" names no field; give field names separated by commas, ` +
          'each with - before it for descending, such as --sort priorita,-quantita.',
      );
    }
    return new KorvelSortOrder(field, !descending);
  });
}

export interface FindOptions {
  filter?: KorvelFilterBase;
  sortOrders?: KorvelSortOrder[];
  limit?: number;
  json: boolean;
}

/** A record as read from the file, in the shape the engine's filters and sort orders read. */
class ScannedRecord implements FinderRecord {
  constructor(
    readonly store: string,
    readonly key: Key,
    readonly _storedValue: Value,
  ) {}

  getValue(field: string): Value {
    return readField(this, this.key, this._storedValue, field, true);
  }

  toString(): string {
    return `the record ${showKey(this.key)} of "${this.store}"`;
  }
}

/**
 * The records of a store that the filter selects, in the finder's order (key order without sort
 * fields), read from the file as the other read verbs read it: no lock taken, nothing written.
 */
export async function runFind(
  path: string,
  storeName: string,
  io: Pick<CliIo, 'stdout' | 'stderr'>,
  options: FindOptions,
): Promise<void> {
  const scan = await scanFile(path, { progress: 'Reading' });
  requireDatabase(scan);
  const store = namedStore(scan, path, storeName);
  if (scan.damaged.length > 0) {
    io.stderr.write(
      `korvel: ${path} has ${scan.damaged.length} damaged lines, left out of the search; ` +
        `\`korvel verify ${path}\` lists them.\n`,
    );
  }
  const finder = new KorvelFinder({ filter: options.filter, sortOrders: options.sortOrders });
  const found: ScannedRecord[] = [];
  for (const line of store.live.values()) {
    const record = new ScannedRecord(storeName, line.key, line.value);
    if (finder.filter === undefined || finder.filter.matchesRecord(record)) found.push(record);
  }
  found.sort(
    finder.sortOrders === undefined
      ? (a, b) => compareKey(a.key, b.key)
      : (a, b) => finder.compareThenKey(a, b),
  );
  const shown = options.limit === undefined ? found : found.slice(0, options.limit);
  const out = new Output(io.stdout);
  if (options.json) {
    const codec = korvelDefaultJsonEncodableCodec();
    for (const record of shown) {
      const value = JSON.stringify(codec.encode(record._storedValue));
      await out.write(`{"key":${JSON.stringify(record.key)},"value":${value}}\n`);
    }
  } else {
    await out.write(table(shown));
    const of = shown.length < found.length ? ` of ${found.length}` : '';
    await out.write(`(${shown.length}${of} record${found.length === 1 ? '' : 's'})\n`);
  }
  await out.flush();
}

/** Cells wider than this are cut, so that one long note does not push the others off screen. */
const maxCellWidth = 40;

/**
 * The records as a table for reading: the key, then a column per top-level field in the order
 * first met (a value that is not a map in a column of its own).
 */
function table(records: readonly ScannedRecord[]): string {
  if (records.length === 0) return '';
  const fields = new Map<string, true>();
  let plainValues = false;
  for (const record of records) {
    const value = record._storedValue;
    if (isValueMap(value)) for (const field of Object.keys(value)) fields.set(field, true);
    else if (value !== null) plainValues = true;
  }
  const names = [...fields.keys()];
  const header = ['_key', ...(plainValues ? ['_value'] : []), ...names];
  const rows = records.map((record) => {
    const value = record._storedValue;
    const map = isValueMap(value) ? (value as Record<string, Value>) : null;
    const row = [showKey(record.key)];
    if (plainValues) row.push(map === null ? cell(value) : '');
    for (const name of names)
      row.push(map !== null && Object.hasOwn(map, name) ? cell(map[name]) : '');
    return row;
  });
  const widths = header.map((name, i) =>
    Math.max(name.length, ...rows.map((row) => row[i].length)),
  );
  const format = (row: readonly string[]) =>
    `${row
      .map((text, i) => text.padEnd(widths[i]))
      .join('  ')
      .trimEnd()}\n`;
  return (
    format(header) + format(widths.map((width) => '-'.repeat(width))) + rows.map(format).join('')
  );
}

/** A value as a table shows it: texts without quotes, line breaks as "⏎", the rest as JSON. */
function cell(value: Value): string {
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'string') text = value;
  else if (value instanceof Timestamp) text = value.toIso8601String();
  else if (value instanceof Blob) text = `Blob(${value.length} bytes)`;
  else text = JSON.stringify(korvelDefaultJsonEncodableCodec().encode(value));
  // Control characters would break the table's rows or move the terminal's cursor.
  text = text.replace(/\r\n|[\r\n]/g, '⏎').replace(/\p{Cc}/gu, '�');
  return text.length > maxCellWidth ? `${text.slice(0, maxCellWidth - 1)}…` : text;
}
