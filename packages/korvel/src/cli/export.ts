/*
 * Streams the live records of one scan to standard output, store by store, one object per line.
 * Usage errors are raised before the first write, so a refused export prints no half array. The
 * damage notice goes to stderr and so stays out of the exported data.
 */
import { korvelDefaultJsonEncodableCodec } from '../codec/json_encodable_codec';
import { UsageError } from './errors';
import { Output } from './output';
import { requireDatabase, scanFile, sortedKeys, storesWithLines } from './scan';

export type ExportFormat = 'jsonl' | 'json';

/**
 * Writes the live records as {"store","key","value"} objects, values in the codec's JSON form
 * (a Timestamp as {"@Timestamp":…}), so that `korvel import` gives back the same values. The
 * json format is one array holding one object per line.
 */
export async function runExport(
  path: string,
  format: ExportFormat,
  storeName: string | undefined,
): Promise<void> {
  const scan = await scanFile(path, { progress: 'Reading' });
  requireDatabase(scan);
  let stores = storesWithLines(scan);
  if (storeName !== undefined) {
    stores = stores.filter((store) => store.name === storeName);
    if (stores.length === 0) {
      // Built from the scan again because `stores` has just been filtered down to nothing.
      const names = storesWithLines(scan).map((store) => store.name);
      throw new UsageError(
        `${path} has no store "${storeName}"; its stores: ${names.length > 0 ? names.join(', ') : '(none)'}.`,
      );
    }
  }
  if (scan.damaged.length > 0) {
    process.stderr.write(
      `korvel: ${path} has ${scan.damaged.length} damaged lines, left out of the export; ` +
        `\`korvel verify ${path}\` lists them.\n`,
    );
  }
  const codec = korvelDefaultJsonEncodableCodec();
  const out = new Output();
  let first = true;
  if (format === 'json') await out.write('[\n');
  for (const store of stores) {
    const name = JSON.stringify(store.name);
    for (const key of sortedKeys(store)) {
      const record = store.live.get(key)!;
      const value = JSON.stringify(codec.encode(record.value));
      const line = `{"store":${name},"key":${JSON.stringify(key)},"value":${value}}`;
      // The separator goes before each record but the first, so no comma is left dangling after
      // the last one.
      if (format === 'json') await out.write(first ? line : `,\n${line}`);
      else await out.write(`${line}\n`);
      first = false;
    }
  }
  // With no record written, the opening `[\n` is followed directly by `]`, which is still a valid
  // empty array; otherwise the last record's line needs its newline first.
  if (format === 'json') await out.write(first ? ']\n' : '\n]\n');
  await out.flush();
}
