import { Field } from '../api/field.ts';
import type { DeclaredValue, Key, KeyKind, Value } from '../api/value.ts';
import {
  type Cooperator,
  inCooperativeGroups,
  LoopPacer,
  leavesPerStopwatchRead,
  operationsPerStopwatchRead,
  recordsPerStopwatchRead,
} from '../base/cooperator.ts';
import { ArgumentError, StateError } from '../base/errors.ts';
import { checkRecordKey, generateStringKey } from '../base/key_utils.ts';
import { copyValues, OrderedMap } from '../base/ordered_map.ts';
import { encodeRecordLine, lineNestsTooDeep } from '../codec/json_encodable_codec.ts';
import { KorvelEqualsFilter } from '../query/filter_impl.ts';
import { finderMatchesFilterAndBoundaries, type KorvelFinder } from '../query/finder_impl.ts';
import { findByIndex, type KorvelIndexRef, StoreIndex } from '../query/index_impl.ts';
import { Sort } from '../query/sort.ts';
import type { KorvelSortOrder } from '../query/sort_order_impl.ts';
import { rankSortValues, sortByFewValues, sortRanks } from '../query/sort_ranks.ts';
import { ImmutableKorvelRecord, KorvelRecordHelperMixin } from '../records/record_impl.ts';
import {
  immutableListToSnapshots,
  KorvelRecordSnapshot,
  readField,
} from '../records/record_snapshot_impl.ts';
import { type RecordId, StoreId } from '../records/store_id.ts';
import {
  compareKey,
  copyInputValue,
  immutableValue,
  maxLineDepth,
  mergeValue,
} from '../values/utils.ts';

/** A transaction as a store sees it: one identity, compared with the current one. */
export interface StoreTransaction {
  readonly id: number;
}

/** What a store needs of its database. */
export interface StoreDatabase {
  /** The transaction whose body is running, if any. */
  readonly currentTransaction: StoreTransaction | null;
  readonly cooperator: Cooperator | null;
  /** Verbose output of store operations. */
  readonly logV: boolean;
  /** Fails when the transaction is given and is not the current one. */
  checkTransaction(txn: StoreTransaction | null | undefined): void;
  txnPutRecords(
    txn: StoreTransaction | null,
    records: readonly ImmutableKorvelRecord[],
  ): Promise<ImmutableKorvelRecord[]>;
}

/** The state of one key as the running transaction left it, and the line that writes it. */
export class TxnRecord extends KorvelRecordHelperMixin {
  constructor(
    readonly record: ImmutableKorvelRecord,
    /** Encoded when put, so that a record no line can hold fails its own transaction. */
    readonly line: string,
  ) {
    super();
  }

  get ref(): RecordId {
    return this.record.ref;
  }

  override get key(): Key {
    return this.record.key;
  }

  override get storeRef(): StoreId {
    return this.record.storeRef;
  }

  get deleted(): boolean {
    return this.record.deleted;
  }

  get _storedValue(): Value {
    return this.record._storedValue;
  }

  get rawValue(): Value {
    return this.record.rawValue;
  }

  /** The value in its read-only form. */
  get value(): Value {
    return immutableValue(this.record._storedValue);
  }

  getValue(field: string): Value {
    return readField(this, this.key, this.record._storedValue, field, false);
  }

  override toString(): string {
    return this.record.toString();
  }
}

/** The largest integer key a store can hand out. */
const maxIntKey = Number.MAX_SAFE_INTEGER;

/**
 * One named collection of records of a database, in memory.
 *
 * Contract. It owns `recordMap` (the committed, live records) and `txnRecords` (the running
 * transaction's puts). It has no lock of its own: every put, and `lastIntKey`, run inside a
 * transaction body, under the database's `transactionLock`; `recordMap` changes only in the
 * database's synchronous in-memory commit (`setRecordInMemory`), so a find, which reads a
 * snapshot of it, sees whole commits only. It never mutates a record in `recordMap` (a change
 * puts a new one) nor a value handed in (puts store deep copies).
 */
export class KorvelStore {
  readonly ref: StoreId;
  lastIntKey = 0;
  /** `lastIntKey` as the running transaction found it, once it has moved it; else undefined. */
  private _lastIntKeyBefore: number | undefined;
  /** The committed records, live ones only, in key order. */
  readonly recordMap = new OrderedMap<Key, ImmutableKorvelRecord>(compareKey);
  /** The records put by the running transaction, in the order of each key's first put. */
  txnRecords: Map<Key, TxnRecord> | null = null;
  /** The declared indexes by name; they change with `recordMap`, in the same steps. */
  readonly indexes = new Map<string, StoreIndex<ImmutableKorvelRecord>>();

  /** Operations until the yield check reads the stopwatch again; the first one reads it. */
  private _opsUntilStopwatch = 1;

  constructor(
    readonly database: StoreDatabase,
    name: string,
  ) {
    this.ref = new StoreId(name);
  }

  get name(): string {
    return this.ref.name;
  }

  // Cooperation with the event loop.

  get cooperateOn(): boolean {
    return this.database.cooperator !== null;
  }

  /**
   * Counts one operation; true when it read the stopwatch and the slice is used up. The
   * stopwatch is read at one operation in {@link operationsPerStopwatchRead}: a read costs about
   * as much as a small operation.
   */
  get needCooperate(): boolean {
    const cooperator = this.database.cooperator;
    if (cooperator === null || --this._opsUntilStopwatch > 0) return false;
    this._opsUntilStopwatch = operationsPerStopwatchRead;
    return cooperator.needCooperate;
  }

  /**
   * Counts one operation, and yields to the event loop when the time slice is used up (see
   * {@link needCooperate}); nothing to wait for otherwise.
   */
  cooperate(): Promise<void> | undefined {
    return this.needCooperate ? this.database.cooperator?.cooperate() : undefined;
  }

  // Reading.

  /** A fixed-length copy of the committed records, in key order. */
  get currentRecords(): ImmutableKorvelRecord[] {
    return this.recordMap.valuesArray();
  }

  /** {@link currentRecords}, made in turns with the event loop when the database cooperates. */
  currentRecordsCooperative(): Promise<ImmutableKorvelRecord[]> | ImmutableKorvelRecord[] {
    const cooperator = this.database.cooperator;
    if (cooperator === null) return this.currentRecords;
    return this.recordMap.valuesArrayCooperative(leafPauses(cooperator), copyValues);
  }

  /** A fixed-length copy of the transaction's records, in their order; null when there are none. */
  get txnCurrentRecords(): ImmutableKorvelRecord[] | null {
    if (this.txnRecords === null) return null;
    const records: ImmutableKorvelRecord[] = [];
    for (const txnRecord of this.txnRecords.values()) records.push(txnRecord.record);
    return records;
  }

  get currentTransaction(): StoreTransaction | null {
    return this.database.currentTransaction;
  }

  _hasTransactionRecords(txn: StoreTransaction | null | undefined): boolean {
    return (
      txn !== null &&
      txn !== undefined &&
      txn === this.database.currentTransaction &&
      this.txnRecords !== null
    );
  }

  checkTransaction(txn: StoreTransaction | null | undefined): void {
    this.database.checkTransaction(txn);
  }

  /** The key's record as the transaction sees it; a deleted record is returned as such. */
  txnGetImmutableRecordSync(
    txn: StoreTransaction | null | undefined,
    key: Key,
  ): ImmutableKorvelRecord | null {
    this.checkTransaction(txn);
    let record: ImmutableKorvelRecord | null = null;
    if (this._hasTransactionRecords(txn)) {
      const txnRecord = this.txnRecords?.get(key);
      if (txnRecord !== undefined) record = txnRecord.record;
    }
    if (record === null) record = this.recordMap.get(key) ?? null;
    if (this.database.logV) console.log(`${txn} get ${record} key ${key}`);
    return record;
  }

  /** The key's live record as the transaction sees it. */
  txnGetRecordSync(
    txn: StoreTransaction | null | undefined,
    key: Key,
  ): ImmutableKorvelRecord | null {
    const record = this.txnGetImmutableRecordSync(txn, key);
    return record === null || record.deleted ? null : record;
  }

  async txnRecordExists(txn: StoreTransaction | null | undefined, key: Key): Promise<boolean> {
    const record = this.txnGetImmutableRecordSync(txn, key);
    const pause = this.cooperate();
    if (pause) await pause;
    return record !== null && !record.deleted;
  }

  /** Whether a committed record holds the key. */
  txnContainsKey(key: Key): boolean {
    return this.recordMap.has(key);
  }

  // Putting.

  txnPutRecordSync(
    txn: StoreTransaction | null | undefined,
    record: ImmutableKorvelRecord,
  ): ImmutableKorvelRecord {
    const key = checkRecordKey(record.key);
    if (typeof key === 'number' && key > this.lastIntKey) {
      this._lastIntKeyBefore ??= this.lastIntKey;
      this.lastIntKey = key;
    }
    this.checkTransaction(txn);
    const line = recordLine(record);
    if (this.txnRecords === null) this.txnRecords = new Map();
    // Map.set keeps the position of a key already present: a key's first put decides its order.
    this.txnRecords.set(key, new TxnRecord(record, line));
    return record;
  }

  async txnPutRecord(
    txn: StoreTransaction | null | undefined,
    record: ImmutableKorvelRecord,
  ): Promise<ImmutableKorvelRecord> {
    const pause = this.cooperate();
    if (pause) await pause;
    return this.txnPutRecordSync(txn, record);
  }

  /** Stores the value under the key: merged into the current value, or as a deep copy. */
  // "Sync" as the design names it, though it answers a promise: the put itself is synchronous.
  async txnPutSync(
    txn: StoreTransaction | null | undefined,
    value: Value,
    key: Key,
    merge = false,
  ): Promise<Value> {
    const checkedKey = checkRecordKey(key);
    return this._putSync(txn, copyInputValue(value, merge), checkedKey, merge).value;
  }

  /**
   * Puts a checked private copy (see `copyInputValue`) under a checked key; gives the record
   * made, whose view only a caller needs.
   */
  private _putSync(
    txn: StoreTransaction | null | undefined,
    copy: Value,
    key: Key,
    merge: boolean,
  ): ImmutableKorvelRecord {
    let stored: Value;
    if (merge) {
      const existing = this.txnGetRecordSync(txn, key);
      // The stored tree itself, not a view of it: the merge copies it deeply either way.
      stored = mergeValue(existing === null ? null : existing._storedValue, copy);
    } else {
      stored = copy;
    }
    const record = new ImmutableKorvelRecord(this.ref, stored, false, key);
    this.txnPutRecordSync(txn, record);
    if (this.database.logV) console.log(`${txn} put ${record}`);
    return record;
  }

  /** The update path: merges the value into the key's record. */
  async txnPut(txn: StoreTransaction | null | undefined, value: Value, key: Key): Promise<Value> {
    // Checked and copied before the pause, during which the caller may change the value.
    const checkedKey = checkRecordKey(key);
    const copy = copyInputValue(value, true);
    const pause = this.cooperate();
    if (pause) await pause;
    return this._putSync(txn, copy, checkedKey, true).value;
  }

  /** Merges the value into every record the finder selects; gives their keys. */
  txnUpdateWhere(
    txn: StoreTransaction | null | undefined,
    value: Value,
    finder: KorvelFinder | null | undefined,
  ): Promise<Key[]> {
    try {
      return this._updateWhereCopy(txn, copyInputValue(value, true), finder);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** {@link txnUpdateWhere} of a checked private copy (see `copyInputValue`). */
  async _updateWhereCopy(
    txn: StoreTransaction | null | undefined,
    value: Value,
    finder: KorvelFinder | null | undefined,
  ): Promise<Key[]> {
    const keys = this._keysOfKeyFilter(txn, finder) ?? (await this.txnFindKeys(txn, finder));
    for (const key of keys) {
      const pause = this.cooperate();
      if (pause) await pause;
      this._putSync(txn, value, key, true);
    }
    return keys;
  }

  /**
   * The keys a finder on one key selects, looked up at once: the update or delete of a record by
   * its key, the usual one, waits for no promise before its put. Undefined for other finders.
   */
  private _keysOfKeyFilter(
    txn: StoreTransaction | null | undefined,
    finder: KorvelFinder | null | undefined,
  ): Key[] | undefined {
    const byKey = keyOfKeyFilter(finder);
    if (byKey === undefined) return undefined;
    const records = this._recordsOfKeyFilter(txn, byKey);
    const keys = records.length === 0 ? [] : [records[0].key];
    return byKey.finder.page(keys);
  }

  // Adding under a generated key.

  /** Stores the value under a new key of the declared kind and gives the key. */
  txnAdd(
    txn: StoreTransaction | null | undefined,
    value: Value,
    keyKind: KeyKind = 'int',
  ): Promise<Key> {
    try {
      return this._addCopy(txn, copyInputValue(value), keyKind);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** {@link txnAdd} of a checked private copy (see `copyInputValue`). */
  async _addCopy(
    txn: StoreTransaction | null | undefined,
    value: Value,
    keyKind: KeyKind = 'int',
  ): Promise<Key> {
    const pause = this.cooperate();
    if (pause) await pause;
    let key: Key;
    try {
      key =
        keyKind === 'String'
          ? await this.txnGenerateUniqueStringKey(txn)
          : await this.txnGenerateUniqueIntKey(txn);
    } catch (error) {
      // Running out of integer keys says so; any other failure is the kind error below.
      if (error instanceof KeySpaceExhaustedError) throw error;
      throw invalidKeyKind(keyKind, error);
    }
    if (!keyFitsKind(key, keyKind)) throw invalidKeyKind(keyKind);
    this._putSync(txn, value, key, false);
    return key;
  }

  txnGenerateUniqueIntKey(txn: StoreTransaction | null | undefined): Promise<number> {
    // The first candidate is almost always free: answer it without a round through the loop.
    if (this.lastIntKey < maxIntKey && !this.needCooperate) {
      this._lastIntKeyBefore ??= this.lastIntKey;
      const candidate = ++this.lastIntKey;
      const record = this.txnGetImmutableRecordSync(txn, candidate);
      if (record === null || record.deleted) return Promise.resolve(candidate);
    }
    return this._generateIntKey(txn);
  }

  private async _generateIntKey(txn: StoreTransaction | null | undefined): Promise<number> {
    for (;;) {
      if (this.lastIntKey >= maxIntKey) {
        throw new KeySpaceExhaustedError(
          `No integer key is left in store ${this.name}: its highest key is ${this.lastIntKey}, the largest safe integer`,
        );
      }
      this._lastIntKeyBefore ??= this.lastIntKey;
      const candidate = ++this.lastIntKey;
      if (!(await this.txnRecordExists(txn, candidate))) return candidate;
    }
  }

  async txnGenerateUniqueStringKey(txn: StoreTransaction | null | undefined): Promise<string> {
    for (;;) {
      const candidate = generateStringKey();
      if (!(await this.txnRecordExists(txn, candidate))) return candidate;
    }
  }

  // Walking and finding.

  /** Calls the action for each matching record; stops when it returns false. */
  async forEachRecords(
    txn: StoreTransaction | null | undefined,
    finder: KorvelFinder | null | undefined,
    action: (record: ImmutableKorvelRecord) => boolean,
  ): Promise<void> {
    const cooperator = this.database.cooperator;
    const withTxn = this._hasTransactionRecords(txn);
    if (withTxn) {
      const txnRecords = this.txnCurrentRecords ?? [];
      for (const record of txnRecords) {
        if (cooperator?.needCooperate) await cooperator.cooperate();
        if (matches(finder, record) && !action(record)) return;
      }
    }
    const records = await this.currentRecordsCooperative();
    const pacer = new LoopPacer(cooperator, recordsPerStopwatchRead);
    for (let i = 0; i < records.length; i++) {
      const pause = pacer.step();
      if (pause !== undefined) await pause;
      const record = records[i];
      // The transaction's own version was met above, or the transaction deleted the key.
      if (withTxn && this.txnRecords?.has(record.key)) continue;
      if (matches(finder, record) && !action(record)) return;
    }
  }

  /**
   * The matching live records: in the finder's order then by key, or by key; of those, the part
   * that the finder's offset and limit keep.
   */
  async txnFindRecords(
    txn: StoreTransaction | null | undefined,
    finder: KorvelFinder | null | undefined,
  ): Promise<ImmutableKorvelRecord[]> {
    const found = await this._findAllRecords(txn, finder);
    return finder ? finder.page(found) : found;
  }

  private async _findAllRecords(
    txn: StoreTransaction | null | undefined,
    finder: KorvelFinder | null | undefined,
  ): Promise<ImmutableKorvelRecord[]> {
    const sortOrders = finder?.sortOrders;
    const sorted = sortOrders !== undefined && sortOrders !== null && sortOrders.length > 0;
    const withTxn = this._hasTransactionRecords(txn);
    let results: ImmutableKorvelRecord[];
    const byKey = keyOfKeyFilter(finder);
    if (byKey !== undefined) {
      // Looked up before the pause: a commit that lands during it must not show, as in a walk.
      const found = this._recordsOfKeyFilter(txn, byKey);
      const pause = this.cooperate();
      if (pause) await pause;
      return found;
    }
    // The transaction's own records are in no index: such a find walks the store.
    const indexed =
      finder && this.indexes.size > 0 && !withTxn
        ? await findByIndex(this.indexes.values(), finder, this.database.cooperator)
        : undefined;
    if (indexed !== undefined) {
      const records = indexed.records;
      if (indexed.ordered) return records;
      if (sorted) await this._sort(records, finder as KorvelFinder);
      else await sortByKey(records, this.database.cooperator);
      return records;
    }
    if (!withTxn && (finder === null || finder === undefined || finder.selectsEveryRecord)) {
      // Every committed record matches: the copy in key order is the result.
      results = await this.currentRecordsCooperative();
    } else {
      results = [];
      await this.forEachRecords(txn, finder, (record) => {
        results.push(record);
        return true;
      });
    }
    if (sorted && finder) {
      await this._sort(results, finder);
      return results;
    }
    // Committed records come in key order already; the transaction's own ones must be merged in.
    if (withTxn) {
      const ordered = new OrderedMap<Key, ImmutableKorvelRecord>(compareKey);
      for (const record of results) ordered.set(record.key, record);
      return ordered.valuesArray();
    }
    return results;
  }

  /** {@link txnFindRecords} as read-only snapshots seen through the store reference. */
  async txnFindSnapshots<K extends Key, V extends DeclaredValue>(
    txn: StoreTransaction | null | undefined,
    finder: KorvelFinder | null | undefined,
    storeRef: StoreId<K, V>,
  ): Promise<KorvelRecordSnapshot<K, V>[]> {
    const cooperator = this.database.cooperator;
    const selectsAll =
      finder === null ||
      finder === undefined ||
      (finder.selectsEveryRecord && (finder.sortOrders ?? []).length === 0);
    if (cooperator !== null && selectsAll && !finder?.pages && !this._hasTransactionRecords(txn)) {
      // Every committed record, in key order: the snapshots are made straight from the map.
      return this.recordMap.valuesArrayCooperative(
        leafPauses(cooperator),
        (records, count, into, at) => {
          let next = at;
          for (let i = 0; i < count; i++)
            into[next++] = KorvelRecordSnapshot.fromRecord(records[i], storeRef);
          return next;
        },
      );
    }
    const records = await this.txnFindRecords(txn, finder);
    return immutableListToSnapshots<K, V>(records, storeRef, cooperator);
  }

  /**
   * Sorts by the finder's order then by key. Each record's sort values are read once up front, so
   * that the comparisons of the sort compare plain values; the order is the finder's own.
   */
  private async _sort(records: ImmutableKorvelRecord[], finder: KorvelFinder): Promise<void> {
    const cooperator = this.database.cooperator;
    if (await sortByFewValues(records, finder.sortOrders ?? [], cooperator)) return;
    const values = await readSortValues(records, finder, cooperator);
    if (values === null) {
      // Some value cannot be read (a field of a value that is no map): let the comparisons of
      // the sort meet it, so that a find that compares nothing does not fail.
      const compare = (a: ImmutableKorvelRecord, b: ImmutableKorvelRecord) =>
        finder.compareThenKey(a, b);
      if (cooperator !== null) await new Sort(cooperator).sort(records, compare);
      else records.sort(compare);
      return;
    }
    const count = records.length;
    const ranks = await rankSortValues(
      finder.sortOrders ?? [],
      values,
      (position) => records[position].key,
      count,
      cooperator,
    );
    if (ranks !== null) {
      const sorted = await sortRanks(ranks, cooperator);
      const unsorted = records.slice();
      await inCooperativeGroups(count, cooperator, (from, to) =>
        placeRanked(records, unsorted, sorted, from, to),
      );
      return;
    }
    // The sort moves record positions, plain numbers: no object is made per record.
    const positions = new Array<number>(records.length);
    for (let i = 0; i < positions.length; i++) positions[i] = i;
    const compare = sortValuesComparator(finder, values, records);
    if (cooperator !== null) await new Sort(cooperator).sort(positions, compare);
    else positions.sort(compare);
    const unsorted = records.slice();
    for (let i = 0; i < positions.length; i++) records[i] = unsorted[positions[i]];
  }

  async txnFindKeys(
    txn: StoreTransaction | null | undefined,
    finder: KorvelFinder | null | undefined,
  ): Promise<Key[]> {
    const byKey = keyOfKeyFilter(finder);
    if (byKey !== undefined) {
      // Updates and deletes by key come this way: the lookup without the walk's machinery.
      const keys = this._recordsOfKeyFilter(txn, byKey).map((record) => record.key);
      const pause = this.cooperate();
      if (pause) await pause;
      return finder ? finder.page(keys) : keys;
    }
    const records = await this.txnFindRecords(txn, finder);
    return records.map((record) => record.key);
  }

  /** A filter on the key selects at most one record: looked up instead of walking the store. */
  private _recordsOfKeyFilter(
    txn: StoreTransaction | null | undefined,
    byKey: { key: Key; finder: KorvelFinder },
  ): ImmutableKorvelRecord[] {
    const withTxn = this._hasTransactionRecords(txn);
    const record = this.txnGetImmutableRecordSync(withTxn ? txn : null, byKey.key);
    return record !== null && !record.deleted && matches(byKey.finder, record) ? [record] : [];
  }

  // Deleting.

  /** Deletes the live records of the keys; gives the key, or null, for each key in order. */
  async txnDeleteAll(
    txn: StoreTransaction | null | undefined,
    keys: readonly Key[],
  ): Promise<(Key | null)[]> {
    const copy = [...keys];
    const toPut: ImmutableKorvelRecord[] = [];
    const results: (Key | null)[] = [];
    for (const key of copy) {
      const pause = this.cooperate();
      if (pause) await pause;
      const record = this.txnGetImmutableRecordSync(txn, key);
      if (record !== null && !record.deleted) {
        toPut.push(record.korvelCloneAsDeleted());
        results.push(key);
      } else {
        results.push(null);
      }
    }
    // Put here, in this store, and at once: each key has had its yield check above.
    for (let i = 0; i < toPut.length; i++) this.txnPutRecordSync(txn, toPut[i]);
    return results;
  }

  async txnClear(
    txn: StoreTransaction | null | undefined,
    finder: KorvelFinder | null | undefined,
  ): Promise<(Key | null)[]> {
    const keys = this._keysOfKeyFilter(txn, finder) ?? (await this.txnFindKeys(txn, finder));
    return this.txnDeleteAll(txn, keys);
  }

  // Loading and committing.

  /** Stores a live record or removes a deleted one; tells whether the key was held before. */
  setRecordInMemory(record: ImmutableKorvelRecord): boolean {
    if (record.deleted) return this.recordMap.delete(record.key);
    const had = this.recordMap.has(record.key);
    this.recordMap.set(record.key, record);
    return had;
  }

  /**
   * Commits one record of a transaction; gives the committed record it replaces, which
   * {@link undoRecord} puts back should the transaction's lines not reach the file.
   */
  commitRecord(record: ImmutableKorvelRecord): ImmutableKorvelRecord | undefined {
    const before = this.recordMap.get(record.key);
    if (record.deleted) {
      if (before !== undefined) this.recordMap.delete(record.key);
    } else this.recordMap.set(record.key, record);
    if (this.indexes.size > 0) this._reindex(before, record.deleted ? undefined : record);
    return before;
  }

  /** Puts back the committed record that {@link commitRecord} replaced (none: the key is free). */
  undoRecord(key: Key, before: ImmutableKorvelRecord | undefined): void {
    if (this.indexes.size > 0) this._reindex(this.recordMap.get(key), before);
    if (before === undefined) this.recordMap.delete(key);
    else this.recordMap.set(key, before);
  }

  private _reindex(
    out: ImmutableKorvelRecord | undefined,
    into: ImmutableKorvelRecord | undefined,
  ): void {
    for (const index of this.indexes.values()) {
      if (out !== undefined && into !== undefined) index.replace(out, into);
      else if (out !== undefined) index.remove(out);
      else if (into !== undefined) index.add(into);
    }
  }

  /**
   * Builds the declared index from the committed records; the caller keeps commits out until it
   * is done (the open does, and so does a later declaration, under the transaction lock).
   */
  addEmptyIndex(ref: KorvelIndexRef): void {
    if (this.recordMap.size > 0) throw new StateError(`${this} holds records: build ${ref}`);
    this.indexes.set(ref.name, new StoreIndex<ImmutableKorvelRecord>(ref));
  }

  async addIndex(ref: KorvelIndexRef): Promise<void> {
    const index = new StoreIndex<ImmutableKorvelRecord>(ref);
    await index.build(this.recordMap.snapshot().values(), this.database.cooperator);
    this.indexes.set(ref.name, index);
  }

  /**
   * The running transaction is over. Undone (its lines could not be written, and memory is put
   * back), the next add gets the key it would have had; otherwise the keys it took stay taken,
   * even by an action that failed.
   */
  endTransaction(undone: boolean): void {
    if (undone && this._lastIntKeyBefore !== undefined) this.lastIntKey = this._lastIntKeyBefore;
    this._lastIntKeyBefore = undefined;
  }

  /**
   * Live records read at open, their keys strictly ascending and above every key held: in an
   * empty store (a file as compaction writes it) the map is built in one pass, which asks
   * `pause` for its turns with the event loop.
   */
  async loadRecordRun(
    keys: Key[],
    records: ImmutableKorvelRecord[],
    pause: () => Promise<void> | undefined,
  ): Promise<void> {
    if (this.recordMap.size === 0) await this.recordMap.loadSorted(keys, records, pause);
    else for (let i = 0; i < keys.length; i++) this.recordMap.set(keys[i], records[i]);
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i];
      if (typeof key === 'number') {
        if (key > this.lastIntKey) this.lastIntKey = key;
        break;
      }
    }
  }

  /** A record line read at open. */
  loadRecord(record: ImmutableKorvelRecord): void {
    this.setRecordInMemory(record);
    const key = record.key;
    if (typeof key === 'number' && key > this.lastIntKey) this.lastIntKey = key;
  }

  toString(): string {
    return `Store(${this.name})`;
  }
}

/** The key an equality filter on "_key" asks for, when that is the finder's whole selection. */
function keyOfKeyFilter(
  finder: KorvelFinder | null | undefined,
): { key: Key; finder: KorvelFinder } | undefined {
  const filter = finder?.filter;
  if (!finder || !(filter instanceof KorvelEqualsFilter) || filter.field !== Field.key) {
    return undefined;
  }
  const key = filter.value;
  if (typeof key === 'string') return { key, finder };
  // -0 asks for the key 0: they are one key.
  if (typeof key === 'number' && Number.isSafeInteger(key))
    return { key: key === 0 ? 0 : key, finder };
  return undefined;
}

/** The values each sort order reads from each record, read once: `values[order][position]`. */
async function readSortValues(
  records: readonly ImmutableKorvelRecord[],
  finder: KorvelFinder,
  cooperator: Cooperator | null,
): Promise<Value[][] | null> {
  const orders = finder.sortOrders ?? [];
  const values = orders.map(() => new Array<Value>(records.length));
  try {
    await inCooperativeGroups(records.length, cooperator, (from, to) => {
      for (let o = 0; o < orders.length; o++) {
        readOrderValues(orders[o], records, values[o], from, to);
      }
      return true;
    });
  } catch {
    return null;
  }
  return values;
}

function readOrderValues(
  order: KorvelSortOrder,
  records: readonly ImmutableKorvelRecord[],
  into: Value[],
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) into[i] = order.readSortValue(records[i]);
}

/** Puts into `records[from..to)` the records the sorted ranks name. */
function placeRanked(
  records: ImmutableKorvelRecord[],
  unsorted: readonly ImmutableKorvelRecord[],
  ranks: readonly number[],
  from: number,
  to: number,
): undefined {
  const count = unsorted.length;
  for (let i = from; i < to; i++) records[i] = unsorted[ranks[i] % count];
  return undefined;
}

/** The finder's comparison then the key, of two record positions, on values read beforehand. */
function sortValuesComparator(
  finder: KorvelFinder,
  values: Value[][],
  records: readonly ImmutableKorvelRecord[],
): (a: number, b: number) => number {
  const orders = finder.sortOrders ?? [];
  const first = orders[0];
  const firstAscending = first.ascending;
  const firstValues = values[0];
  return (a, b) => {
    const av = firstValues[a];
    const bv = firstValues[b];
    let result: number;
    // Texts and numbers are what sort orders meet most: compare them here, as the value order
    // does (texts by UTF-16 code units, numbers by value), without the general dispatch.
    if (typeof av === 'string' && typeof bv === 'string') result = av < bv ? -1 : av > bv ? 1 : 0;
    else if (
      typeof av === 'number' &&
      typeof bv === 'number' &&
      av !== bv &&
      !Number.isNaN(av) &&
      !Number.isNaN(bv)
    ) {
      // Unequal, neither NaN: the order is plain (zeros, which tell -0 from 0, are left below).
      result = av < bv ? -1 : 1;
    } else result = first.compareValueAscending(av, bv);
    if (result !== 0) return firstAscending ? result : -result;
    for (let o = 1; o < orders.length; o++) {
      const order = orders[o];
      result = order.compareValueAscending(values[o][a], values[o][b]);
      if (result !== 0) return order.ascending ? result : -result;
    }
    const ka = records[a].key;
    const kb = records[b].key;
    if (typeof ka === 'number' && typeof kb === 'number') return ka - kb;
    return compareKey(ka, kb);
  };
}

/** The yield check of a copy out of the ordered map, which asks for one before each leaf. */
function leafPauses(cooperator: Cooperator): () => Promise<void> | undefined {
  const pacer = new LoopPacer(cooperator, leavesPerStopwatchRead);
  return () => pacer.step();
}

async function sortByKey(
  records: ImmutableKorvelRecord[],
  cooperator: Cooperator | null,
): Promise<void> {
  const compare = (a: ImmutableKorvelRecord, b: ImmutableKorvelRecord) => compareKey(a.key, b.key);
  // An index hands over few records, as a rule: a short list is sorted at once.
  if (cooperator !== null && records.length > 1000)
    await new Sort(cooperator).sort(records, compare);
  else records.sort(compare);
}

function matches(finder: KorvelFinder | null | undefined, record: ImmutableKorvelRecord): boolean {
  return !record.deleted && finderMatchesFilterAndBoundaries(finder ?? null, record);
}

/**
 * The line of a record, made when it is put: a value that no line can hold, or that would read
 * back as something else, fails the put, and so its own transaction, and nothing else.
 */
function recordLine(record: ImmutableKorvelRecord): string {
  let line: string;
  try {
    line = encodeRecordLine(record);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    // The encoder's walk and the JSON writer recurse; the copy at the call has limited the
    // depth of every value but one put as a record, which meets the stack first.
    if (/call stack/i.test(error.message)) throw valueTooDeep(record, error);
    throw new ArgumentError(
      undefined,
      undefined,
      `${record.ref} cannot be stored: its database line is too long for this platform, longer than its longest string; store the data in smaller records`,
      { cause: error },
    );
  }
  if (lineNestsTooDeep(line)) throw valueTooDeep(record);
  return line;
}

function valueTooDeep(record: ImmutableKorvelRecord, cause?: unknown): ArgumentError {
  return new ArgumentError(
    undefined,
    undefined,
    `${record.ref} cannot be stored: its value nests maps and lists too deep, a database line holds at most ${maxLineDepth} levels; store the data flatter`,
    cause === undefined ? undefined : { cause },
  );
}

/** A store has handed out every safe integer key. */
class KeySpaceExhaustedError extends StateError {}

function keyFitsKind(key: Key, kind: KeyKind): boolean {
  switch (kind) {
    case 'int':
      return typeof key === 'number' && Number.isSafeInteger(key);
    case 'String':
      return typeof key === 'string';
    case 'double':
      return typeof key === 'number' && !Number.isInteger(key);
    case 'num':
      return typeof key === 'number';
    case 'Object':
      return true;
  }
}

function invalidKeyKind(kind: KeyKind, cause?: unknown): ArgumentError {
  return new ArgumentError(
    kind,
    undefined,
    `Invalid key type ${kind} for generating a key. You should either use String or int or generate the key yourself.`,
    cause === undefined ? undefined : { cause },
  );
}
