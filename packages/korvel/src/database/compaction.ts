/**
 * Compaction: the file rewritten as its meta line and one line per live record, through the
 * temporary file, and the rule that says when it is due. It runs under the database's
 * `databaseLock`; commits that land during its pauses keep their own lines to append.
 */
import { type Cooperator, LoopPacer, recordsPerStopwatchRead } from '../base/cooperator.ts';
import { StateError } from '../base/errors.ts';
import { korvelSettings } from '../base/log_level.ts';
import { toText } from '../base/text.ts';
import { compactionDue } from '../file/compaction_rule.ts';
import { DatabaseExportStat } from '../file/export_stat.ts';
import { FileSystemException } from '../file/korvel_fs.ts';
import { encodeRecordLine, type Meta } from '../file/meta.ts';
import type { FsDatabaseStorage } from '../file/storage.ts';
import type { ImmutableKorvelRecord } from '../records/record_impl.ts';
import type { KorvelStore } from '../stores/store_impl.ts';
import type { CommitWriter } from './commit_writer.ts';
import type { DatabaseLog } from './database.ts';

/** What a compaction reads of its database. */
export interface CompactionDatabase {
  readonly path: string;
  readonly meta: Meta | null;
  readonly stores: ReadonlyMap<string, KorvelStore>;
  readonly cooperator: Cooperator | null;
  readonly writer: CommitWriter;
  requireStorage(): FsDatabaseStorage;
  log(line: string): void;
}

/**
 * Whether the file is due a compaction by `compactionDue`: every line that a compaction would
 * not write counts against it, delete lines included, so the live lines are counted from the
 * stores (one per live record, and the meta line).
 */
export function compactionDueNow(
  stores: ReadonlyMap<string, KorvelStore>,
  stat: DatabaseExportStat,
): boolean {
  let live = 1;
  for (const store of stores.values()) live += store.recordMap.size;
  return compactionDue(stat.lineCount, live);
}

/**
 * Copies the damaged file aside under a name of its own, before anything drops the lines it
 * could not load.
 */
export async function makeDamagedCopy(storage: FsDatabaseStorage, log: DatabaseLog): Promise<void> {
  const copyPath = await storage.keepDamagedCopy();
  log(`Korvel: ${storage.file.path} is damaged; a copy of it is kept as ${copyPath}`);
}

/**
 * Rewrites the file as its meta line and one line per live record, through the temporary file.
 * A failure leaves the database file as it was (and removes the partial temporary file), or,
 * once the old file is gone, leaves the complete temporary file to be put in its place.
 */
export async function compact(db: CompactionDatabase): Promise<void> {
  const storage = db.requireStorage();
  const writer = db.writer;
  // The temporary file may be the database now: it is put in place before it is replaced.
  if (writer.swapPending) await writer.finishSwap();
  // The damaged file is kept aside before the rewrite drops the lines it could not load.
  if (writer.damagedCopyDue) {
    await makeDamagedCopy(storage, (line) => db.log(line));
    writer.damagedCopyDue = false;
  }
  const tmp = storage.tmpStorage;
  const meta = db.meta;
  if (meta === null) throw new StateError(`Cannot compact ${db.path}: it has no meta`);
  // Every store as it is now, at one instant: the new file then holds exactly the state after
  // the commits made so far, whatever commits land during the pauses below.
  const commitsIncluded = writer.commitCount;
  const statBefore = { ...writer.exportStat.toJson() };
  const snapshots = [...db.stores.values()].map((store) => store.recordMap.snapshot());
  const newStat = new DatabaseExportStat();
  newStat.compactCount = writer.exportStat.compactCount + 1;
  await tmp.delete();
  // The deletion swallows its own failure; appending to a leftover file would bring back the
  // records it held.
  if (await tmp.find()) {
    throw new FileSystemException(
      `Cannot compact ${db.path}: the temporary file ${tmp.file.path} could not be removed`,
      { path: tmp.file.path },
    );
  }
  try {
    await tmp.findOrCreate();
    const lines = new LineCollector();
    const pacer = new LoopPacer(db.cooperator, recordsPerStopwatchRead);
    let pause = addLine(pacer, lines, newStat, JSON.stringify(meta.toMap()));
    if (pause) await pause;
    for (const snapshot of snapshots) {
      for (const record of snapshot.values()) {
        pause = addLine(pacer, lines, newStat, recordLine(record));
        if (pause) await pause;
      }
    }
    await tmp.appendLines(lines.texts(), { durable: true });
    // An append record left beside the old file would be read against the new one.
    await storage.removeCommitRecord();
  } catch (error) {
    // A partial temporary file holds the space that the next attempt needs.
    await tmp.delete().catch(() => undefined);
    throw error;
  }
  try {
    await storage.replaceWithTmp();
  } catch (error) {
    const present = await storage.find().catch(() => undefined);
    const tmpLeft = await tmp.find().catch(() => undefined);
    if (present === true && tmpLeft === false) {
      // Renamed: only making the rename durable failed.
      compacted(writer, commitsIncluded, newStat, statBefore);
    } else if (present === true) {
      await tmp.delete().catch(() => undefined);
    } else if (present === false && tmpLeft === true) {
      // The old file is gone: the complete temporary file is the database until it is renamed.
      writer.swapPending = true;
      compacted(writer, commitsIncluded, newStat, statBefore);
    } else {
      // Unknown: the next commit looks before it appends, and rewrites the file after, so that
      // the counters are the file's again. The temporary file stays meanwhile.
      writer.fileSuspect = true;
      writer.compactDue = true;
    }
    throw error;
  }
  compacted(writer, commitsIncluded, newStat, statBefore);
}

/**
 * Books a compaction whose file holds the first `commitsIncluded` commits. Commits that landed
 * during its pauses keep their lines' counts, counted when they reached memory, and their lines
 * are still to be appended by their own writes.
 */
function compacted(
  writer: CommitWriter,
  commitsIncluded: number,
  newStat: DatabaseExportStat,
  before: { lineCount: number; obsoleteLineCount: number },
): void {
  const stat = writer.exportStat;
  newStat.lineCount += stat.lineCount - before.lineCount;
  newStat.obsoleteLineCount = stat.obsoleteLineCount - before.obsoleteLineCount;
  writer.exportStat = newStat;
  writer.commitsInFile = commitsIncluded;
  writer.compactDue = false;
  writer.repairDue = false;
  if (!writer.swapPending) writer.fileSuspect = false;
}

/** Adds a line; gives the cooperator's pause to wait for, if any. */
function addLine(
  pacer: LoopPacer,
  lines: LineCollector,
  stat: DatabaseExportStat,
  text: string,
): Promise<void> | undefined {
  const pause = pacer.step();
  stat.lineCount++;
  if (korvelSettings.storageDebug) console.log(`tmp: ${text}`);
  lines.push(text);
  return pause;
}

/** A record's line; a record that cannot be encoded is printed before the compaction fails. */
function recordLine(record: ImmutableKorvelRecord): string {
  try {
    return encodeRecordLine(record);
  } catch (error) {
    console.log(toText(record._toLineMap()));
    console.log(String(error));
    console.log((error as Error)?.stack ?? '');
    throw error;
  }
}

/**
 * The lines of a compaction, gathered before the one append that writes them. They are kept
 * joined in groups: one text per group holds its lines and the line feeds between them, so the
 * file gets the very same bytes, while the hundred thousand small texts of a large store die
 * young instead of being copied by every collection of the young generation until written.
 */
export class LineCollector {
  /** Lines per joined text: large enough for the text to be laid out apart from small objects. */
  static readonly groupSize = 1024;
  private readonly _joined: string[] = [];
  private _group: string[] = [];

  push(line: string): void {
    this._group.push(line);
    if (this._group.length === LineCollector.groupSize) {
      this._joined.push(this._group.join('\n'));
      this._group = [];
    }
  }

  /** Texts to append, each followed by a line feed: together, every line in order. */
  texts(): string[] {
    if (this._group.length > 0) {
      this._joined.push(this._group.join('\n'));
      this._group = [];
    }
    return this._joined;
  }
}
