/**
 * The commit writer: each commit's lines into the file in one append, the books of what the file
 * holds (its counters, how many commits a compaction wrote), and the catch-up after a failure: a
 * compaction's swap to finish, a file to look for, a file to rewrite before anything is appended.
 *
 * Contract. It runs under the database's `databaseLock` (`write`, `finishSwap`), apart from the
 * in-memory booking of a commit (`book`, `undo`), which runs under `transactionLock` and is
 * synchronous. It never writes the file but through the storage, and never a line the commit did
 * not encode when its record was put.
 */
import { korvelSettings } from '../base/log_level.ts';
import { DatabaseExportStat } from '../file/export_stat.ts';
import { FileSystemException } from '../file/korvel_fs.ts';
import type { Meta } from '../file/meta.ts';
import type { FsDatabaseStorage } from '../file/storage.ts';
import type { ImmutableKorvelRecord } from '../records/record_impl.ts';
import type { KorvelStore, TxnRecord } from '../stores/store_impl.ts';

/**
 * What an in-memory commit hands to its write: the records to write, and what puts memory back
 * as it was should they not reach the file.
 */
export class CommitData {
  constructor(
    readonly txnRecords: readonly TxnRecord[],
    /** The commit's number among the database's in-memory commits. */
    readonly commitNumber = 0,
    /** For each of `txnRecords`, its store. */
    readonly stores: readonly KorvelStore[] = [],
    /** For each of `txnRecords`, the committed record it replaced. */
    readonly replaced: readonly (ImmutableKorvelRecord | undefined)[] = [],
    /** The counters' growth that the commit booked. */
    readonly lines = 0,
    readonly obsoleteLines = 0,
  ) {}
}

/** What the writer needs of its database. */
export interface WriterDatabase {
  readonly path: string;
  /** The storage; fails for a database that has none. */
  requireStorage(): FsDatabaseStorage;
  /** Rewrites the file from memory; the caller holds `databaseLock`. */
  compactUnderLock(): Promise<void>;
  /** The open's version step: its new meta line becomes the one that a rewrite writes. */
  takeVersionMeta(): void;
  log(line: string): void;
}

export class CommitWriter {
  /** The file's counters: lines, obsolete lines, compactions. Replaced whole by a compaction. */
  exportStat = new DatabaseExportStat();
  /**
   * Set after a write failed: the file may be missing, which only a look at it tells; cleared
   * once the file is known to hold everything memory holds.
   */
  fileSuspect = false;
  /**
   * Set when a compaction's temporary file is complete and the database file gone, but the
   * rename failed: the temporary file is the database until the rename is done.
   */
  swapPending = false;
  /** A compaction is due whatever the counters say: one failed, or a repair was put off. */
  compactDue = false;
  /** The damaged file read at open is still to be copied aside before it is rewritten. */
  damagedCopyDue = false;
  /** Commits must wait for the file to be rewritten: appended, their lines would be hidden. */
  repairDue = false;
  /** In-memory commits so far, and how many of them the last compaction wrote to the file. */
  commitCount = 0;
  commitsInFile = 0;

  constructor(private readonly db: WriterDatabase) {}

  /** Books a commit that reached memory: its lines and the lines it made obsolete. */
  book(
    records: readonly TxnRecord[],
    stores: readonly KorvelStore[],
    replaced: readonly (ImmutableKorvelRecord | undefined)[],
    lines: number,
    obsolete: number,
  ): CommitData {
    this.exportStat.lineCount += lines;
    this.exportStat.obsoleteLineCount += obsolete;
    this.commitCount++;
    return new CommitData(records, this.commitCount, stores, replaced, lines, obsolete);
  }

  /** Whether a compaction put the commit in the file already. */
  inFile(commit: CommitData): boolean {
    return commit.commitNumber <= this.commitsInFile;
  }

  /**
   * Puts memory back as it was before the commit, in one synchronous step: its lines never
   * reached the file. Nothing committed since can depend on it, since the next transaction waits
   * for this one's write.
   */
  undo(commit: CommitData): void {
    const { txnRecords, stores, replaced } = commit;
    for (let i = 0; i < txnRecords.length; i++) {
      stores[i].undoRecord(txnRecords[i].record.key, replaced[i]);
    }
    // A compaction meanwhile carried the commit's counts over to the counters it made.
    this.exportStat.lineCount -= commit.lines;
    this.exportStat.obsoleteLineCount -= commit.obsoleteLines;
  }

  /**
   * Writes a committed transaction's lines, under `databaseLock`; fails when they are not in the
   * file, which the storage then holds as it was before them. After a failed write the file is
   * first put back in place (a compaction's pending swap), or rewritten whole from memory if it
   * is gone; a file that must be rewritten before anything is appended to it is rewritten, with
   * this commit in it. `versionMeta` is the new meta line of the open's version step, written in
   * the same append as the migration's records.
   */
  async write(commit: CommitData | null, versionMeta: Meta | null): Promise<void> {
    const storage = this.db.requireStorage();
    if (this.repairDue || storage.needsRewrite) {
      // Appended now, these lines would be hidden at the next open, or follow part of a failed
      // append that could not be cut back: the file is rewritten first, with this commit in it.
      if (versionMeta !== null) this.db.takeVersionMeta();
      try {
        await this.db.compactUnderLock();
      } catch (error) {
        // The open goes on with what it could read; the first commit tries again.
        if (versionMeta === null) throw error;
        this.db.log(`lazy storage err ${error}`);
      }
      return;
    }
    if (this.swapPending) await this.finishSwap();
    else if (this.fileSuspect && !(await storage.find())) {
      // Gone: written whole from memory, which holds this commit.
      await this.db.compactUnderLock();
    }
    if (versionMeta !== null) {
      // One append for the new meta line and the migration's records: a file at the new version
      // with only part of its migration would never run the migration again.
      const lines = [JSON.stringify(versionMeta.toMap())];
      if (commit !== null) for (const txnRecord of commit.txnRecords) lines.push(txnRecord.line);
      try {
        await storage.appendLines(lines);
      } catch (error) {
        this.fileSuspect = true;
        throw error;
      }
      this.exportStat.lineCount++;
      this.fileSuspect = false;
      return;
    }
    // A compaction that ran after this commit reached memory has written its records already.
    if (commit === null || commit.txnRecords.length === 0) return;
    if (this.inFile(commit)) return;
    try {
      await this.appendRecords(storage, commit.txnRecords);
    } catch (error) {
      this.fileSuspect = true;
      throw error;
    }
    this.fileSuspect = false;
  }

  /**
   * The write of a commit of one line when nothing is to be caught up first: one synchronous
   * call, done before it returns, so it runs with `databaseLock` free and needs no turn of it
   * (nothing else can write the file in between). Gives false, having done nothing, when the
   * commit needs `write`; fails, as `write` would, when its line is not in the file.
   */
  writeNow(commit: CommitData): boolean {
    const records = commit.txnRecords;
    if (records.length !== 1 || this.repairDue || this.swapPending || this.fileSuspect) {
      return false;
    }
    const storage = this.db.requireStorage();
    if (storage.needsRewrite || this.inFile(commit)) return false;
    const line = records[0].line;
    let written: boolean;
    try {
      written = storage.appendLineNow(line);
    } catch (error) {
      this.fileSuspect = true;
      throw error;
    }
    if (written && korvelSettings.storageDebug) console.log(`add: ${line}`);
    return written;
  }

  /** Puts the complete temporary file of a compaction in place of the database file. */
  async finishSwap(): Promise<void> {
    const storage = this.db.requireStorage();
    if (!(await storage.tmpRecover()) && !(await storage.find())) {
      throw new FileSystemException(
        `Cannot write ${this.db.path}: the file and its temporary file are both missing`,
        { path: this.db.path },
      );
    }
    this.swapPending = false;
  }

  /** One line per record, all appended at once. */
  private appendRecords(storage: FsDatabaseStorage, records: readonly TxnRecord[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    const lines = new Array<string>(records.length);
    for (let i = 0; i < records.length; i++) {
      // Encoded when the record was put (it failed its transaction if it could not be).
      lines[i] = records[i].line;
      if (korvelSettings.storageDebug) console.log(`add: ${lines[i]}`);
    }
    return storage.appendLines(lines);
  }
}
