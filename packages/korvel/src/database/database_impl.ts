import { DatabaseMode } from '../api/database_mode.ts';
import { DatabaseException } from '../api/exception.ts';
import type { Value, ValueMap } from '../api/value.ts';
import {
  type Cooperator,
  databaseCooperator,
  LoopPacer,
  recordsPerStopwatchRead,
} from '../base/cooperator.ts';
import { ArgumentError, StateError } from '../base/errors.ts';
import { Lock } from '../base/lock.ts';
import { KorvelLogLevel, korvelSettings } from '../base/log_level.ts';
import { toText } from '../base/text.ts';
import { compactionDue } from '../file/compaction_rule.ts';
import { DatabaseExportStat } from '../file/export_stat.ts';
import { FileSystemException } from '../file/korvel_fs.ts';
import { FileLines, type LineBatch, readNumberedLines } from '../file/line_reader.ts';
import {
  type DamageEffect,
  encodeRecordLine,
  encodeRecordMap,
  LineDamage,
  Meta,
  mayHoldMarker,
  readLaterLine,
} from '../file/meta.ts';
import type { FsDatabaseStorage } from '../file/storage.ts';
import { ImmutableKorvelRecord } from '../records/record_impl.ts';
import { setClientOperations } from '../stores/client_operations.ts';
import { KorvelStore, type StoreDatabase, type TxnRecord } from '../stores/store_impl.ts';
import {
  type Database,
  type KorvelStoreRef,
  mainStoreRef,
  storeRefNamed,
} from '../stores/store_ref_impl.ts';
import { sanitizeInputValue } from '../values/utils.ts';
import { ChangeFeed, onRecordChange, onStoreChange, type QueuedChanges } from './change_feed.ts';
import { clientDatabase } from './client.ts';
import type {
  DatabaseOpenHelper,
  DatabaseOpenOptions,
  VersionChangedFunction,
} from './database_factory_mixin.ts';
import { onStoreSnapshots } from './live_query.ts';
import {
  countRecords,
  deleteRecord,
  deleteRecords,
  findFirstRecord,
  findRecordKeys,
  getRecord,
  getRecords,
  putRecord,
  putRecords,
  recordExists,
} from './record_access.ts';
import type { SharedFile } from './shared_file.ts';
import { KorvelTransaction, transactionNoLongerActiveMessage } from './transaction_impl.ts';

/** The changes of one transaction: all its records in commit order. */
export class TxnDatabaseContent {
  readonly txnRecords: TxnRecord[] = [];
}

/**
 * What an in-memory commit hands to its write: the records to write, and what puts memory back
 * as it was should they not reach the file.
 */
export class CommitData {
  constructor(
    readonly txnRecords: readonly TxnRecord[],
    /** The commit's number among the database's in-memory commits. */
    readonly commitNumber = 0,
    /** For each of `txnRecords`, its store and the committed record it replaced. */
    readonly replaced: readonly (readonly [KorvelStore, ImmutableKorvelRecord | undefined])[] = [],
    /** The counters' growth that the commit booked. */
    readonly lines = 0,
    readonly obsoleteLines = 0,
  ) {}
}

/** The state one top-level transaction call keeps for its own duration. */
interface TransactionCall {
  /** The version-change mark: set when the call started during the open's version step. */
  versionChange: boolean;
  commitData: CommitData | null;
  /** What the change listeners are to be told of the commit, once its lines are written. */
  changes?: QueuedChanges | null;
  /** Whether the commit stands: its lines are in the file, or it had none to write. */
  kept?: boolean;
  /** Another page's commit: written here only by the owner (`applyPageCommit`). */
  fromPage?: { write: boolean };
}

/** The locals of one open, shared by its steps. */
interface OpenContext {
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

/** Ends a loading pass early without failing it. */
const stopPass = Symbol('stop');

/**
 * All stores and records of one database file, held in memory.
 *
 * What a caller is told about saving: a transaction happens whole or not at all. Its promise
 * resolves only once its lines are in the file (handed to the operating system; an ordinary
 * commit needs no fsync), and its listeners hear of it then. When its lines cannot be written,
 * the storage cuts the file back to what it held before, memory is put back as it was, its
 * listeners hear nothing, and the promise rejects with the file-system error: the next
 * transaction, queued already or not, runs on the state without it. See docs/saving.md. A failed
 * compaction never stops appends, and it removes its partial temporary file. A commit of several
 * lines is all-or-nothing across a crash (see the append record of the storage). The counters of
 * `exportStat` describe the file with every standing commit in it, whatever commits land during a
 * compaction's pauses.
 *
 * Contract. It owns its stores (and their records), its storage, the meta line and the counters.
 * Two locks: `transactionLock` runs one transaction at a time, from its body to the end of its
 * write (`transaction`, `flush`), so that the next one starts on a state that stands;
 * `databaseLock` runs the open, each commit's write (`postTransaction`) and compactions one at a
 * time, so only one of them ever writes the file. A commit's write takes `databaseLock` inside
 * `transactionLock`; the open's version step takes `transactionLock` inside `databaseLock`, but
 * runs before the database is handed to anyone who could start a transaction, and a compaction
 * never waits for `transactionLock`, so they never deadlock.
 * - Under `transactionLock`: `_currentTransaction`, `_lastTransactionId`, each store's
 *   `txnRecords`, and the in-memory commit (`commitInMemory`: the stores' maps, `_exportStat`'s
 *   counts, `_commitCount`), which is synchronous, so a find never sees half of it, and its undo
 *   (`_undoCommit`), which is too.
 * - Under `databaseLock`: `_opened`, `_closed`, `_meta`, `_txnMeta`, `_inVersionChange`,
 *   `_openTransaction`, `_commitsInFile`, the `_fileSuspect`/`_swapPending`/
 *   `_compactDue`/`_damagedCopyDue`/`_repairDue` flags, `_exportStat` replaced whole
 *   (`txnCompact`, the open), and every call into `storage`.
 * - `open` and `txnCompact` and `postTransaction` require `databaseLock` held (the open's
 *   version step runs a transaction inside it, with `_openTransaction` set, and writes at once).
 * - `_openHelper` changes only through `adoptHelper`, under the open helper's lock; `_closingRun`
 *   is set once, by the first `close`.
 * - It never mutates a committed record (records are immutable: a change is a new record), a
 *   caller's value (a put stores a deep copy), or the file outside `databaseLock`.
 * Its state is private: the engine's own layers read it through getters and change it only
 * through the methods above. Callers never see this class: the entry gives them the `Database`
 * interface, which they pass to the store references.
 */
export class KorvelDatabase implements StoreDatabase, Database {
  readonly storage: FsDatabaseStorage | null;
  readonly databaseLock = new Lock();
  readonly transactionLock = new Lock();
  readonly cooperator: Cooperator | null;
  readonly logV: boolean;
  private _openHelper: DatabaseOpenHelper;
  private _opened = false;
  private _closed = false;
  /** The running or finished close; set as soon as `close` is called. */
  private _closingRun: Promise<void> | null = null;
  private _meta: Meta | null = null;
  private _txnMeta: Meta | null = null;
  private _openTransaction: KorvelTransaction | null = null;
  private _inVersionChange = false;
  private readonly _stores = new Map<string, KorvelStore>();
  private _mainStore: KorvelStore | null = null;
  private _exportStat = new DatabaseExportStat();
  private _lastTransactionId = 0;
  private _currentTransaction: KorvelTransaction | null = null;
  /** The change listeners, told after each commit. */
  readonly changeFeed = new ChangeFeed();
  /**
   * Set after a write failed: the file may be missing, which only a look at it tells; cleared
   * once the file is known to hold everything memory holds.
   */
  private _fileSuspect = false;
  /**
   * Set when a compaction's temporary file is complete and the database file gone, but the
   * rename failed: the temporary file is the database until the rename is done.
   */
  private _swapPending = false;
  /** A compaction is due whatever the counters say: one failed, or a repair was put off. */
  private _compactDue = false;
  /** The damaged file read at open is still to be copied aside before it is rewritten. */
  private _damagedCopyDue = false;
  /** Commits must wait for the file to be rewritten: appended, their lines would be hidden. */
  private _repairDue = false;
  /** The damaged lines of the file as the last open read it. */
  private _openDamage: readonly OpenDamage[] = [];
  /** In-memory commits so far, and how many of them the last compaction wrote to the file. */
  private _commitCount = 0;
  private _commitsInFile = 0;
  /** Set in a browser page that shares the file with the other pages of its origin. */
  shared: SharedFile | null = null;

  constructor(openHelper: DatabaseOpenHelper, storage: FsDatabaseStorage | null) {
    this._openHelper = openHelper;
    this.storage = storage;
    this.cooperator = databaseCooperator();
    this.logV = korvelSettings.korvelLogLevel === KorvelLogLevel.verbose;
  }

  /** The helper of the path, which made this database and unregisters it at close. */
  get openHelper(): DatabaseOpenHelper {
    return this._openHelper;
  }

  /** A helper opening the path takes the database on (the factory's open, under its lock). */
  adoptHelper(helper: DatabaseOpenHelper): void {
    this._openHelper = helper;
  }

  get opened(): boolean {
    return this._opened;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The close under way or done, once `close` has been called; until then null. */
  get closing(): Promise<void> | null {
    return this._closingRun;
  }

  /**
   * The lines that the open left out of the database, or stopped loading at; the damaged copy
   * beside the file holds them. Empty for a file without damage.
   */
  get openDamage(): readonly OpenDamage[] {
    return this._openDamage;
  }

  /** The meta line read or written last. */
  get meta(): Meta | null {
    return this._meta;
  }

  /** The transaction that reads go through while the open's version step runs, else null. */
  get openTransaction(): KorvelTransaction | null {
    return this._openTransaction;
  }

  /** The transaction whose body is running, if any. */
  get currentTransaction(): KorvelTransaction | null {
    return this._currentTransaction;
  }

  /** The stores by name. */
  get stores(): ReadonlyMap<string, KorvelStore> {
    return this._stores;
  }

  /** The file's counters: lines, obsolete lines, compactions. Replaced whole by a compaction. */
  get exportStat(): DatabaseExportStat {
    return this._exportStat;
  }

  /** The database file's path. */
  get path(): string {
    return this.storage?.file.path ?? this._openHelper.path;
  }

  // Opening.

  async open(options: DatabaseOpenOptions = {}): Promise<KorvelDatabase> {
    if (this._opened) {
      // Its migration ran, or not, at the first open: another version would mean other code
      // working on records the first one expects in its own form.
      const asked = options.version;
      const version = this._meta?.version ?? 0;
      if (asked !== undefined && asked !== version) {
        throw DatabaseException.versionOfOpenDatabase(this.path, asked, version);
      }
      return this;
    }
    const ctx: OpenContext = {
      mode: this._openHelper.openMode,
      metaRead: null,
      corrupted: false,
      stopped: false,
      damaged: [],
    };
    await this.databaseLock.synchronized(async () => {
      try {
        await this._openBody(ctx, options);
      } catch (error) {
        await this.lockedClose();
        await this._openHelper.factory._afterFailedOpen(this._openHelper.path);
        throw error;
      }
    });
    await this.flush();
    return this;
  }

  private async _openBody(ctx: OpenContext, options: DatabaseOpenOptions): Promise<void> {
    this._closed = false;
    if (this.shared !== null && !this.shared.owner) {
      const lines = await this.shared.snapshot();
      if (lines !== null) return this._openFromOwner(ctx, options, lines);
    }
    const storage = this._requireStorage();
    await this._findOrCreate(ctx.mode, storage);
    const note = await storage.recoverInterruptedAppend();
    if (note !== undefined) console.log(note);
    // A file that cannot be read is not a damaged one: the open fails, touching nothing.
    await this.import(ctx, readNumberedLines(storage.readChunks()));
    // Refused before the open compacts or repairs anything: the file stays exactly as it was.
    const fileVersion = ctx.metaRead?.version ?? 0;
    if (options.version !== undefined && options.version < fileVersion) {
      throw DatabaseException.versionBelowFile(this.path, options.version, fileVersion);
    }
    this._openDamage = ctx.damaged;
    if (ctx.damaged.length > 0) logDamage(this.path, ctx.damaged);
    const copied = ctx.corrupted && (await this._keepDamagedCopy(storage));
    if (ctx.corrupted && !copied) {
      // A full disk must not keep the user out: what could be read is opened, and the file stays
      // as it is until a copy of it can be made. Lines after a stop would be hidden from the next
      // open by the line that stopped this one, so until then commits wait for the repair.
      this._damagedCopyDue = true;
      this._compactDue = true;
      if (ctx.metaRead === null || ctx.stopped) this._repairDue = true;
      if (ctx.metaRead === null) this._exportStat = new DatabaseExportStat();
      else this._meta = ctx.metaRead;
    } else if (ctx.corrupted && ctx.metaRead === null) {
      // Nothing usable was read: start over from an empty file, the old one kept aside.
      await storage.delete();
      await storage.findOrCreate();
      this._exportStat = new DatabaseExportStat();
    } else {
      this._meta = ctx.metaRead;
      if (ctx.corrupted || this._needCompact()) await this._compactAtOpen(ctx.stopped);
    }
    await this._openDone(ctx, options);
  }

  /**
   * Loads the records as the owning page holds them. The file is the owner's: this page neither
   * repairs nor migrates it, so an open at another version than the file's is refused.
   */
  private async _openFromOwner(
    ctx: OpenContext,
    options: DatabaseOpenOptions,
    lines: string[],
  ): Promise<void> {
    await this.import(ctx, oneBatch(lines));
    const fileVersion = ctx.metaRead?.version ?? 0;
    if (options.version !== undefined && options.version !== fileVersion) {
      throw new DatabaseException(
        DatabaseException.errVersion,
        `Cannot open ${this.path} at version ${options.version}: another page of this site has ` +
          `it open at version ${fileVersion}. Close the other pages, then open it again`,
      );
    }
    this._meta = ctx.metaRead;
    await this._openDone(ctx, { version: fileVersion });
  }

  /**
   * This page takes the file over from an owner that went away. Gives the file's lines; memory
   * is left as it is, for the caller to bring it to those lines (`applyPageCommit`), and then
   * to book the file's counters (`fileTaken`).
   */
  async takeFile(): Promise<string[]> {
    return this.databaseLock.synchronized(async () => {
      const storage = this._requireStorage();
      await storage.findOrCreate();
      const note = await storage.recoverInterruptedAppend();
      if (note !== undefined) console.log(note);
      const texts: string[] = [];
      for await (const batch of readNumberedLines(storage.readChunks())) {
        for (const text of batch.texts) if (text !== null) texts.push(text);
      }
      const first = texts.length > 0 ? readLaterLine(texts[0]) : null;
      if (first instanceof Meta) this._meta = first;
      return texts;
    });
  }

  /** Appends lines that this page made before it owned the file (see `takeFile`). */
  async appendTakenLines(lines: readonly string[]): Promise<void> {
    await this.databaseLock.synchronized(() => this._requireStorage().appendLines([...lines]));
  }

  /** The file taken over holds `lineCount` lines, and every commit in memory. */
  fileTaken(lineCount: number): void {
    let live = 1;
    for (const store of this._stores.values()) live += store.recordMap.size;
    const stat = new DatabaseExportStat();
    stat.lineCount = lineCount;
    stat.obsoleteLineCount = Math.max(0, lineCount - live);
    stat.compactCount = this._exportStat.compactCount;
    this._exportStat = stat;
    this._commitsInFile = this._commitCount;
  }

  /** The meta line and a line per record, as memory holds them now. */
  memoryLines(): string[] {
    const lines = [JSON.stringify((this._meta ?? new Meta(0, 1)).toMap())];
    for (const store of this._stores.values()) {
      for (const record of store.recordMap.values()) lines.push(this._encodeRecordLine(record));
    }
    return lines;
  }

  /**
   * Applies another page's commit, given as its record lines, as one transaction: its listeners
   * are told as for a commit of this page. The owner (`write`) also writes it. With `onlyChanges`,
   * lines that match memory are left out (bringing memory to a file's lines). Gives the lines
   * applied.
   */
  async applyPageCommit(
    lines: readonly string[],
    write: boolean,
    onlyChanges = false,
  ): Promise<string[]> {
    this._checkOpen();
    const call: TransactionCall = {
      versionChange: false,
      commitData: null,
      fromPage: { write },
    };
    const applied: string[] = [];
    try {
      await this.transactionLock.synchronized(() =>
        this._transactionBody(call, (txn) => {
          for (const text of lines) {
            const map = readLaterLine(text);
            if (map instanceof LineDamage || map instanceof Meta) continue;
            const record = ImmutableKorvelRecord.fromDatabaseRowMap(
              map,
              storeRefNamed,
              !mayHoldMarker(text),
            );
            const store = this._recordStore(record);
            if (onlyChanges) {
              const current = store.recordMap.get(record.key);
              const same =
                current === undefined
                  ? record.deleted
                  : !record.deleted && this._encodeRecordLine(current) === text;
              if (same && !store.txnContainsKey(record.key)) continue;
            }
            store.txnPutRecordSync(txn, record);
            applied.push(text);
          }
        }),
      );
    } finally {
      this.changeFeed.settle(call.changes, call.kept === true);
    }
    if (write && (this._compactDue || this._needCompact())) await this._compactAfterCommit();
    return applied;
  }

  /**
   * A compaction at open that the file system refuses (a full disk) does not fail the open: the
   * file is left as it is, and the next commit tries again. A damaged file whose lines after a
   * stop are not loaded must be rewritten before any commit can be appended.
   */
  private async _compactAtOpen(stopped: boolean): Promise<void> {
    try {
      await this.txnCompact();
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      console.log(
        `Korvel: ${this.path} could not be compacted at open (${error}); the file is kept as ` +
          `it is and compacted at a later commit`,
      );
      this._compactDue = true;
      if (stopped) this._repairDue = true;
    }
  }

  private async _findOrCreate(mode: DatabaseMode, storage: FsDatabaseStorage): Promise<void> {
    if (mode.equals(DatabaseMode.existing)) {
      if (!(await storage.find())) throw DatabaseException.databaseNotFound(this.path);
      this._openHelper.openMode = DatabaseMode.neverFails;
    } else if (mode.equals(DatabaseMode.empty)) {
      await storage.delete();
      // The deletion swallows its own failure; an empty open must not go on with the old file.
      if (await storage.find()) {
        throw new FileSystemException(`Cannot empty ${this.path}: the file could not be deleted`, {
          path: this.path,
        });
      }
      this._openHelper.openMode = DatabaseMode.neverFails;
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
  async import(ctx: OpenContext, batches: AsyncIterable<LineBatch>): Promise<void> {
    this._clearBeforeImport();
    const neverFails = ctx.mode.equals(DatabaseMode.neverFails);
    const stat = this._exportStat;
    // Only what the report needs is kept: a line's bytes would keep its whole chunk alive.
    const lines = new FileLines(({ number, damage }) => {
      ctx.damaged.push({ number, reason: damage.reason, effect: damage.effect });
    });
    let lastStore: KorvelStore | null = null;
    try {
      for await (const batch of batches) {
        // The file is read with blocking calls: give the loop a turn between chunks.
        if (this.cooperator?.needCooperate) await this.cooperator.cooperate();
        // A chunk holds hundreds of lines, and the first ones run before the code is warm.
        const pacer = new LoopPacer(this.cooperator, recordsPerStopwatchRead, false);
        const texts = batch.texts;
        for (let i = 0; i < texts.length; i++) {
          const pause = pacer.step();
          if (pause !== undefined) await pause;
          const text = texts[i];
          stat.lineCount++;
          // A line without a marker holds no encoded value: written again, it needs no encoding.
          const marked = text !== null && lines.firstRead && mayHoldMarker(text);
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
            const record = ImmutableKorvelRecord.fromDatabaseRowMap(
              verdict,
              storeRefNamed,
              !marked,
            );
            // Lines of one store come in runs: keep its store at hand.
            if (lastStore === null || lastStore.name !== record.storeRef.name) {
              lastStore = this._recordStore(record);
            }
            if (lastStore.txnContainsKey(record.key)) stat.obsoleteLineCount++;
            lastStore.loadRecord(record);
          }
        }
      }
    } catch (error) {
      // Leaving the loop has already cancelled the line stream.
      if (error !== stopPass) throw error;
    }
  }

  _clearBeforeImport(): void {
    this._exportStat = new DatabaseExportStat();
    this._meta = null;
    this._mainStore = null;
    this._stores.clear();
    this._checkMainStore();
  }

  private async _openDone(ctx: OpenContext, options: DatabaseOpenOptions): Promise<void> {
    this._checkMainStore();
    if (ctx.metaRead === null) ctx.metaRead = new Meta(0, 1);
    if (this._meta === null) this._meta = ctx.metaRead;
    const oldVersion = ctx.metaRead.version ?? 0;
    const newVersion = options.version ?? Math.max(oldVersion, 1);
    this._opened = true;
    if (newVersion !== oldVersion) {
      await this._handleVersionChanged(ctx, oldVersion, newVersion, options.onVersionChanged);
    }
    this._meta = ctx.metaRead;
  }

  /**
   * The version step: the caller's migration and the new meta line are one transaction, written
   * in one append, so a migration that throws or a write that fails leaves the file as it was.
   */
  private async _handleVersionChanged(
    ctx: OpenContext,
    oldVersion: number,
    newVersion: number,
    migrate: VersionChangedFunction | undefined,
  ): Promise<void> {
    this._inVersionChange = true;
    try {
      await this.transaction(async (txn) => {
        // Operations given the database rather than `txn` join the open's transaction too.
        this._openTransaction = txn;
        try {
          this._txnMeta = new Meta(newVersion, 1);
          if (migrate !== undefined) await migrate(txn, oldVersion, newVersion);
          ctx.metaRead = this._txnMeta;
        } finally {
          this._openTransaction = null;
        }
      });
    } finally {
      this._inVersionChange = false;
    }
  }

  /**
   * Before an open drops lines it could not load, the file as it was is copied beside it, so
   * that one bad byte never costs the user the rest of the list. Every copy gets a name of its
   * own: a later repair must not destroy what an earlier one kept. Gives whether it was made.
   */
  private async _keepDamagedCopy(storage: FsDatabaseStorage): Promise<boolean> {
    try {
      await this._makeDamagedCopy(storage);
      return true;
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      console.log(
        `Korvel: ${storage.file.path} is damaged, and no copy of it could be made (${error}); ` +
          `it is opened with what could be read, every line of the file is kept, and it is ` +
          `repaired once there is room for the copy`,
      );
      return false;
    }
  }

  private async _makeDamagedCopy(storage: FsDatabaseStorage): Promise<void> {
    const copyPath = await storage.keepDamagedCopy();
    console.log(`Korvel: ${storage.file.path} is damaged; a copy of it is kept as ${copyPath}`);
  }

  /** Undoes a failed open: the database is closed and its helper unregistered. */
  async lockedClose(): Promise<void> {
    this._opened = false;
    this._closed = true;
    this.storage?.release();
    await this._openHelper.lockedCloseDatabase();
  }

  _checkOpen(): void {
    if (this._closed) throw DatabaseException.closed();
  }

  /**
   * Closes the database: waits for the transactions already asked for and for their lines, then
   * gives up the file (the process lock on Node, the Web Lock in the browser). Every later call
   * fails with "database is closed"; opening the path again reads the file afresh. Closing
   * again does nothing. Do not call it inside a transaction's action, which it would wait for.
   *
   * @example
   * ```ts
   * const db = await databaseFactoryIo.openDatabase('shop.db');
   * await intMapStoreFactory.store('items').add(db, { name: 'milk' });
   * await db.close();
   * const again = await databaseFactoryIo.openDatabase('shop.db'); // reads the file again
   * ```
   */
  close(): Promise<void> {
    // Run once however often it is asked for.
    this._closingRun ??= this._runClose();
    return this._closingRun;
  }

  private async _runClose(): Promise<void> {
    // A database whose open failed has closed itself already.
    if (!this._opened) {
      this._closed = true;
      return;
    }
    try {
      await this.flush();
    } finally {
      await this.databaseLock.synchronized(async () => {
        this._opened = false;
        this._closed = true;
        this.storage?.release();
        const helper = this._openHelper;
        try {
          await helper.lockedCloseDatabase();
        } finally {
          await helper.factory._afterClose(helper.path);
        }
      });
    }
  }

  _checkMainStore(): void {
    if (this._mainStore === null) this._addStore(null);
  }

  /** A record line read at open goes to its store. */
  loadRecord(record: ImmutableKorvelRecord): void {
    this._recordStore(record).loadRecord(record);
  }

  /** Whether the record's store holds a committed record with its key. */
  _noTxnHasRecord(record: ImmutableKorvelRecord): boolean {
    return this._recordStore(record).txnContainsKey(record.key);
  }

  _recordStore(record: ImmutableKorvelRecord): KorvelStore {
    return this.getKorvelStore(record.storeRef);
  }

  // Stores.

  getKorvelStore(ref: KorvelStoreRef): KorvelStore {
    this._checkOpen();
    return this.findStore(ref.name) ?? this._addStore(ref.name);
  }

  findStore(name: string): KorvelStore | undefined {
    return this._stores.get(name);
  }

  _addStore(name: string | null): KorvelStore {
    const storeName = name ?? mainStoreRef.name;
    const store = new KorvelStore(this, storeName);
    this._stores.set(storeName, store);
    if (storeName === mainStoreRef.name) this._mainStore = store;
    return store;
  }

  getCurrentStores(): KorvelStore[] {
    return [...this._stores.values()];
  }

  getCurrentRecords(store: KorvelStore): ImmutableKorvelRecord[] {
    return store.currentRecords;
  }

  async txnPutRecord(
    txn: KorvelTransaction | null,
    record: ImmutableKorvelRecord,
  ): Promise<ImmutableKorvelRecord> {
    return this._recordStore(record).txnPutRecord(txn, record);
  }

  async txnPutRecords(
    txn: KorvelTransaction | null,
    records: readonly ImmutableKorvelRecord[],
  ): Promise<ImmutableKorvelRecord[]> {
    const copy = [...records];
    const results: ImmutableKorvelRecord[] = [];
    for (const record of copy) results.push(await this.txnPutRecord(txn, record));
    return results;
  }

  /** The input check of a value a caller wants to store. */
  sanitizeInputValue(value: unknown, update = false): Value {
    return sanitizeInputValue(value, update);
  }

  // Transactions.

  checkTransaction(txn: KorvelTransaction | null | undefined): void {
    if (txn !== null && txn !== undefined && txn !== this._currentTransaction) {
      throw new StateError(transactionNoLongerActiveMessage);
    }
  }

  /** Refuses a transaction on a closed database, or one whose action is no function. */
  private _checkTransactionCall(action: unknown): void {
    if (this._closed || this._closingRun !== null) throw DatabaseException.closed();
    if (typeof action !== 'function') {
      throw new ArgumentError(
        action,
        'action',
        'db.transaction needs a function, such as async (txn) => { ... }, that it runs with the transaction',
      );
    }
  }

  /**
   * Runs the action alone, commits its changes, and completes once its lines are written. Every
   * client operation given `txn` in place of the database runs inside it: its reads see the
   * transaction's changes, and all its writes are committed together, in one append of lines,
   * when the action completes. An action that throws commits nothing and writes nothing; a
   * commit whose lines cannot be written is put back as if it had never run, and rejects with
   * the file-system error. Inside the action, pass `txn`: an operation given the database would
   * wait for this very transaction.
   *
   * @example
   * ```ts
   * const lists = intMapStoreFactory.store('lists');
   * const items = intMapStoreFactory.store('items');
   * await db.transaction(async (txn) => {
   *   const list = await lists.add(txn, { name: 'Weekend' });
   *   await items.record(1).put(txn, { name: 'milk', list });
   *   if (!(await items.record(1).exists(txn))) throw new Error('not reached');
   * });
   * ```
   */
  async transaction<T>(action: (txn: KorvelTransaction) => T | Promise<T>): Promise<T> {
    const openTxn = this._openTransaction;
    if (openTxn !== null) return action(openTxn);
    this._checkTransactionCall(action);
    const call: TransactionCall = { versionChange: this._inVersionChange, commitData: null };
    if (this.shared !== null && !call.versionChange) {
      return this.shared.turn(() => this._runTransaction(call, action));
    }
    return this._runTransaction(call, action);
  }

  private async _runTransaction<T>(
    call: TransactionCall,
    action: (txn: KorvelTransaction) => T | Promise<T>,
  ): Promise<T> {
    let result: T;
    try {
      result = await this.transactionLock.synchronized(() => this._transactionBody(call, action));
    } finally {
      // Listeners hear of a commit that stands; of one put back, nothing.
      this.changeFeed.settle(call.changes, call.kept === true);
    }
    if (!call.versionChange && (this._compactDue || this._needCompact())) {
      await this._compactAfterCommit();
    }
    return result;
  }

  /** `transaction` for callers that want the engine's transaction type. */
  inTransaction<T>(action: (txn: KorvelTransaction) => T | Promise<T>): Promise<T> {
    return this.transaction(action);
  }

  /**
   * Runs the action, commits its records in memory and writes their lines, all under
   * `transactionLock`: the next transaction starts only once this one stands or is put back.
   */
  private async _transactionBody<T>(
    call: TransactionCall,
    action: (txn: KorvelTransaction) => T | Promise<T>,
  ): Promise<T> {
    const txn = new KorvelTransaction(++this._lastTransactionId, this);
    this._currentTransaction = txn;
    let result: T;
    let commit: CommitData;
    try {
      result = await action(txn);
      const changes = this.changeFeed.capture(this._stores);
      commit = this.commitInMemory();
      call.commitData = commit;
      call.changes = this.changeFeed.enqueue(changes);
    } catch (error) {
      this._transactionCleanUp(txn);
      this._endStoreTransactions(false);
      throw error;
    }
    // From here on the action's handle is spent: a late operation given it is refused.
    this._transactionCleanUp(txn);
    const shared = this.shared;
    const toWrite =
      this.storage !== null &&
      (commit.txnRecords.length > 0 || call.versionChange) &&
      (call.fromPage === undefined || call.fromPage.write);
    try {
      if (shared !== null && !shared.owner && call.fromPage === undefined && toWrite) {
        await shared.write(commit.txnRecords.map((txnRecord) => txnRecord.line));
      } else if (toWrite) {
        // The open's version step holds `databaseLock` already.
        if (call.versionChange) await this.postTransaction(call);
        else await this.databaseLock.synchronized(() => this.postTransaction(call));
        if (shared?.owner && call.fromPage === undefined && commit.txnRecords.length > 0) {
          shared.committed(commit.txnRecords.map((txnRecord) => txnRecord.line));
        }
      }
    } catch (error) {
      // The open's version step fails the open, which says so itself.
      if (!call.versionChange) console.log(`lazy storage err ${error}`);
      // A compaction that stood in for the append may have put the commit in the file after
      // all: then it stands, and only the compaction's trouble was worth printing.
      if (commit.commitNumber > this._commitsInFile) {
        this._undoCommit(commit);
        this._endStoreTransactions(true);
        throw call.versionChange ? error : notSaved(error, this.path);
      }
    }
    this._endStoreTransactions(false);
    call.kept = true;
    return result;
  }

  private _transactionCleanUp(txn: KorvelTransaction): void {
    this._clearTxnData();
    txn._complete();
    this._currentTransaction = null;
  }

  private _endStoreTransactions(undone: boolean): void {
    for (const store of this._stores.values()) store.endTransaction(undone);
  }

  _clearTxnData(): void {
    for (const store of this._stores.values()) store.txnRecords = null;
  }

  /** Commits the running transaction's records to the stores in one synchronous step. */
  commitInMemory(): CommitData {
    const content = this._getTxnDatabaseContent();
    const records = content.txnRecords;
    const replaced = new Array<readonly [KorvelStore, ImmutableKorvelRecord | undefined]>(
      records.length,
    );
    let obsolete = 0;
    for (let i = 0; i < records.length; i++) {
      const record = records[i].record;
      const store = this.getKorvelStore(record.storeRef);
      const before = store.commitRecord(record);
      replaced[i] = [store, before];
      if (before !== undefined) obsolete++;
    }
    const lines = this.storage !== null ? records.length : 0;
    if (this.storage === null) obsolete = 0;
    this._exportStat.lineCount += lines;
    this._exportStat.obsoleteLineCount += obsolete;
    this._commitCount++;
    return new CommitData(records, this._commitCount, replaced, lines, obsolete);
  }

  /**
   * Puts memory back as it was before the commit, in one synchronous step: its lines never
   * reached the file. Nothing committed since can depend on it, since the next transaction waits
   * for this one's write.
   */
  private _undoCommit(commit: CommitData): void {
    const { txnRecords, replaced } = commit;
    for (let i = 0; i < txnRecords.length; i++) {
      const [store, before] = replaced[i];
      store.undoRecord(txnRecords[i].record.key, before);
    }
    // A compaction meanwhile carried the commit's counts over to the counters it made.
    this._exportStat.lineCount -= commit.lines;
    this._exportStat.obsoleteLineCount -= commit.obsoleteLines;
  }

  _getTxnDatabaseContent(): TxnDatabaseContent {
    const content = new TxnDatabaseContent();
    for (const store of this._stores.values()) {
      const txnRecords = store.txnRecords;
      if (txnRecords === null || txnRecords.size === 0) continue;
      for (const txnRecord of txnRecords.values()) content.txnRecords.push(txnRecord);
    }
    return content;
  }

  /**
   * Writes a committed transaction's lines, under `databaseLock`; fails when they are not in the
   * file, which the storage then holds as it was before them. After a failed write the file is
   * first put back in place (a compaction's pending swap), or rewritten whole from memory if it
   * is gone; a file that must be rewritten before anything is appended to it is rewritten, with
   * this commit in it.
   */
  async postTransaction(call: TransactionCall): Promise<void> {
    const storage = this._requireStorage();
    const commit = call.commitData;
    if (this._repairDue || storage.needsRewrite) {
      // Appended now, these lines would be hidden at the next open, or follow part of a failed
      // append that could not be cut back: the file is rewritten first, with this commit in it.
      if (call.versionChange) this._meta = this._txnMeta;
      try {
        await this.txnCompact();
      } catch (error) {
        // The open goes on with what it could read; the first commit tries again.
        if (!call.versionChange) throw error;
        console.log(`lazy storage err ${error}`);
      }
      return;
    }
    if (this._swapPending) await this._finishSwap();
    else if (this._fileSuspect && !(await storage.find())) {
      // Gone: written whole from memory, which holds this commit.
      await this.txnCompact();
    }
    if (call.versionChange) {
      // One append for the new meta line and the migration's records: a file at the new version
      // with only part of its migration would never run the migration again.
      const lines = [JSON.stringify((this._txnMeta as Meta).toMap())];
      if (commit !== null) for (const txnRecord of commit.txnRecords) lines.push(txnRecord.line);
      try {
        await storage.appendLines(lines);
      } catch (error) {
        this._fileSuspect = true;
        throw error;
      }
      this._exportStat.lineCount++;
      this._fileSuspect = false;
      return;
    }
    // A compaction that ran after this commit reached memory has written its records already.
    if (commit === null || commit.txnRecords.length === 0) return;
    if (commit.commitNumber <= this._commitsInFile) return;
    try {
      await this.storageCommitRecords(commit.txnRecords);
    } catch (error) {
      this._fileSuspect = true;
      throw error;
    }
    this._fileSuspect = false;
  }

  /** The compaction that a standing commit calls for; its failure is printed and fails nothing. */
  private async _compactAfterCommit(): Promise<void> {
    await this.databaseLock.synchronized(async () => {
      if (this._closed || !(this._compactDue || this._needCompact())) return;
      try {
        await this.txnCompact();
      } catch (error) {
        // The commit's lines are in the file: the next commit compacts again.
        this._compactDue = true;
        console.log(`lazy storage err ${error}`);
      }
    });
  }

  /** Puts the complete temporary file of a compaction in place of the database file. */
  private async _finishSwap(): Promise<void> {
    const storage = this._requireStorage();
    if (!(await storage.tmpRecover()) && !(await storage.find())) {
      throw new FileSystemException(
        `Cannot write ${this.path}: the file and its temporary file are both missing`,
        { path: this.path },
      );
    }
    this._swapPending = false;
  }

  /** One line per record, all appended at once. */
  storageCommitRecords(records: readonly TxnRecord[]): Promise<void> {
    const storage = this.storage;
    if (records.length === 0 || storage === null) return Promise.resolve();
    const lines = new Array<string>(records.length);
    for (let i = 0; i < records.length; i++) {
      // Encoded when the record was put (it failed its transaction if it could not be).
      lines[i] = records[i].line;
      if (korvelSettings.storageDebug) console.log(`add: ${lines[i]}`);
    }
    return storage.appendLines(lines);
  }

  /** The line text of a row map. */
  encodeRecordMap(map: ValueMap): string {
    return encodeRecordMap(map);
  }

  private _encodeLine(map: ValueMap): string {
    try {
      return encodeRecordMap(map);
    } catch (error) {
      logEncodeFailure(map, error);
      throw error;
    }
  }

  /** A record's line; the same text as {@link _encodeLine} of its row map. */
  private _encodeRecordLine(record: ImmutableKorvelRecord): string {
    try {
      return encodeRecordLine(record);
    } catch (error) {
      logEncodeFailure(record._toLineMap(), error);
      throw error;
    }
  }

  /** Waits for every transaction asked for before the call: written, or put back. */
  async flush(): Promise<void> {
    if (this.shared !== null) await this.shared.idle();
    await this.transactionLock.synchronized(() => undefined);
  }

  // Compaction.

  /**
   * Whether the file is due a compaction by `compactionDue`: every line that a compaction would
   * not write counts against it, delete lines included, so the live lines are counted from the
   * stores (one per live record, and the meta line).
   */
  _needCompact(): boolean {
    // Only the page that owns the file rewrites it.
    if (this.storage === null || (this.shared !== null && !this.shared.owner)) return false;
    let live = 1;
    for (const store of this._stores.values()) live += store.recordMap.size;
    return compactionDue(this._exportStat.lineCount, live);
  }

  /**
   * Rewrites the file as its meta line and one line per live record, through the temporary file.
   * A failure leaves the database file as it was (and removes the partial temporary file), or,
   * once the old file is gone, leaves the complete temporary file to be put in its place.
   */
  async txnCompact(): Promise<void> {
    const storage = this._requireStorage();
    // The temporary file may be the database now: it is put in place before it is replaced.
    if (this._swapPending) await this._finishSwap();
    // The damaged file is kept aside before the rewrite drops the lines it could not load.
    if (this._damagedCopyDue) {
      await this._makeDamagedCopy(storage);
      this._damagedCopyDue = false;
    }
    const tmp = storage.tmpStorage;
    const meta = this._meta;
    if (meta === null) throw new StateError(`Cannot compact ${this.path}: it has no meta`);
    // Every store as it is now, at one instant: the new file then holds exactly the state after
    // the commits made so far, whatever commits land during the pauses below.
    const commitsIncluded = this._commitCount;
    const statBefore = { ...this._exportStat.toJson() };
    const snapshots = this.getCurrentStores().map((store) => store.recordMap.snapshot());
    const newStat = new DatabaseExportStat();
    newStat.compactCount = this._exportStat.compactCount + 1;
    await tmp.delete();
    // The deletion swallows its own failure; appending to a leftover file would bring back the
    // records it held.
    if (await tmp.find()) {
      throw new FileSystemException(
        `Cannot compact ${this.path}: the temporary file ${tmp.file.path} could not be removed`,
        { path: tmp.file.path },
      );
    }
    try {
      await tmp.findOrCreate();
      const lines = new LineCollector();
      let pause = this._addStringLine(lines, newStat, JSON.stringify(meta.toMap()));
      if (pause) await pause;
      for (const snapshot of snapshots) {
        for (const record of snapshot.values()) {
          pause = this._addStringLine(lines, newStat, this._encodeRecordLine(record));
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
        this._compacted(commitsIncluded, newStat, statBefore);
      } else if (present === true) {
        await tmp.delete().catch(() => undefined);
      } else if (present === false && tmpLeft === true) {
        // The old file is gone: the complete temporary file is the database until it is renamed.
        this._swapPending = true;
        this._compacted(commitsIncluded, newStat, statBefore);
      } else {
        // Unknown: the next commit looks before it appends, and rewrites the file after, so that
        // the counters are the file's again. The temporary file stays meanwhile.
        this._fileSuspect = true;
        this._compactDue = true;
      }
      throw error;
    }
    this._compacted(commitsIncluded, newStat, statBefore);
  }

  /**
   * Books a compaction whose file holds the first `commitsIncluded` commits. Commits that landed
   * during its pauses keep their lines' counts, counted when they reached memory, and their lines
   * are still to be appended by their own post-commit steps.
   */
  private _compacted(
    commitsIncluded: number,
    newStat: DatabaseExportStat,
    before: { lineCount: number; obsoleteLineCount: number },
  ): void {
    const stat = this._exportStat;
    newStat.lineCount += stat.lineCount - before.lineCount;
    newStat.obsoleteLineCount = stat.obsoleteLineCount - before.obsoleteLineCount;
    this._exportStat = newStat;
    this._commitsInFile = commitsIncluded;
    this._compactDue = false;
    this._repairDue = false;
    if (!this._swapPending) this._fileSuspect = false;
  }

  /** Adds the line of a row map; gives the cooperator's pause to wait for, if any. */
  _addLine(
    lines: LineCollector,
    stat: DatabaseExportStat,
    map: ValueMap,
  ): Promise<void> | undefined {
    return this._addStringLine(lines, stat, this._encodeLine(map));
  }

  _addStringLine(
    lines: LineCollector,
    stat: DatabaseExportStat,
    text: string,
  ): Promise<void> | undefined {
    const pause = this.cooperator?.cooperate();
    stat.lineCount++;
    if (korvelSettings.storageDebug) console.log(`tmp: ${text}`);
    lines.push(text);
    return pause;
  }

  private _requireStorage(): FsDatabaseStorage {
    if (this.storage === null) throw new StateError(`Database ${this.path} has no file storage`);
    return this.storage;
  }

  // Text forms.

  toJson(): ValueMap {
    const map: ValueMap = {
      path: this.path,
      version: this._meta?.version ?? null,
      stores: this.getCurrentStores().map((store) => ({
        name: store.name,
        count: store.recordMap.size,
      })),
    };
    map.exportStat = this._exportStat.toJson();
    return map;
  }

  toString(): string {
    return toText(this.toJson());
  }
}

/** Lines already in memory, as the one batch of a line stream. */
async function* oneBatch(texts: string[]): AsyncIterable<LineBatch> {
  yield { first: 1, texts, rawBytes: null, endsUnterminated: false };
}

/** A commit's failure to reach the file, told to its caller with what to do about it. */
function notSaved(error: unknown, path: string): unknown {
  if (!(error instanceof FileSystemException)) return error;
  return new FileSystemException(
    `The change could not be saved to ${path} (${error.message}). Nothing of it was kept: the ` +
      `file and the data in memory are as they were before it. To make it, free some storage ` +
      `space or mend the file-system error, then make the change again`,
    { path: error.path ?? path, code: error.code, cause: error },
  );
}

function logEncodeFailure(map: ValueMap, error: unknown): void {
  console.log(toText(map));
  console.log(String(error));
  console.log((error as Error)?.stack ?? '');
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

/** Damaged lines told on the console: the first few, then how many more. */
const damageLinesLogged = 10;

function logDamage(path: string, damaged: readonly OpenDamage[]): void {
  for (const line of damaged.slice(0, damageLinesLogged)) {
    const effect = line.effect === 'stops' ? 'loading stops here' : 'left out';
    console.log(`Korvel: ${path}:${line.number}: ${line.reason}; ${effect}`);
  }
  if (damaged.length > damageLinesLogged) {
    console.log(`Korvel: ${path}: ${damaged.length - damageLinesLogged} more damaged lines`);
  }
}

// The store and record references' client operations need the database: loading the database
// fills them in.
setClientOperations({
  access: clientDatabase,
  getRecord,
  putRecord,
  deleteRecord,
  recordExists,
  onRecordChange,
  getRecords,
  putRecords,
  deleteRecords,
  countRecords,
  findFirstRecord,
  findRecordKeys,
  onStoreChange,
  onStoreSnapshots,
});
