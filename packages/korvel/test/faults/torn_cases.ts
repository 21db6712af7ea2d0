/**
 * Torn files: a file written by the engine, cut at every byte offset, must open (neverFails) to
 * exactly the content of the whole lines before the cut. The offsets are shared out among a few
 * test files so that they run in parallel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCooperatorDisabled } from '../../src/base/cooperator';
import type { KorvelDatabase } from '../../src/database/database_impl';
import { Blob, type Key, StoreRef, Timestamp, type ValueMap } from '../../src/index';
import { MemoryFileSystem } from '../memory_fs';
import {
  captureConsole,
  defineEntry,
  openDb,
  Rng,
  replayTexts,
  sameBytes,
  storesText,
} from './support';
import type { SuiteFile } from './tally';
import { registerTally } from './tally';

export const tornPath = '/dati/Articoli.db';

const storeNames = ['_main', '_main', '_main', 'articoli', 'n'] as const;

/** A short value, so that the file stays small enough to be cut at every byte: texts of several
 * scripts, numbers, a timestamp, a blob, a nested map, keys that need care. */
function shortValue(rng: Rng, tag: string): ValueMap {
  const value: ValueMap = { t: tag };
  const roll = rng.next();
  if (roll < 0.1) value.q = new Timestamp(rng.int(-62135596800, 253402300799), rng.int(0, 9) * 1e8);
  else if (roll < 0.2) value.b = new Blob([rng.int(0, 255), rng.int(0, 255)]);
  else if (roll < 0.27) value.d = { é: rng.pick(['€', '🍞']) };
  else if (roll < 0.34) value.n = rng.chance(0.5) ? rng.int(-99, 99) : 0.5;
  else if (roll < 0.37) defineEntry(value, '__proto__', 1);
  else if (roll < 0.4) value.m = { '@x': 1 };
  return value;
}

export interface TornFile {
  bytes: Uint8Array;
  lines: string[];
  /** The content after each number of whole lines. */
  texts: string[];
  transactions: number;
}

/**
 * Builds the file from a few hundred transactions of one to five records each: new records,
 * merges into existing ones, deletions, in three stores with integer and text keys. Few enough
 * changes replace a line that no compaction runs, so the file is the whole journal.
 */
export async function buildTornFile(seed = 20240611, transactions = 200): Promise<TornFile> {
  const fs = new MemoryFileSystem();
  const db = await openDb(fs, tornPath);
  const rng = new Rng(seed);
  const live = new Map<string, Key[]>(storeNames.map((name) => [name, []]));
  let nextKey = 1;
  for (let t = 0; t < transactions; t++) {
    await db.transaction(async (txn) => {
      const count = rng.int(1, 5);
      let replaced = 0;
      for (let r = 0; r < count; r++) {
        // Keeps obsolete lines under a fifth of the file, where compaction would start.
        const stat = db.exportStat;
        const mayReplace =
          (stat.obsoleteLineCount + replaced + 1) / (stat.lineCount + r + 1) < 0.19;
        const name = rng.pick(storeNames);
        const store = db.getKorvelStore(new StoreRef(name));
        const keys = live.get(name) as Key[];
        const roll = rng.next();
        if (mayReplace && roll < 0.1 && keys.length > 0) {
          replaced++;
          const key = keys.splice(rng.int(0, keys.length - 1), 1)[0];
          await store.txnDeleteAll(txn, [key]);
        } else if (mayReplace && roll < 0.2 && keys.length > 0) {
          replaced++;
          const key = rng.pick(keys);
          await store.txnPut(txn, shortValue(rng, rng.pick(['c', 'ß'])), key);
        } else {
          const key: Key = name === 'n' ? `k${nextKey++}` : nextKey++;
          if (!keys.includes(key)) keys.push(key);
          await store.txnPut(txn, shortValue(rng, rng.pick(['a', 'b', 'ü', '語'])), key);
        }
      }
    });
  }
  expect(db.exportStat.compactCount).toBe(0);
  const bytes = fs.readBytes(tornPath) as Uint8Array;
  const text = new TextDecoder().decode(bytes);
  expect(text.endsWith('\n')).toBe(true);
  const lines = text.slice(0, -1).split('\n');
  return { bytes, lines, texts: replayTexts(lines), transactions };
}

/** The number of whole lines in the first `offset` bytes: a last line cut just before its line
 * feed is whole. */
function wholeLines(bytes: Uint8Array, offset: number): number {
  let count = 0;
  for (let i = 0; i < offset; i++) if (bytes[i] === 0x0a) count++;
  if (offset < bytes.length && bytes[offset] === 0x0a && offset > 0 && bytes[offset - 1] !== 0x0a)
    count++;
  return count;
}

async function openCut(bytes: Uint8Array): Promise<{ fs: MemoryFileSystem; db: KorvelDatabase }> {
  const fs = new MemoryFileSystem();
  fs.writeBytes(tornPath, bytes);
  const db = await openDb(fs, tornPath);
  return { fs, db };
}

/** Registers the cases of one share of the offsets. */
export function tornSuite(file: SuiteFile, part: number, parts: number): void {
  const tally = registerTally(file, 'torn');
  let torn: TornFile;
  let quiet: ReturnType<typeof captureConsole>;

  beforeAll(async () => {
    // Pauses for the event loop cost more than the opens themselves here, and are not under test.
    setCooperatorDisabled(true);
    quiet = captureConsole();
    torn = await buildTornFile();
  });
  afterAll(() => {
    quiet.restore();
    setCooperatorDisabled(false);
  });

  describe(`a file cut at every byte offset, share ${part + 1} of ${parts}`, () => {
    it('opens to the content of the whole lines before the cut', async () => {
      const { bytes, texts } = torn;
      expect(torn.lines.length).toBeGreaterThan(2 * torn.transactions);
      const batch = tally.batch();
      // Every offset from 0 (an empty file) to the whole file, dealt out in turn.
      for (let offset = part; offset <= bytes.length; offset += parts) {
        await batch.check(`cut at ${offset}`, async () => {
          const prefix = bytes.subarray(0, offset);
          const whole = wholeLines(bytes, offset);
          const { fs, db } = await openCut(prefix);
          const expected = texts[whole];
          const actual = storesText(db);
          if (actual !== expected) {
            throw new Error(
              `content after ${whole} whole lines expected:\n${expected}\ngot:\n${actual}`,
            );
          }
          expect(db.meta?.version).toBe(1);
          const damaged = offset > 0 && bytes[offset - 1] !== 0x0a && bytes[offset] !== 0x0a;
          const copy = fs.readBytes(`${tornPath}.damaged`);
          if (damaged && !sameBytes(copy, prefix)) throw new Error('the damaged copy differs');
          if (!damaged && copy !== null) throw new Error('a damaged copy of a healthy file');
          // What the open left behind opens to the same content (sampled: it doubles the cost).
          if (offset % 16 === 0) {
            const again = await openDb(fs, tornPath);
            expect(storesText(again)).toBe(expected);
          }
        });
      }
      batch.done();
    });
  });
}
