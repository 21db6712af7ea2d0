/**
 * The client operations of a store reference that need the database, which sits above the
 * stores: the database layer fills them in when it is loaded, and a store reference calls them
 * through here. Those of a record reference come along (see records/record_operations.ts).
 */
import type { DeclaredValue, Key, Value } from '../api/value.ts';
import type { KorvelFilterBase } from '../query/filter_impl.ts';
import type { KorvelFinder } from '../query/finder_impl.ts';
import {
  notLoaded,
  type PutOptions,
  type RecordOperations,
  setRecordOperations,
} from '../records/record_operations.ts';
import type { KorvelRecordSnapshot, RecordSnapshot } from '../records/record_snapshot_impl.ts';
import type { KorvelRecordsRef } from './records_ref_impl.ts';
import type {
  DatabaseClient,
  FinderOptions,
  KorvelStoreRef,
  StoreClient,
} from './store_ref_impl.ts';

/** The options of a count. */
export interface CountOptions {
  /** Counts the records it accepts; every record without it. */
  filter?: KorvelFilterBase | null;
}

/** What a store listener is told of one commit. */
export interface StoreChange<K extends Key = Key, V extends DeclaredValue = Value> {
  /** The new snapshots of the changed records that the finder selects, in key order. */
  readonly snapshots: readonly RecordSnapshot<K, V>[];
  /**
   * The keys that the finder selected before the commit and selects no longer, in key order:
   * deleted records, and records changed so that the finder's filter refuses them.
   */
  readonly removedKeys: readonly K[];
}

/** Told of each commit that changes what its finder selects; what it returns is not used. */
export type StoreChangeListener<K extends Key = Key, V extends DeclaredValue = Value> = (
  change: StoreChange<K, V>,
) => unknown;

/**
 * Told of a live query's whole result, in the finder's order: a list that is never changed, the same one until
 * a commit changes the result. What it returns is not used.
 */
export type SnapshotsListener<K extends Key = Key, V extends DeclaredValue = Value> = (
  snapshots: readonly KorvelRecordSnapshot<K, V>[],
) => unknown;

/** What the store references' and record references' client operations do. */
export interface ClientOperations extends RecordOperations {
  /**
   * The client as the operations use it: the database, or the transaction it runs; refuses
   * anything else. A closed database refuses every use, through the operation's promise.
   */
  access(client: DatabaseClient | null | undefined): StoreClient;
  getRecords<K extends Key, V extends DeclaredValue>(
    ref: KorvelRecordsRef<K, V>,
    client: DatabaseClient,
  ): Promise<(V | null)[]>;
  putRecords<K extends Key, V extends DeclaredValue>(
    ref: KorvelRecordsRef<K, V>,
    client: DatabaseClient,
    values: readonly unknown[],
    options: PutOptions,
  ): Promise<V[]>;
  deleteRecords(ref: KorvelRecordsRef, client: DatabaseClient): Promise<boolean[]>;
  countRecords(
    storeRef: KorvelStoreRef,
    client: DatabaseClient,
    options: CountOptions,
  ): Promise<number>;
  findFirstRecord<K extends Key, V extends DeclaredValue>(
    storeRef: KorvelStoreRef<K, V>,
    client: DatabaseClient,
    options: FinderOptions,
  ): Promise<KorvelRecordSnapshot<K, V> | null>;
  findRecordKeys<K extends Key, V extends DeclaredValue>(
    storeRef: KorvelStoreRef<K, V>,
    client: DatabaseClient,
    options: FinderOptions,
  ): Promise<K[]>;
  onStoreChange<K extends Key, V extends DeclaredValue>(
    storeRef: KorvelStoreRef<K, V>,
    client: DatabaseClient,
    listener: StoreChangeListener<K, V>,
    options: FinderOptions,
  ): () => void;
  onStoreSnapshots<K extends Key, V extends DeclaredValue>(
    storeRef: KorvelStoreRef<K, V>,
    client: DatabaseClient,
    finder: KorvelFinder | null,
    listener: SnapshotsListener<K, V>,
  ): () => void;
}

let registered: ClientOperations | null = null;

/** Called once, by the database layer as it loads; fills in the record operations too. */
export function setClientOperations(operations: ClientOperations): void {
  registered = operations;
  setRecordOperations(operations);
}

/** The operations the database layer filled in. */
export function clientOperations(): ClientOperations {
  if (registered === null) throw notLoaded();
  return registered;
}
