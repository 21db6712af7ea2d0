import type { Value } from '../api/value.ts';
import { korvelDefaultJsonEncodableCodec } from '../codec/json_encodable_codec.ts';
import { Blob } from '../values/blob_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import { isValueMap } from '../values/utils.ts';
import { UsageError } from './errors.ts';
import type { CliIo } from './output.ts';
import { Output } from './output.ts';
import {
  requireDatabase,
  type StoreScan,
  scanFile,
  sortedKeys,
  storeList,
  storesWithLines,
} from './scan.ts';

export type ExportFormat = 'jsonl' | 'json' | 'csv';

/**
 * Writes the live records as {"store","key","value"} objects, values in the codec's JSON form
 * (a Timestamp as {"@Timestamp":…}), so that `korvel import` gives back the same values. The
 * json format is one array holding one object per line; csv is a table of one store.
 */
export async function runExport(
  path: string,
  format: ExportFormat,
  storeName: string | undefined,
  io: Pick<CliIo, 'stdout' | 'stderr'>,
): Promise<void> {
  const scan = await scanFile(path, { progress: 'Reading' });
  requireDatabase(scan);
  let stores = storesWithLines(scan);
  if (storeName !== undefined) {
    stores = stores.filter((store) => store.name === storeName);
    if (stores.length === 0) {
      throw new UsageError(`${path} has no store "${storeName}"; ${storeList(scan)}.`);
    }
  }
  if (format === 'csv' && stores.length > 1) {
    throw new UsageError(
      `a CSV export is of one store and ${path} has ${stores.length}: add --store S; ${storeList(scan)}.`,
    );
  }
  if (scan.damaged.length > 0) {
    io.stderr.write(
      `korvel: ${path} has ${scan.damaged.length} damaged lines, left out of the export; ` +
        `\`korvel verify ${path}\` lists them.\n`,
    );
  }
  const out = new Output(io.stdout);
  if (format === 'csv') await writeCsv(stores[0], out);
  else await writeJson(stores, format, out);
  await out.flush();
}

async function writeJson(stores: StoreScan[], format: 'jsonl' | 'json', out: Output) {
  const codec = korvelDefaultJsonEncodableCodec();
  let first = true;
  if (format === 'json') await out.write('[\n');
  for (const store of stores) {
    const name = JSON.stringify(store.name);
    for (const key of sortedKeys(store)) {
      const record = store.live.get(key)!;
      const value = JSON.stringify(codec.encode(record.value));
      const line = `{"store":${name},"key":${JSON.stringify(key)},"value":${value}}`;
      if (format === 'json') await out.write(first ? line : `,\n${line}`);
      else await out.write(`${line}\n`);
      first = false;
    }
  }
  if (format === 'json') await out.write(first ? ']\n' : '\n]\n');
}

/** The key's column; the engine's name for the key, which no field of a value can take. */
const keyColumn = '_key';
/** The column of a value that is not a map, which has no fields to spread. */
const valueColumn = '_value';

/**
 * One row per record in key order: the key, then a column for each top-level field any record
 * has, in the order first met. Cells are quoted as RFC 4180 asks, rows end with CRLF.
 */
async function writeCsv(store: StoreScan | undefined, out: Output): Promise<void> {
  const keys = store === undefined ? [] : sortedKeys(store);
  const columns = new Map<string, number>();
  let plainValues = false;
  for (const key of keys) {
    const value = store!.live.get(key)!.value;
    if (isValueMap(value)) {
      for (const field of Object.keys(value)) if (!columns.has(field)) columns.set(field, 0);
    } else if (value !== null) {
      plainValues = true;
    }
  }
  const fields = [...columns.keys()];
  const header = [keyColumn, ...(plainValues ? [valueColumn] : []), ...fields];
  await out.write(`${header.map(csvCell).join(',')}\r\n`);
  for (const key of keys) {
    const value = store!.live.get(key)!.value;
    const map = isValueMap(value) ? (value as Record<string, Value>) : null;
    const row = [typeof key === 'string' ? guardFormula(key) : String(key)];
    if (plainValues) row.push(map === null ? cellText(value) : '');
    for (const field of fields)
      row.push(map !== null && Object.hasOwn(map, field) ? cellText(map[field]) : '');
    await out.write(`${row.map(csvCell).join(',')}\r\n`);
  }
}

/**
 * A value as a cell: a string as it is, a Timestamp as its ISO 8601 text, a Blob as its base64
 * text, null as an empty cell, other values (lists and maps too) as their JSON text.
 */
function cellText(value: Value): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return guardFormula(value);
  const encoded = korvelDefaultJsonEncodableCodec().encode(value);
  if (value instanceof Timestamp || value instanceof Blob) {
    return String(Object.values(encoded as Record<string, unknown>)[0]);
  }
  return JSON.stringify(encoded);
}

/**
 * A spreadsheet runs a cell that starts with =, +, -, @, a tab or a carriage return as a formula,
 * and records come from other people's devices through sync: such a text is written with a
 * leading apostrophe, which spreadsheets show as text.
 */
function guardFormula(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}
