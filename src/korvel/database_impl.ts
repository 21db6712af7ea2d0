import { DatabaseMode } from './api/database_mode';
import { DatabaseException } from './api/exception';
import type { Key, Value, ValueMap } from './api/value';
import { ChangeFeed, type QueuedChanges } from './change_feed';
import { type Cooperator, databaseCooperator } from './cooperator';
import { checkTransactionCall, closeDatabase } from './database_close';
import type { DatabaseOpenHelper, DatabaseOpenOptions } from './database_factory_mixin';
import { FormatError, StateError } from './errors';
import { DatabaseExportStat } from './export_stat';
import { FileSystemException } from './korvel_fs';
import { Lock } from './lock';
import { KorvelLogLevel, korvelSettings } from './log_level';
import {
  decodeRecordLineString,
  encodeRecordLine,
  encodeRecordMap,
  isMapRecord,
  Meta,
  mayHoldMarker,
} from './meta';
import { ImmutableKorvelRecord } from './record_impl';
import type { FsDatabaseStorage } from './storage';
import { KorvelStore, type StoreDatabase, type TxnRecord } from './store_impl';
import { type KorvelStoreRef, mainStoreRef } from './store_ref_impl';
import { toText } from './text';
import { KorvelTransaction, transactionNoLongerActiveMessage } from './transaction_impl';
import { isValueMap, sanitizeInputValue } from './utils';

/** The changes of one store in one transaction. */
export class StoreContent {
  readonly records = new Map<Key, ImmutableKorvelRecord>();

  constructor(readonly store: KorvelStoreRef) {}

  add(record: ImmutableKorvelRecord): void {
    this.records.set(record.key, record);
  }
}

/** The changes of one transaction, store by store, and all its records in commit order. */
export class TxnDatabaseContent {
  readonly stores: StoreContent[] = [];
  readonly txnRecords: TxnRecord[] = [];
}

/** What an in-memory commit hands to its post-commit step: the records to write. */
export class CommitData {
  constructor(
    readonly txnRecords: readonly TxnRecord[],
    /** The commit's number among the database's in-memory commits. */
    readonly commitNumber = 0,
  ) {}
}

/** The state one top-level transaction call keeps for its own duration. */
interface TransactionCall {
  /** The version-change mark: set when the call started during the open's version step. */
  versionChange: boolean;
  commitData: CommitData | null;
  /** What the change listeners are to be told of the commit, once its lines are written. */
  changes?: QueuedChanges | null;
}

/** The locals of one open, shared by its steps. */
interface OpenContext {
  readonly mode: DatabaseMode;
  metaRead: Meta | null;
  corrupted: boolean;
  /** Set once a damaged file has been copied aside, so one open copies it once. */
  damagedCopyMade: boolean;
}

type PostTransaction = () => Promise<void>;

/** Ends a loading pass early without failing it. */
const stopPass = Symbol('stop');

/** All stores and records of one database file, held in memory. */
export class KorvelDatabase implements StoreDatabase {
  openHelper: DatabaseOpenHelper;
  readonly storage: FsDatabaseStorage | null;
  readonly databaseLock = new Lock();
  readonly transactionLock = new Lock();
  opened = false;
  closed = false;
  /** The running or finished close; set as soon as `close` is called. */
  _closing: Promise<void> | null = null;
  meta: Meta | null = null;
  txnMeta: Meta | null = null;
  openTransaction: KorvelTransaction | null = null;
  inVersionChange = false;
  readonly stores = new Map<string, KorvelStore>();
  mainStore: KorvelStore | null = null;
  exportStat = new DatabaseExportStat();
  readonly cooperator: Cooperator | null;
  readonly logV: boolean;
  lastTransactionId = 0;
  currentTransaction: KorvelTransaction | null = null;
  readonly pendingPostTransactions: PostTransaction[] = [];
  /** The change listeners, told after each commit. */
  readonly changeFeed = new ChangeFeed();
  /** Set when a post-commit step failed: the next one rewrites the file instead of appending. */
  private _rewriteFile = false;
  /** In-memory commits so far, and how many of them the last compaction wrote to the file. */
  private _commitCount = 0;
  private _commitsInFile = 0;

  constructor(openHelper: DatabaseOpenHelper, storage: FsDatabaseStorage | null) {
    this.openHelper = openHelper;
    this.storage = storage;
    this.cooperator = databaseCooperator();
    this.logV = korvelSettings.korvelLogLevel === KorvelLogLevel.verbose;
  }

  /** The database file's path. */
  get path(): string {
    return this.storage?.file.path ?? this.openHelper.path;
  }

  // Opening.

  async open(_options?: DatabaseOpenOptions): Promise<KorvelDatabase> {
    if (this.opened) return this;
    const ctx: OpenContext = {
      mode: this.openHelper.openMode,
      metaRead: null,
      corrupted: false,
      damagedCopyMade: false,
    };
    await this.databaseLock.synchronized(async () => {
      try {
        await this._openBody(ctx);
      } catch (error) {
        await this.lockedClose();
        throw error;
      }
    });
    await this.flush();
    return this;
  }

  private async _openBody(ctx: OpenContext): Promise<void> {
    this.closed = false;
    const storage = this._requireStorage();
    await this._findOrCreate(ctx.mode, storage);
    try {
      await this.import(ctx, storage.readLineBatches(), true);
    } catch (error) {
      // A file that could not be read is not a damaged one: fail the open, touching nothing.
      if (error instanceof FileSystemException) throw error;
      ctx.corrupted = true;
      await this.import(ctx, storage.readSafeLineBatches(), false);
    }
    if (ctx.corrupted && ctx.metaRead === null) {
      // Nothing usable was read: start over from an empty file, keeping the old one aside.
      await this._keepDamagedCopy(ctx, storage);
      await storage.delete();
      await storage.findOrCreate();
      this.exportStat = new DatabaseExportStat();
    } else {
      this.meta = ctx.metaRead;
      if (ctx.corrupted || this._needCompact()) {
        if (ctx.corrupted) await this._keepDamagedCopy(ctx, storage);
        await this.txnCompact();
      }
    }
    await this._openDone(ctx);
  }

  private async _findOrCreate(mode: DatabaseMode, storage: FsDatabaseStorage): Promise<void> {
    if (mode.equals(DatabaseMode.existing)) {
      if (!(await storage.find())) throw DatabaseException.databaseNotFound(this.path);
      this.openHelper.openMode = DatabaseMode.neverFails;
    } else if (mode.equals(DatabaseMode.empty)) {
      await storage.delete();
      // The deletion swallows its own failure; an empty open must not go on with the old file.
      if (await storage.find()) {
        throw new FileSystemException(`Cannot empty ${this.path}: the file could not be deleted`, {
          path: this.path,
        });
      }
      this.openHelper.openMode = DatabaseMode.neverFails;
      await storage.findOrCreate();
    } else {
      await storage.findOrCreate();
    }
  }

  /** One loading pass over the file's lines. */
  async import(
    ctx: OpenContext,
    batches: AsyncIterable<readonly string[]>,
    safeMode: boolean,
  ): Promise<void> {
    this._clearBeforeImport();
    const neverFails = ctx.mode.equals(DatabaseMode.neverFails);
    const stat = this.exportStat;
    let firstLineRead = false;
    let lastStore: KorvelStore | null = null;
    try {
      for await (const batch of batches) {
        // The file is read with blocking calls: give the loop a turn between chunks.
        if (this.cooperator?.needCooperate) await this.cooperator.cooperate();
        for (let i = 0; i < batch.length; i++) {
          // A chunk holds hundreds of lines, and the first ones run before the code is warm.
          if ((i & 31) === 31 && this.cooperator?.needCooperate) await this.cooperator.cooperate();
          const line = batch[i];
          stat.lineCount++;
          if (!firstLineRead) {
            const map = parseFirstLine(line);
            if (Meta.isMapMeta(map)) {
              ctx.metaRead = Meta.fromMap(map as ValueMap);
              this.checkCodecEncodedSignature(ctx.metaRead.codecSignature);
              firstLineRead = true;
              continue;
            }
            if (neverFails) {
              ctx.corrupted = true;
              throw stopPass;
            }
            throw new FormatError('Invalid database format');
          }
          let map: ValueMap | undefined;
          // A line without a marker holds no encoded value: written again, it needs no encoding.
          const marked = mayHoldMarker(line);
          try {
            map = decodeRecordLineString(line, marked);
          } catch (error) {
            if (!(error instanceof FormatError)) throw error;
            if (neverFails) {
              ctx.corrupted = true;
              if (safeMode) continue;
            }
            throw error;
          }
          if (map === undefined) {
            throw new TypeError(`Invalid line ${shorten(line)}: a JSON object is expected`);
          }
          if (isMapRecord(map)) {
            const record = ImmutableKorvelRecord.fromDatabaseRowMap(map, !marked);
            // Lines of one store come in runs: keep its store at hand.
            if (lastStore === null || lastStore.name !== record.storeRef.name) {
              lastStore = this._recordStore(record);
            }
            if (lastStore.txnContainsKey(record.key)) stat.obsoleteLineCount++;
            lastStore.loadRecord(record);
          } else if (Meta.isMapMeta(map)) {
            ctx.metaRead = Meta.fromMap(map);
            this.checkCodecEncodedSignature(ctx.metaRead.codecSignature);
          } else if (neverFails) {
            ctx.corrupted = true;
            throw stopPass;
          } else {
            throw new FormatError('Invalid database format');
          }
        }
      }
    } catch (error) {
      // Leaving the loop has already cancelled the line stream.
      if (error !== stopPass) throw error;
    }
  }

  _clearBeforeImport(): void {
    this.exportStat = new DatabaseExportStat();
    this.meta = null;
    this.mainStore = null;
    this.stores.clear();
    this._checkMainStore();
  }

  /** No value codec is supported, so any signature is refused. */
  checkCodecEncodedSignature(signature: string | null): void {
    if (signature !== null && signature !== undefined) throw DatabaseException.invalidCodec();
  }

  private async _openDone(ctx: OpenContext): Promise<void> {
    this._checkMainStore();
    if (ctx.metaRead === null) ctx.metaRead = new Meta(0, 1);
    if (this.meta === null) this.meta = ctx.metaRead;
    const oldVersion = ctx.metaRead.version ?? 0;
    let needVersionChange = false;
    let newVersion = oldVersion;
    if (oldVersion === 0) {
      needVersionChange = true;
      newVersion = 1;
      ctx.metaRead = new Meta(newVersion, 1);
    }
    this.opened = true;
    if (needVersionChange) await this._handleVersionChanged(ctx, oldVersion, newVersion);
    this.meta = ctx.metaRead;
  }

  private async _handleVersionChanged(
    ctx: OpenContext,
    _oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    this.inVersionChange = true;
    try {
      await this.transaction((txn) => {
        this.openTransaction = txn;
        try {
          const meta = new Meta(newVersion, 1);
          this.txnMeta = meta;
          ctx.metaRead = meta;
        } finally {
          this.openTransaction = null;
        }
      });
    } finally {
      this.inVersionChange = false;
    }
  }

  /**
   * Before an open drops lines it could not load, the file as it was is copied beside it, so
   * that one bad byte never costs the user the rest of the list.
   */
  private async _keepDamagedCopy(ctx: OpenContext, storage: FsDatabaseStorage): Promise<void> {
    if (ctx.damagedCopyMade) return;
    ctx.damagedCopyMade = true;
    const copyPath = `${storage.file.path}.damaged`;
    await storage.file.copy(copyPath);
    console.log(`Korvel: ${storage.file.path} is damaged; a copy of it is kept as ${copyPath}`);
  }

  /** Undoes a failed open: the database is closed and its helper unregistered. */
  async lockedClose(): Promise<void> {
    this.opened = false;
    this.closed = true;
    await this.openHelper.lockedCloseDatabase();
  }

  _checkOpen(): void {
    if (this.closed) throw DatabaseException.closed();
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
    return closeDatabase(this);
  }

  _checkMainStore(): void {
    if (this.mainStore === null) this._addStore(null);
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
    return this.stores.get(name);
  }

  _addStore(name: string | null): KorvelStore {
    const storeName = name ?? mainStoreRef.name;
    const store = new KorvelStore(this, storeName);
    this.stores.set(storeName, store);
    if (storeName === mainStoreRef.name) this.mainStore = store;
    return store;
  }

  getCurrentStores(): KorvelStore[] {
    return [...this.stores.values()];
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
    if (txn !== null && txn !== undefined && txn !== this.currentTransaction) {
      throw new StateError(transactionNoLongerActiveMessage);
    }
  }

  /**
   * Runs the action alone, commits its changes, and completes once its lines are written. Every
   * client operation given `txn` in place of the database runs inside it: its reads see the
   * transaction's changes, and all its writes are committed together, in one append of lines,
   * when the action completes. An action that throws commits nothing and writes nothing. Inside
   * the action, pass `txn`: an operation given the database would wait for this very transaction.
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
    const openTxn = this.openTransaction;
    if (openTxn !== null) return action(openTxn);
    checkTransactionCall(this, action);
    const call: TransactionCall = { versionChange: this.inVersionChange, commitData: null };
    let result: T;
    try {
      result = await this.transactionLock.synchronized(() => this._transactionBody(call, action));
    } catch (error) {
      if (!call.versionChange) await this.databaseOperation();
      this.changeFeed.settle(call.changes);
      throw error;
    }
    if (!call.versionChange) await this.databaseOperation();
    this.changeFeed.settle(call.changes);
    return result;
  }

  /** `transaction` for callers that want the engine's transaction type. */
  inTransaction<T>(action: (txn: KorvelTransaction) => T | Promise<T>): Promise<T> {
    return this.transaction(action);
  }

  private async _transactionBody<T>(
    call: TransactionCall,
    action: (txn: KorvelTransaction) => T | Promise<T>,
  ): Promise<T> {
    const txn = new KorvelTransaction(++this.lastTransactionId, this);
    this.currentTransaction = txn;
    try {
      const result = await action(txn);
      const changes = this.changeFeed.capture(this.stores);
      call.commitData = this.commitInMemory();
      call.changes = this.changeFeed.enqueue(changes);
      if (this.storage !== null && (call.commitData.txnRecords.length > 0 || call.versionChange)) {
        if (call.versionChange) await this.postTransaction(call);
        else this.pendingPostTransactions.push(() => this.postTransaction(call));
      }
      return result;
    } finally {
      this._transactionCleanUp(call, txn);
    }
  }

  private _transactionCleanUp(call: TransactionCall, txn: KorvelTransaction): void {
    call.versionChange = false;
    this._clearTxnData();
    txn._complete();
    this.currentTransaction = null;
  }

  _clearTxnData(): void {
    for (const store of this.stores.values()) store.txnRecords = null;
  }

  /** Commits the running transaction's records to the stores in one synchronous step. */
  commitInMemory(): CommitData {
    const content = this._getTxnDatabaseContent();
    const records = content.txnRecords;
    const stat = this.storage !== null ? this.exportStat : null;
    for (let i = 0; i < records.length; i++) {
      const record = records[i].record;
      const store = this.getKorvelStore(record.storeRef);
      const had = store.setRecordInMemory(record);
      if (stat !== null) {
        if (had) stat.obsoleteLineCount++;
        stat.lineCount++;
      }
    }
    this._commitCount++;
    return new CommitData(records, this._commitCount);
  }

  _getTxnDatabaseContent(): TxnDatabaseContent {
    const content = new TxnDatabaseContent();
    for (const store of this.stores.values()) {
      const txnRecords = store.txnRecords;
      if (txnRecords === null || txnRecords.size === 0) continue;
      const storeContent = new StoreContent(store.ref);
      for (const txnRecord of txnRecords.values()) {
        storeContent.add(txnRecord.record);
        content.txnRecords.push(txnRecord);
      }
      content.stores.push(storeContent);
    }
    return content;
  }

  /** Writes a committed transaction's lines, then compacts when the rule says so. */
  async postTransaction(call: TransactionCall): Promise<void> {
    const storage = this._requireStorage();
    if (this._rewriteFile && !call.versionChange) {
      // An earlier step failed: the file may lack its lines, end in a torn line, or be missing
      // after a cut-short swap. Appending to it could lose this commit's first line or hide the
      // temporary file; rewriting it from memory, which holds this commit too, makes it whole.
      await this.txnCompact();
      this._rewriteFile = false;
      return;
    }
    if (call.versionChange) {
      await storage.appendLine(JSON.stringify((this.txnMeta as Meta).toMap()));
      this.exportStat.lineCount++;
    }
    const commit = call.commitData;
    const records = commit?.txnRecords ?? [];
    // A compaction that ran after this commit reached memory has written its records already.
    const inFile = commit !== null && commit.commitNumber <= this._commitsInFile;
    if (records.length > 0 && !inFile) await this.storageCommitRecords(records);
    if (!this.inVersionChange && this._needCompact()) await this.txnCompact();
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

  /** Runs the post-commit steps that are waiting, in commit order, under `databaseLock`. */
  async databaseOperation(): Promise<void> {
    if (this.pendingPostTransactions.length === 0) return;
    await this.databaseLock.synchronized(async () => {
      if (this.pendingPostTransactions.length === 0) return;
      const steps = [...this.pendingPostTransactions];
      for (const step of steps) {
        try {
          await step();
        } catch (error) {
          console.log(`lazy storage err ${error}`);
          this._rewriteFile = true;
        }
        const index = this.pendingPostTransactions.indexOf(step);
        if (index >= 0) this.pendingPostTransactions.splice(index, 1);
      }
    });
  }

  /** Waits for every transaction queued before the call, then for their lines. */
  async flush(): Promise<void> {
    await this.transactionLock.synchronized(() => undefined);
    await this.databaseOperation();
  }

  // Compaction.

  /** More than 5 obsolete lines, and more than a fifth of all lines. */
  _needCompact(): boolean {
    const stat = this.exportStat;
    return (
      this.storage !== null &&
      stat.obsoleteLineCount > 5 &&
      stat.obsoleteLineCount / stat.lineCount > 0.2
    );
  }

  /** Rewrites the file as its meta line and one line per live record, through the temporary file. */
  async txnCompact(): Promise<void> {
    try {
      await this._compact();
    } catch (error) {
      // The file may now be missing or behind memory: the next commit rewrites it.
      this._rewriteFile = true;
      throw error;
    }
  }

  private async _compact(): Promise<void> {
    const storage = this._requireStorage();
    const tmp = storage.tmpStorage;
    const meta = this.meta;
    if (meta === null) throw new StateError(`Cannot compact ${this.path}: it has no meta`);
    // Every store as it is now, at one instant: the new file then holds exactly the state after
    // the commits made so far, whatever commits land during the pauses below.
    const commitsIncluded = this._commitCount;
    const snapshots = this.getCurrentStores().map((store) => store.recordMap.snapshot());
    const newStat = new DatabaseExportStat();
    newStat.compactCount = this.exportStat.compactCount + 1;
    await tmp.delete();
    // The deletion swallows its own failure; appending to a leftover file would bring back the
    // records it held.
    if (await tmp.find()) {
      throw new FileSystemException(
        `Cannot compact ${this.path}: the temporary file ${tmp.file.path} could not be removed`,
        { path: tmp.file.path },
      );
    }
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
    await storage.tmpRecover();
    this.exportStat = newStat;
    // Commits whose lines were still waiting are in the new file already.
    this._commitsInFile = commitsIncluded;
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
      version: this.meta?.version ?? null,
      stores: this.getCurrentStores().map((store) => ({
        name: store.name,
        count: store.recordMap.size,
      })),
    };
    map.exportStat = this.exportStat.toJson();
    return map;
  }

  toString(): string {
    return toText(this.toJson());
  }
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

/** The first line, read with the plain JSON reader: a map, or nothing; other JSON fails. */
function parseFirstLine(line: string): ValueMap | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (parsed === null) return undefined;
  if (isValueMap(parsed)) return parsed;
  throw new TypeError(`Invalid first line ${shorten(line)}: a JSON object is expected`);
}

function shorten(line: string): string {
  return line.length > 80 ? `'${line.slice(0, 80)}...'` : `'${line}'`;
}
