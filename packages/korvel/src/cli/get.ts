/*
 * Looks up one record by key in a scanned database file and returns its value as JSON text. The
 * caller parses the key first, because integer 1 and text "1" are different keys.
 */
import type { Key } from '../api/value.ts';
import { korvelDefaultJsonEncodableCodec } from '../codec/json_encodable_codec.ts';
import { CliError, UsageError } from './errors.ts';
import { namedStore, requireDatabase, scanFile } from './scan.ts';

/** A key as the command line gives it: digits make an integer unless `asString`. */
export function parseKey(text: string, asString: boolean): Key {
  if (asString || !/^-?\d+$/.test(text)) return text;
  const key = Number(text);
  // 9007199254740993 would round to 9007199254740992 and could fetch another record, so it is
  // refused.
  if (!Number.isSafeInteger(key)) {
    throw new UsageError(
      `key ${text} is beyond the integer keys a store can hold; add --string-key for a text key.`,
    );
  }
  // The text "-0" parses to negative zero; this makes it plain 0.
  return key === 0 ? 0 : key;
}

/** The record's value in the codec's JSON form, as `korvel export` writes it. */
export async function runGet(
  path: string,
  storeName: string,
  key: Key,
  pretty: boolean,
): Promise<string> {
  const scan = await scanFile(path, { progress: 'Reading' });
  requireDatabase(scan);
  const store = namedStore(scan, path, storeName);
  const line = store.live.get(key);
  if (line === undefined) {
    let hint = '';
    // A miss tries the other key type, so asking for 5 when only "5" exists yields a hint.
    if (typeof key === 'number' && store.live.has(String(key))) {
      hint = ` A record with the text key "${key}" exists: add --string-key.`;
    } else if (typeof key === 'string' && /^-?\d+$/.test(key) && store.live.has(Number(key))) {
      hint = ` A record with the integer key ${key} exists: leave out --string-key.`;
    }
    throw new CliError(`no record with key ${JSON.stringify(key)} in store "${storeName}".${hint}`);
  }
  const value = korvelDefaultJsonEncodableCodec().encode(line.value);
  return `${JSON.stringify(value, null, pretty ? 2 : undefined)}\n`;
}
