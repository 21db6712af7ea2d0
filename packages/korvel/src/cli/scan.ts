import * as fs from 'node:fs';
import type { Key } from '../api/value.ts';
import type { Meta } from '../file/meta.ts';
import { compareKey } from '../values/utils.ts';
import { CliError, UsageError } from './errors.ts';
import {
  type ClassifiedLine,
  classifyChunks,
  type DamagedLine,
  type LineHandler,
  mainStoreName,
  type RecordLine,
  readFileLines,
} from './lines.ts';
import { Progress } from './progress.ts';

/** One store as the file's lines make it. */
export interface StoreScan {
  readonly name: string;
  /** The last line of each live key; its value is null when the scan keeps no values. */
  readonly live: Map<Key, RecordLine>;
  /** Record lines naming the store, deletions included. */
  lines: number;
}

/** What a whole read of a database file found. */
export interface FileScan {
  readonly path: string;
  readonly size: number;
  lines: number;
  metaLines: number;
  /** The meta in force after the last meta line, or null when none was read. */
  meta: Meta | null;
  /**
   * Whether the first line that holds text is a meta line: a file whose first line is not one is
   * no database.
   */
  firstLineMeta: boolean;
  /** Record lines superseded by a later line for the same store and key, as the engine counts. */
  obsolete: number;
  recordLines: number;
  /** "_main" first, then the stores in the order first met, as compaction writes them. */
  readonly stores: Map<string, StoreScan>;
  readonly damaged: DamagedLine[];
}

export interface ScanOptions {
  /** Called for each line as it is classified, before it is counted. */
  onLine?: (line: ClassifiedLine, text: string | null) => void;
  /** The label of the progress bar; none without one. */
  progress?: string;
  /**
   * Keeps each live record's value (on by default). Off for counting alone: a hundred thousand
   * values held to the end of the read cost more than reading them.
   */
  values?: boolean;
}

/** Fails with a usage error when there is no regular file at the path. */
function requireFile(path: string): fs.Stats {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(path);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT') {
      throw new UsageError(`${path}: no such file. Check the path of the database file.`);
    }
    throw new UsageError(`${path}: cannot be read (${(error as Error).message}).`);
  }
  if (!stat.isFile()) throw new UsageError(`${path}: not a file. Give the database file's path.`);
  return stat;
}

/**
 * Reads every line of the file, tolerating damage: every readable record line counts, also after
 * a line where the engine's open would stop, so that what a damaged file still holds is seen.
 */
export async function scanFile(path: string, options: ScanOptions = {}): Promise<FileScan> {
  const size = requireFile(path).size;
  const progress = options.progress === undefined ? null : new Progress(options.progress, size);
  try {
    return await scanLines(path, size, options, (onLine) =>
      readFileLines(
        path,
        onLine,
        progress === null ? undefined : (bytes) => progress.update(bytes),
      ),
    );
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`${path}: cannot be read (${(error as Error).message}).`);
  } finally {
    progress?.stop();
  }
}

/** {@link scanFile} of a file given as its bytes, which the path only names. */
export function scanBytes(
  path: string,
  bytes: Uint8Array,
  options: ScanOptions = {},
): Promise<FileScan> {
  async function* chunks(): AsyncGenerator<Uint8Array> {
    yield bytes;
  }
  return scanLines(path, bytes.length, options, (onLine) => classifyChunks(chunks(), onLine));
}

async function scanLines(
  path: string,
  size: number,
  options: ScanOptions,
  read: (onLine: LineHandler) => Promise<void>,
): Promise<FileScan> {
  const scan: FileScan = {
    path,
    size,
    lines: 0,
    metaLines: 0,
    meta: null,
    firstLineMeta: false,
    obsolete: 0,
    recordLines: 0,
    stores: new Map(),
    damaged: [],
  };
  const stores = scan.stores;
  let last: StoreScan | null = null;
  let firstSeen = false;
  const onLine = options.onLine;
  const keepValues = options.values ?? true;
  await read((line, text) => {
    onLine?.(line, text);
    scan.lines++;
    // Lines that hold no text do not count as the first line, for the open neither.
    if (!firstSeen && text !== null && text.length > 0) {
      firstSeen = true;
      scan.firstLineMeta = line.kind === 'meta';
    }
    if (line.kind === 'record') {
      scan.recordLines++;
      // Lines of one store come in runs.
      if (last === null || last.name !== line.store) {
        last = stores.get(line.store) ?? addStore(stores, line.store);
      }
      last.lines++;
      const held = last.live.has(line.key);
      if (held) scan.obsolete++;
      if (line.deleted) {
        if (held) last.live.delete(line.key);
      } else {
        if (!keepValues) line.value = null;
        last.live.set(line.key, line);
      }
    } else if (line.kind === 'meta') {
      scan.metaLines++;
      scan.meta = line.meta;
    } else {
      scan.damaged.push(line);
    }
  });
  return scan;
}

function addStore(stores: Map<string, StoreScan>, name: string): StoreScan {
  if (stores.size === 0 && name !== mainStoreName) addStore(stores, mainStoreName);
  const store: StoreScan = { name, live: new Map(), lines: 0 };
  stores.set(name, store);
  return store;
}

/**
 * Fails with a usage error unless the scan is of a database file: its first line a meta line,
 * or an empty file, which the engine opens as a new database.
 */
export function requireDatabase(scan: FileScan): void {
  if (scan.firstLineMeta || scan.lines === 0) return;
  throw new UsageError(
    `${scan.path}: not a Korvel database: its first line is not a meta line such as ` +
      `{"version":1,"korvel":1}. If it is a database whose first line was damaged, ` +
      '`korvel verify` lists the damage.',
  );
}

/** The stores that hold lines, "_main" left out when none names it. */
export function storesWithLines(scan: FileScan): StoreScan[] {
  return [...scan.stores.values()].filter((store) => store.lines > 0);
}

/** "its stores: a, b" (or "(none)"), for messages about a store the file lacks. */
export function storeList(scan: FileScan): string {
  const names = storesWithLines(scan).map((store) => store.name);
  return `its stores: ${names.length > 0 ? names.join(', ') : '(none)'}`;
}

/** The store of that name, refused with the file's stores named when it holds no line. */
export function namedStore(scan: FileScan, path: string, storeName: string): StoreScan {
  const store = scan.stores.get(storeName);
  if (store === undefined || store.lines === 0) {
    throw new CliError(`${path} has no store "${storeName}"; ${storeList(scan)}.`);
  }
  return store;
}

/** The live records of a store, in key order (integers first, then strings). */
export function sortedKeys(store: StoreScan): Key[] {
  return [...store.live.keys()].sort(compareKeys);
}

const compareKeys: (a: Key, b: Key) => number = compareKey;
