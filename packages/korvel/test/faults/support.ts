/**
 * Shared pieces of the fault suite: opening databases on any file system, reading back a
 * database's whole content in one comparable text, a plain replay of file lines, a seeded random
 * generator, and a quiet console that keeps what the engine prints.
 */
import { vi } from 'vitest';
import { DatabaseMode } from '../../src/api/database_mode';
import { DatabaseFactoryIo } from '../../src/database/database_factory_mixin';
import type { KorvelDatabase } from '../../src/database/database_impl';
import type { FileSystem } from '../../src/file/korvel_fs';
import { Blob, type Key, StoreRef, Timestamp } from '../../src/index';

export { DatabaseMode };

export const metaLine = '{"version":1,"korvel":1}';

/** Opens the database at the path with a new factory, in the given mode (neverFails when absent). */
export async function openDb(
  fs: FileSystem,
  path: string,
  mode?: DatabaseMode,
): Promise<KorvelDatabase> {
  const factory = new DatabaseFactoryIo(fs);
  if (mode !== undefined) {
    factory.getDatabaseOpenHelper(fs.absolute(path), {}).openMode = mode;
  }
  return factory.openDatabase(path);
}

// ---------------------------------------------------------------------------------------------
// Comparable content
// ---------------------------------------------------------------------------------------------

/** Defines an entry as an own data property, so that "__proto__" stays data. */
export function defineEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A value in the form a file line holds it: timestamps and blobs as their marked maps, a map
 * whose one key starts with "@" wrapped under "@" as it is. Written here rather than taken from the
 * engine, so that the comparison does not lean on the code under test.
 */
export function fileForm(value: unknown): unknown {
  if (value instanceof Timestamp) return { '@Timestamp': value.toIso8601String() };
  if (value instanceof Blob) return { '@Blob': value.toBase64() };
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (let i = 0; i < value.length; i++) list.push(fileForm(value[i]));
    return list;
  }
  if (typeof value === 'object' && value !== null) {
    const keys = Object.keys(value);
    // Escaped, with what it holds written as it is.
    if (keys.length === 1 && keys[0].startsWith('@')) return { '@': value };
    const map: Record<string, unknown> = {};
    for (const key of keys) {
      const entry = fileForm((value as Record<string, unknown>)[key]);
      if (key === '__proto__') defineEntry(map, key, entry);
      else map[key] = entry;
    }
    return map;
  }
  return value;
}

/** The text of a value as a comparison sees it. */
export function valueText(value: unknown): string {
  return JSON.stringify(fileForm(value)) ?? 'undefined';
}

/** Integers before strings; integers by value, strings by UTF-16 code units. */
export function compareKeys(a: Key, b: Key): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** store → key text → value text; key texts are JSON, so 1 and "1" stay apart. */
export type Content = Map<string, Map<string, string>>;

/** One text for a whole content: stores by name, records by key, empty stores left out. */
export function contentText(content: Content): string {
  const stores = [...content.entries()]
    .filter(([, records]) => records.size > 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const parts: string[] = [];
  for (const [name, records] of stores) {
    const keys = [...records.keys()]
      .map((text) => ({ text, key: JSON.parse(text) as Key }))
      .sort((a, b) => compareKeys(a.key, b.key));
    const entries = keys.map(({ text }) => `${text}=${records.get(text)}`);
    parts.push(`${JSON.stringify(name)}:{${entries.join(',')}}`);
  }
  return parts.join('\n');
}

/** Fails with both texts in full (the matchers shorten long ones) when they differ. */
export function sameText(actual: string, expected: string, what: string): void {
  if (actual !== expected) throw new Error(`${what}:\n${actual}\nexpected:\n${expected}`);
}

/** What the database holds, through the callers' find, as one text. */
export async function databaseText(db: KorvelDatabase): Promise<string> {
  const content: Content = new Map();
  for (const name of [...db.stores.keys()]) {
    const records = new Map<string, string>();
    const snapshots = await new StoreRef(name).find(db);
    let previous: Key | undefined;
    for (const snapshot of snapshots) {
      if (previous !== undefined && compareKeys(previous, snapshot.key) >= 0) {
        throw new Error(`store ${name}: key ${snapshot.key} after ${previous}`);
      }
      previous = snapshot.key;
      records.set(JSON.stringify(snapshot.key), valueText(snapshot.value));
    }
    content.set(name, records);
  }
  return contentText(content);
}

/**
 * The same text read straight from the stores' committed records, without the views that finds
 * hand out: for suites that compare contents tens of thousands of times.
 */
export function storesText(db: KorvelDatabase): string {
  const content: Content = new Map();
  for (const store of db.getCurrentStores()) {
    const records = new Map<string, string>();
    for (const record of store.currentRecords) {
      records.set(JSON.stringify(record.key), valueText(record._storedValue));
    }
    content.set(store.name, records);
  }
  return contentText(content);
}

/**
 * The plain replay of file lines: the first must be a meta line, every later one is a record
 * (or another meta) line. Gives the content after each number of lines, from 0 to all.
 */
export function replayTexts(lines: readonly string[]): string[] {
  const content: Content = new Map();
  const texts = [contentText(content)];
  for (let i = 0; i < lines.length; i++) {
    const map = JSON.parse(lines[i]) as Record<string, unknown>;
    if (i > 0 && map.key !== undefined && map.key !== null) {
      const store = typeof map.store === 'string' ? map.store : '_main';
      let records = content.get(store);
      if (records === undefined) content.set(store, (records = new Map()));
      const key = JSON.stringify(map.key);
      if (map.deleted === true) records.delete(key);
      else records.set(key, JSON.stringify(map.value ?? null));
    }
    texts.push(contentText(content));
  }
  return texts;
}

/** The counters that the file's lines give: its lines, and its record lines superseded later. */
export function fileCounters(text: string): { lineCount: number; obsoleteLineCount: number } {
  const lines = text.split(/\r\n|\r|\n/);
  lines.pop();
  // As the engine counts them: a line is obsolete once a later line replaces a live record.
  const live = new Set<string>();
  let obsoleteLineCount = 0;
  for (const line of lines.slice(1)) {
    const map = JSON.parse(line) as { key?: unknown; store?: unknown; deleted?: unknown };
    if (map.key === undefined || map.key === null) continue;
    const id = JSON.stringify([map.store ?? '_main', map.key]);
    if (live.has(id)) obsoleteLineCount++;
    if (map.deleted === true) live.delete(id);
    else live.add(id);
  }
  return { lineCount: lines.length, obsoleteLineCount };
}

// ---------------------------------------------------------------------------------------------
// Random values
// ---------------------------------------------------------------------------------------------

/** A small seeded generator (mulberry32), so that every run builds the same files. */
export class Rng {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

// ---------------------------------------------------------------------------------------------
// Console
// ---------------------------------------------------------------------------------------------

/** Silences `console.log` and keeps what was printed, until `restore`. */
export function captureConsole(): { lines: string[]; clear(): void; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return {
    lines,
    clear: () => {
      lines.length = 0;
    },
    restore: () => spy.mockRestore(),
  };
}

/** Whether two byte arrays hold the same bytes (the matchers' deep equality is slow on them). */
export function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && Buffer.compare(a, b) === 0;
}
