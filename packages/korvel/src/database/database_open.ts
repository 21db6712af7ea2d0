/**
 * The open of a database file: finding or making the file as the mode asks, loading its lines,
 * and deciding what a damaged file calls for (a copy aside, a fresh start, a rewrite, or a repair
 * put off until there is room). The database runs these steps under its `databaseLock`.
 */
import { DatabaseMode } from '../api/database_mode.ts';
import { DatabaseException } from '../api/exception.ts';
import type { Key } from '../api/value.ts';
import { type Cooperator, LoopPacer, recordsPerStopwatchRead } from '../base/cooperator.ts';
import { FileSystemException } from '../file/korvel_fs.ts';
import { FileLines, type LineBatch, lineMayHoldMarker } from '../file/line_reader.ts';
import { type DamageEffect, LineDamage, Meta } from '../file/meta.ts';
import type { FsDatabaseStorage } from '../file/storage.ts';
import { ImmutableKorvelRecord } from '../records/record_impl.ts';
import { storeIdNamed } from '../records/store_id.ts';
import type { KorvelStore } from '../stores/store_impl.ts';
import { compareKey } from '../values/utils.ts';
import type { CommitWriter } from './commit_writer.ts';
import { makeDamagedCopy } from './compaction.ts';
import type { DatabaseLog } from './database.ts';

/** The locals of one open, shared by its steps. */
export interface OpenContext {
  readonly mode: DatabaseMode;
  metaRead: Meta | null;
  corrupted: boolean;
  /** Loading stopped before the end of the file: lines after the stop are not in memory. */
  stopped: boolean;
  /** The damaged lines met, in file order. */
  readonly damaged: OpenDamage[];
}

/** A line that the last open of the file left out, or stopped loading at. */
export interface OpenDamage {
  readonly number: number;
  readonly reason: string;
  readonly effect: DamageEffect;
}

/** What loading the lines needs of the database. */
export interface LoadingDatabase {
  readonly cooperator: Cooperator | null;
  readonly writer: CommitWriter;
  /** Empties memory for the lines about to be loaded. */
  clearBeforeImport(): void;
  /** The store of a record read from a line, made when first met. */
  recordStore(record: ImmutableKorvelRecord): KorvelStore;
}

/** Ends a loading pass early without failing it. */
const stopPass = Symbol('stop');

/** Finds the file, empties it or makes it, as the open's mode asks. */
export async function findOrCreate(
  mode: DatabaseMode,
  storage: FsDatabaseStorage,
  path: string,
  opener: { openMode: DatabaseMode },
): Promise<void> {
  if (mode.equals(DatabaseMode.existing)) {
    if (!(await storage.find())) throw DatabaseException.databaseNotFound(path);
    opener.openMode = DatabaseMode.neverFails;
  } else if (mode.equals(DatabaseMode.empty)) {
    await storage.delete();
    // The deletion swallows its own failure; an empty open must not go on with the old file.
    if (await storage.find()) {
      throw new FileSystemException(`Cannot empty ${path}: the file could not be deleted`, {
        path,
      });
    }
    opener.openMode = DatabaseMode.neverFails;
    await storage.findOrCreate();
  } else {
    await storage.findOrCreate();
  }
}

/**
 * Loads the file's lines into memory. A damaged line fails the open in the modes that
 * tolerate no damage (apart from lines that hold no text, which every mode leaves out); in
 * the damage-tolerant mode it is left out, or stops the loading where the lines after it could
 * not be trusted, and the file is marked corrupted, to be copied aside and repaired.
 */
export async function loadLines(
  db: LoadingDatabase,
  ctx: OpenContext,
  batches: AsyncIterable<LineBatch>,
): Promise<void> {
  db.clearBeforeImport();
  const neverFails = ctx.mode.equals(DatabaseMode.neverFails);
  const stat = db.writer.exportStat;
  const cooperator = db.cooperator;
  // Only what the report needs is kept: a line's bytes would keep its whole chunk alive.
  const lines = new FileLines(({ number, damage }) => {
    ctx.damaged.push({ number, reason: damage.reason, effect: damage.effect });
  });
  let lastStore: KorvelStore | null = null;
  const runPacer = new LoopPacer(cooperator);
  const run = new RecordRun(() => runPacer.step());
  try {
    for await (const batch of batches) {
      // The file is read with blocking calls: give the loop a turn between chunks.
      if (cooperator?.needCooperate) await cooperator.cooperate();
      // A chunk holds hundreds of lines, and the first ones run before the code is warm.
      const pacer = new LoopPacer(cooperator, recordsPerStopwatchRead, false);
      const texts = batch.texts;
      for (let i = 0; i < texts.length; i++) {
        const pause = pacer.step();
        if (pause !== undefined) await pause;
        const text = texts[i];
        stat.lineCount++;
        // A line without a marker holds no encoded value: written again, it needs no encoding.
        const marked = text !== null && lines.firstRead && lineMayHoldMarker(batch, i);
        const verdict = lines.read(batch, i, marked);
        if (verdict instanceof LineDamage) {
          if (!neverFails && verdict.error !== undefined) throw verdict.error;
          ctx.corrupted = true;
          if (verdict.effect === 'stops') {
            ctx.stopped = true;
            throw stopPass;
          }
        } else if (verdict instanceof Meta) {
          ctx.metaRead = verdict;
        } else {
          const record = ImmutableKorvelRecord.fromDatabaseRowMap(verdict, storeIdNamed, !marked);
          // Lines of one store come in runs: keep its store at hand.
          if (lastStore === null || lastStore.name !== record.storeRef.name) {
            const loading = run.flush();
            if (loading !== undefined) await loading;
            lastStore = db.recordStore(record);
          }
          if (!run.extend(lastStore, record)) {
            const loading = run.flush();
            if (loading !== undefined) await loading;
            if (lastStore.txnContainsKey(record.key)) stat.obsoleteLineCount++;
            lastStore.loadRecord(record);
          }
        }
      }
    }
  } catch (error) {
    // Leaving the loop has already cancelled the line stream.
    if (error !== stopPass) throw error;
  } finally {
    // The lines before a stop are loaded as much as those of a whole file.
    await run.flush();
  }
}

/**
 * The live records of one store read since the last key that did not ascend: a compacted file
 * holds each store's records in key order, and records added since come with new greatest keys.
 * Such a run is new to the store (no line of it is obsolete) and goes into it at once.
 */
class RecordRun {
  private _store: KorvelStore | null = null;
  private _keys: Key[] = [];
  private _records: ImmutableKorvelRecord[] = [];

  /** Takes the record into the run; false when it does not extend it. */
  extend(store: KorvelStore, record: ImmutableKorvelRecord): boolean {
    if (record.deleted) return false;
    const key = record.key;
    const keys = this._keys;
    if (keys.length > 0) {
      const last = keys[keys.length - 1];
      if (
        !(typeof key === 'number' && typeof last === 'number'
          ? key > last
          : compareKey(key, last) > 0)
      )
        return false;
    } else {
      const greatest = store.recordMap.lastKey();
      if (greatest !== undefined && compareKey(key, greatest) <= 0) return false;
      this._store = store;
    }
    keys.push(key);
    this._records.push(record);
    return true;
  }

  constructor(private readonly _pause: () => Promise<void> | undefined) {}

  /** Hands the run to its store; nothing to wait for when the run is empty. */
  flush(): Promise<void> | undefined {
    const store = this._store;
    if (store === null) return undefined;
    const keys = this._keys;
    const records = this._records;
    this._store = null;
    this._keys = [];
    this._records = [];
    return store.loadRecordRun(keys, records, this._pause);
  }
}

/**
 * What the open does with the file it read:
 * - `keep`: nothing to mend (it may still be due a compaction by the counters);
 * - `rewrite`: a damaged file, copied aside, rewritten from what was read;
 * - `startOver`: nothing usable was read; the file, copied aside, is replaced by an empty one;
 * - `putOff`: no copy could be made (a full disk must not keep the user out): what could be
 *   read is opened, and the file stays as it is until a copy of it can be made.
 */
export type RepairPlan = 'keep' | 'rewrite' | 'startOver' | 'putOff';

export function planRepair(ctx: OpenContext, copied: boolean): RepairPlan {
  if (!ctx.corrupted) return 'keep';
  if (!copied) return 'putOff';
  return ctx.metaRead === null ? 'startOver' : 'rewrite';
}

/**
 * Before an open drops lines it could not load, the file as it was is copied beside it, so
 * that one bad byte never costs the user the rest of the list. Every copy gets a name of its
 * own: a later repair must not destroy what an earlier one kept. Gives whether it was made.
 */
export async function keepDamagedCopy(
  storage: FsDatabaseStorage,
  log: DatabaseLog,
): Promise<boolean> {
  try {
    await makeDamagedCopy(storage, log);
    return true;
  } catch (error) {
    if (!(error instanceof FileSystemException)) throw error;
    log(
      `Korvel: ${storage.file.path} is damaged, and no copy of it could be made (${error}); ` +
        `it is opened with what could be read, every line of the file is kept, and it is ` +
        `repaired once there is room for the copy`,
    );
    return false;
  }
}

/** Damaged lines told in the log: the first few, then how many more. */
const damageLinesLogged = 10;

export function logDamage(path: string, damaged: readonly OpenDamage[], log: DatabaseLog): void {
  for (const line of damaged.slice(0, damageLinesLogged)) {
    const effect = line.effect === 'stops' ? 'loading stops here' : 'left out';
    log(`Korvel: ${path}:${line.number}: ${line.reason}; ${effect}`);
  }
  if (damaged.length > damageLinesLogged) {
    log(`Korvel: ${path}: ${damaged.length - damageLinesLogged} more damaged lines`);
  }
}
