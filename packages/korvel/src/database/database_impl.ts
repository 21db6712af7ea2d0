import type { DatabaseMode } from '../api/database_mode.ts';
import { DatabaseException } from '../api/exception.ts';
import type { Value, ValueMap } from '../api/value.ts';
import { type Cooperator, databaseCooperator } from '../base/cooperator.ts';
import { ArgumentError, StateError } from '../base/errors.ts';
import { Lock } from '../base/lock.ts';
import { KorvelLogLevel, korvelSettings } from '../base/log_level.ts';
import { toText } from '../base/text.ts';
import { DatabaseExportStat } from '../file/export_stat.ts';
import { FileSystemException } from '../file/korvel_fs.ts';
import { type LineBatch, readNumberedLines } from '../file/line_reader.ts';
import {
  encodeRecordLine,
  encodeRecordMap,
  LineDamage,
  Meta,
  mayHoldMarker,
  readLaterLine,
} from '../file/meta.ts';
import type { FsDatabaseStorage } from '../file/storage.ts';
import type { KorvelIndexRef } from '../query/index_impl.ts';
import { ImmutableKorvelRecord } from '../records/record_impl.ts';
import { mainStoreName, type StoreId, storeIdNamed } from '../records/store_id.ts';
import { KorvelStore, type StoreDatabase, type TxnRecord } from '../stores/store_impl.ts';
import { sanitizeInputValue } from '../values/utils.ts';
import { ChangeFeed, type QueuedChanges } from './change_feed.ts';
import { type CommitData, CommitWriter, type WriterDatabase } from './commit_writer.ts';
import { type CompactionDatabase, compact, compactionDueNow } from './compaction.ts';
import type {
  Database,
  DatabaseLog,
  DatabaseOpenOptions,
  VersionChangedFunction,
} from './database.ts';
import {
  findOrCreate,
  keepDamagedCopy,
  type LoadingDatabase,
  loadLines,
  logDamage,
  type OpenContext,
  type OpenDamage,
  planRepair,
} from './database_open.ts';
import type { SharedFile } from './shared_file.ts';
import {
  KorvelTransaction,
  type TransactionDatabase,
  transactionNoLongerActiveMessage,
} from './transaction_impl.ts';

/**
 * What a database needs of the open helper of its path: the mode of the next open, and to be let
 * go of when it fails to open or closes.
 */
export interface DatabaseOpener {
  readonly path: string;
  openMode: DatabaseMode;
  lockedCloseDatabase(): Promise<unknown>;
  readonly factory: {
    /** Where the database tells of the trouble with its file that it got past. */
    readonly log: DatabaseLog;
    _afterFailedOpen(path: string): Promise<void>;
    _afterClose(path: string): Promise<void>;
  };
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
 * This class is the front: it holds the locks and runs the jobs under them, the open
 * (`database_open.ts`), each commit's write and its catch-up (`commit_writer.ts`) and compaction
 * (`compaction.ts`).
 *
 * Contract. It owns its stores (and their records), its storage, the meta line and its writer
 * (which keeps the counters and the flags of the file's state).
 * Two locks: `transactionLock` runs one transaction at a time, from its body to the end of its
 * write (`transaction`, `flush`), so that the next one starts on a state that stands;
 * `databaseLock` runs the open, each commit's write (`writer.write`) and compactions one at a
 * time, so only one of them ever writes the file. A commit's write takes `databaseLock` inside
 * `transactionLock`; the open's version step takes `transactionLock` inside `databaseLock`, but
 * runs before the database is handed to anyone who could start a transaction, and a compaction
 * never waits for `transactionLock`, so they never deadlock.
 * - Under `transactionLock`: `_currentTransaction`, `_lastTransactionId`, each store's
 *   `txnRecords`, and the in-memory commit (`commitInMemory`: the stores' maps, the writer's
 *   counts and `commitCount`), which is synchronous, so a find never sees half of it, and its
 *   undo (`writer.undo`), which is too.
 * - Under `databaseLock`: `_opened`, `_closed`, `_meta`, `_txnMeta`, `_inVersionChange`,
 *   `_openTransaction`, the writer's `commitsInFile` and its `fileSuspect`/`swapPending`/
 *   `compactDue`/`damagedCopyDue`/`repairDue` flags, its `exportStat` replaced whole
 *   (`compactUnderLock`, the open), and every call into `storage`.
 * - `open` and `compactUnderLock` and `writer.write` require `databaseLock` held (the open's
 *   version step runs a transaction inside it, with `_openTransaction` set, and writes at once).
 * - `_openHelper` changes only through `adoptHelper`, under the open helper's lock; `_closingRun`
 *   is set once, by the first `close`.
 * - It never mutates a committed record (records are immutable: a change is a new record), a
 *   caller's value (a put stores a deep copy), or the file outside `databaseLock`.
 * Its state is private: the engine's own layers read it through getters and change it only
 * through the methods above. Callers never see this class: the entry gives them the `Database`
 * interface, which they pass to the store references.
 */
export class KorvelDatabase
  implements
    StoreDatabase,
    Database,
    TransactionDatabase,
    WriterDatabase,
    CompactionDatabase,
    LoadingDatabase
{
  readonly storage: FsDatabaseStorage | null;
  readonly databaseLock = new Lock();
  readonly transactionLock = new Lock();
  readonly cooperator: Cooperator | null;
  readonly logV: boolean;
  private _openHelper: DatabaseOpener;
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
  private _lastTransactionId = 0;
  private _currentTransaction: KorvelTransaction | null = null;
  /** The change listeners, told after each commit. */
  readonly changeFeed = new ChangeFeed();
  /** The damaged lines of the file as the last open read it. */
  private _openDamage: readonly OpenDamage[] = [];
  /** The commits' writes, the file's counters, and the catch-up after a failed write. */
  readonly writer: CommitWriter = new CommitWriter(this);
  /** The indexes declared by the opens so far; the stores hold them once they are built. */
  private readonly _indexRefs: KorvelIndexRef[] = [];
  /** Set once the declared indexes are built: a store made from then on starts with them. */
  private _indexesBuilt = false;
  /** Set in a browser page that shares the file with the other pages of its origin. */
  shared: SharedFile | null = null;

  constructor(openHelper: DatabaseOpener, storage: FsDatabaseStorage | null) {
    this._openHelper = openHelper;
    this.storage = storage;
    this.cooperator = databaseCooperator();
    this.logV = korvelSettings.korvelLogLevel === KorvelLogLevel.verbose;
  }

  /** The helper of the path, which made this database and unregisters it at close. */
  get openHelper(): DatabaseOpener {
    return this._openHelper;
  }

  /** A helper opening the path takes the database on (the factory's open, under its lock). */
  adoptHelper(helper: DatabaseOpener): void {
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
    return this.writer.exportStat;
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
      const added = this._declareIndexes(options.indexes);
      if (added.length > 0) {
        // No commit may land while an index is built from the committed records.
        await this.transactionLock.synchronized(() => this._buildIndexes(added));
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
    const storage = this.requireStorage();
    await findOrCreate(ctx.mode, storage, this.path, this._openHelper);
    const note = await storage.recoverInterruptedAppend();
    if (note !== undefined) this.log(note);
    // A file that cannot be read is not a damaged one: the open fails, touching nothing.
    await this.import(ctx, readNumberedLines(storage.readChunks()));
    this._declareIndexes(options.indexes);
    await this._buildIndexes(this._indexRefs);
    // Refused before the open compacts or repairs anything: the file stays exactly as it was.
    const fileVersion = ctx.metaRead?.version ?? 0;
    if (options.version !== undefined && options.version < fileVersion) {
      throw DatabaseException.versionBelowFile(this.path, options.version, fileVersion);
    }
    this._openDamage = ctx.damaged;
    const log = (line: string) => this.log(line);
    if (ctx.damaged.length > 0) logDamage(this.path, ctx.damaged, log);
    const copied = ctx.corrupted && (await keepDamagedCopy(storage, log));
    const writer = this.writer;
    switch (planRepair(ctx, copied)) {
      case 'putOff':
        // Lines after a stop would be hidden from the next open by the line that stopped this
        // one, so until the repair commits wait for it.
        writer.damagedCopyDue = true;
        writer.compactDue = true;
        if (ctx.metaRead === null || ctx.stopped) writer.repairDue = true;
        if (ctx.metaRead === null) writer.exportStat = new DatabaseExportStat();
        else this._meta = ctx.metaRead;
        break;
      case 'startOver':
        await storage.delete();
        await storage.findOrCreate();
        writer.exportStat = new DatabaseExportStat();
        break;
      case 'rewrite':
        this._meta = ctx.metaRead;
        await this._compactAtOpen(ctx.stopped);
        break;
      case 'keep':
        this._meta = ctx.metaRead;
        if (this._needCompact()) await this._compactAtOpen(ctx.stopped);
        break;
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
      const storage = this.requireStorage();
      await storage.findOrCreate();
      const note = await storage.recoverInterruptedAppend();
      if (note !== undefined) this.log(note);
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
    await this.databaseLock.synchronized(() => this.requireStorage().appendLines([...lines]));
  }

  /** The file taken over holds `lineCount` lines, and every commit in memory. */
  fileTaken(lineCount: number): void {
    let live = 1;
    for (const store of this._stores.values()) live += store.recordMap.size;
    const stat = new DatabaseExportStat();
    stat.lineCount = lineCount;
    stat.obsoleteLineCount = Math.max(0, lineCount - live);
    stat.compactCount = this.writer.exportStat.compactCount;
    this.writer.exportStat = stat;
    this.writer.commitsInFile = this.writer.commitCount;
  }

  /** The meta line and a line per record, as memory holds them now. */
  memoryLines(): string[] {
    const lines = [JSON.stringify((this._meta ?? new Meta(0, 1)).toMap())];
    for (const store of this._stores.values()) {
      for (const record of store.recordMap.values()) lines.push(encodeRecordLine(record));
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
              storeIdNamed,
              !mayHoldMarker(text),
            );
            const store = this.recordStore(record);
            if (onlyChanges) {
              const current = store.recordMap.get(record.key);
              const same =
                current === undefined
                  ? record.deleted
                  : !record.deleted && encodeRecordLine(current) === text;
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
    if (write && (this.writer.compactDue || this._needCompact())) await this._compactAfterCommit();
    return applied;
  }

  /**
   * A compaction at open that the file system refuses (a full disk) does not fail the open: the
   * file is left as it is, and the next commit tries again. A damaged file whose lines after a
   * stop are not loaded must be rewritten before any commit can be appended.
   */
  private async _compactAtOpen(stopped: boolean): Promise<void> {
    try {
      await this.compactUnderLock();
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      this.log(
        `Korvel: ${this.path} could not be compacted at open (${error}); the file is kept as ` +
          `it is and compacted at a later commit`,
      );
      this.writer.compactDue = true;
      if (stopped) this.writer.repairDue = true;
    }
  }

  /**
   * Loads the file's lines into memory. A damaged line fails the open in the modes that
   * tolerate no damage (apart from lines that hold no text, which every mode leaves out); in
   * the damage-tolerant mode it is left out, or stops the loading where the lines after it could
   * not be trusted, and the file is marked corrupted, to be copied aside and repaired.
   */
  async import(ctx: OpenContext, batches: AsyncIterable<LineBatch>): Promise<void> {
    await loadLines(this, ctx, batches);
  }

  /** Notes the declarations not met before; gives them. An index's name means one list of fields. */
  private _declareIndexes(refs: readonly KorvelIndexRef[] | undefined): KorvelIndexRef[] {
    const added: KorvelIndexRef[] = [];
    for (const ref of refs ?? []) {
      const known = this._indexRefs.find(
        (other) => other.storeName === ref.storeName && other.name === ref.name,
      );
      if (known === undefined) {
        this._indexRefs.push(ref);
        added.push(ref);
      } else if (!known.sameAs(ref)) {
        throw new ArgumentError(
          ref,
          'indexes',
          `${ref} is declared already with other fields, as ${known}: give each its own name`,
        );
      }
    }
    return added;
  }

  /** Builds the indexes in the stores that hold records; a store made later starts with them. */
  private async _buildIndexes(refs: readonly KorvelIndexRef[]): Promise<void> {
    for (const ref of refs) {
      const store = this.findStore(ref.storeName);
      if (store !== undefined) await store.addIndex(ref);
    }
    this._indexesBuilt = true;
  }

  clearBeforeImport(): void {
    this._indexesBuilt = false;
    this.writer.exportStat = new DatabaseExportStat();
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

  /** Undoes a failed open: the database is closed and its helper unregistered. */
  async lockedClose(): Promise<void> {
    this._opened = false;
    this._closed = true;
    this.storage?.release();
    await this._openHelper.lockedCloseDatabase();
  }

  /** Tells of trouble with the file that the database got past, through its factory's log. */
  log(line: string): void {
    this._openHelper.factory.log(line);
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
    this.recordStore(record).loadRecord(record);
  }

  /** Whether the record's store holds a committed record with its key. */
  _noTxnHasRecord(record: ImmutableKorvelRecord): boolean {
    return this.recordStore(record).txnContainsKey(record.key);
  }

  recordStore(record: ImmutableKorvelRecord): KorvelStore {
    return this.getKorvelStore(record.storeRef);
  }

  // Stores.

  getKorvelStore(ref: StoreId): KorvelStore {
    this._checkOpen();
    return this.findStore(ref.name) ?? this._addStore(ref.name);
  }

  findStore(name: string): KorvelStore | undefined {
    return this._stores.get(name);
  }

  _addStore(name: string | null): KorvelStore {
    const storeName = name ?? mainStoreName;
    const store = new KorvelStore(this, storeName);
    if (this._indexesBuilt) {
      for (const ref of this._indexRefs) if (ref.storeName === storeName) store.addEmptyIndex(ref);
    }
    this._stores.set(storeName, store);
    if (storeName === mainStoreName) this._mainStore = store;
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
    return this.recordStore(record).txnPutRecord(txn, record);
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
  transaction<T>(action: (txn: KorvelTransaction) => T | Promise<T>): Promise<T> {
    // Not itself async: the promise handed back is the run's own, one step fewer per commit.
    const openTxn = this._openTransaction;
    if (openTxn !== null) return inOpenTransaction(openTxn, action);
    try {
      this._checkTransactionCall(action);
    } catch (error) {
      return Promise.reject(error);
    }
    const call: TransactionCall = { versionChange: this._inVersionChange, commitData: null };
    if (this.shared !== null && !call.versionChange) {
      return this.shared.turn(() => this._runTransaction(call, action));
    }
    return this._runTransaction(call, action);
  }

  /**
   * Runs the transaction under `transactionLock` (see `_transactionBody`), then tells its
   * listeners, then runs a compaction it calls for.
   */
  private async _runTransaction<T>(
    call: TransactionCall,
    action: (txn: KorvelTransaction) => T | Promise<T>,
  ): Promise<T> {
    const lock = this.transactionLock;
    // A lock nobody holds is taken at once: no promise, no turn of the queue.
    if (!lock.tryAcquire()) await lock.acquire();
    let result: T;
    try {
      result = await this._transactionBody(call, action);
    } finally {
      lock.release();
      // Listeners hear of a commit that stands; of one put back, nothing.
      this.changeFeed.settle(call.changes, call.kept === true);
    }
    if (!call.versionChange && (this.writer.compactDue || this._needCompact())) {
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
    // Awaited only when there is something to wait for: an await costs a turn of the queue.
    const writing = this._writeCommit(call, commit);
    if (writing !== undefined) await writing;
    return result;
  }

  /**
   * Writes a commit that reached memory, or puts memory back and fails when its lines cannot be
   * written. A commit of one line is written at once when nothing else holds the file: then no
   * promise is waited for.
   */
  private _writeCommit(call: TransactionCall, commit: CommitData): Promise<void> | undefined {
    const shared = this.shared;
    const toWrite =
      this.storage !== null &&
      (commit.txnRecords.length > 0 || call.versionChange) &&
      (call.fromPage === undefined || call.fromPage.write);
    if (
      toWrite &&
      shared === null &&
      !call.versionChange &&
      !this.databaseLock.locked &&
      this._tryWriteNow(commit)
    ) {
      this._endStoreTransactions(false);
      call.kept = true;
      return undefined;
    }
    return this._writeCommitLater(call, commit, toWrite);
  }

  /** `writer.writeNow`, with a failure handled as `_writeCommitLater` handles one. */
  private _tryWriteNow(commit: CommitData): boolean {
    try {
      return this.writer.writeNow(commit);
    } catch (error) {
      this.log(`lazy storage err ${error}`);
      this.writer.undo(commit);
      this._endStoreTransactions(true);
      throw notSaved(error, this.path);
    }
  }

  private async _writeCommitLater(
    call: TransactionCall,
    commit: CommitData,
    toWrite: boolean,
  ): Promise<void> {
    const shared = this.shared;
    try {
      if (shared !== null && !shared.owner && call.fromPage === undefined && toWrite) {
        await shared.write(commit.txnRecords.map((txnRecord) => txnRecord.line));
      } else if (toWrite) {
        // The open's version step holds `databaseLock` already.
        const versionMeta = call.versionChange ? this._txnMeta : null;
        if (call.versionChange) await this.writer.write(commit, versionMeta);
        else await this.databaseLock.synchronized(() => this.writer.write(commit, null));
        if (shared?.owner && call.fromPage === undefined && commit.txnRecords.length > 0) {
          shared.committed(commit.txnRecords.map((txnRecord) => txnRecord.line));
        }
      }
    } catch (error) {
      // The open's version step fails the open, which says so itself.
      if (!call.versionChange) this.log(`lazy storage err ${error}`);
      // A compaction that stood in for the append may have put the commit in the file after
      // all: then it stands, and only the compaction's trouble was worth printing.
      if (!this.writer.inFile(commit)) {
        this.writer.undo(commit);
        this._endStoreTransactions(true);
        throw call.versionChange ? error : notSaved(error, this.path);
      }
    }
    this._endStoreTransactions(false);
    call.kept = true;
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
    // Parallel arrays, each record with its store and the record it replaced: no object per
    // record beside the ones the undo needs.
    const records: TxnRecord[] = [];
    const stores: KorvelStore[] = [];
    const replaced: (ImmutableKorvelRecord | undefined)[] = [];
    let obsolete = 0;
    for (const store of this._stores.values()) {
      const txnRecords = store.txnRecords;
      if (txnRecords === null || txnRecords.size === 0) continue;
      for (const txnRecord of txnRecords.values()) {
        const before = store.commitRecord(txnRecord.record);
        records.push(txnRecord);
        stores.push(store);
        replaced.push(before);
        if (before !== undefined) obsolete++;
      }
    }
    const lines = this.storage !== null ? records.length : 0;
    if (this.storage === null) obsolete = 0;
    return this.writer.book(records, stores, replaced, lines, obsolete);
  }

  /** The compaction that a standing commit calls for; its failure is printed and fails nothing. */
  private async _compactAfterCommit(): Promise<void> {
    await this.databaseLock.synchronized(async () => {
      if (this._closed || !(this.writer.compactDue || this._needCompact())) return;
      try {
        await this.compactUnderLock();
      } catch (error) {
        // The commit's lines are in the file: the next commit compacts again.
        this.writer.compactDue = true;
        this.log(`lazy storage err ${error}`);
      }
    });
  }

  /** The line text of a row map. */
  encodeRecordMap(map: ValueMap): string {
    return encodeRecordMap(map);
  }

  /** Waits for every transaction asked for before the call: written, or put back. */
  async flush(): Promise<void> {
    if (this.shared !== null) await this.shared.idle();
    await this.transactionLock.synchronized(() => undefined);
  }

  // Compaction.

  /** Whether the file is due a compaction by its counters. */
  _needCompact(): boolean {
    // Only the page that owns the file rewrites it.
    if (this.shared !== null && !this.shared.owner) return false;
    return this.storage !== null && compactionDueNow(this._stores, this.writer.exportStat);
  }

  /** Rewrites the file from memory (see `compact`); the caller holds `databaseLock`. */
  compactUnderLock(): Promise<void> {
    return compact(this);
  }

  /** The open's version step: its new meta line is the one a rewrite writes. */
  takeVersionMeta(): void {
    this._meta = this._txnMeta;
  }

  requireStorage(): FsDatabaseStorage {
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
    map.exportStat = this.writer.exportStat.toJson();
    return map;
  }

  toString(): string {
    return toText(this.toJson());
  }
}

/** An operation given the database while the open's version step runs joins its transaction. */
async function inOpenTransaction<T>(
  txn: KorvelTransaction,
  action: (txn: KorvelTransaction) => T | Promise<T>,
): Promise<T> {
  return action(txn);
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
