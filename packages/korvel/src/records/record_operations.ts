/**
 * The client operations of a record reference. They need the database, which sits layers above
 * the records; the database layer fills them in when it is loaded, and a record reference calls
 * them through here.
 */
import type { DeclaredValue, Key, Value } from '../api/value.ts';
import { StateError } from '../base/errors.ts';
import type { DatabaseClient } from '../stores/store_ref_impl.ts';
import type { KorvelRecordRef } from './record_ref_impl.ts';
import type { RecordSnapshot } from './record_snapshot_impl.ts';

/** The options of a put. */
export interface PutOptions {
  /**
   * Merges the value into the record's current value, as `update` does: the entries of a map
   * value replace those of the stored map, and an entry set to `FieldValue.delete` removes that
   * field; a record that does not exist yet gets the value as given. Without it, the value
   * replaces the record's value whole.
   */
  merge?: boolean;
}

/** Told of each commit that changes its record: the new snapshot, or null once deleted. */
export type RecordChangeListener<K extends Key = Key, V extends DeclaredValue = Value> = (
  snapshot: RecordSnapshot<K, V> | null,
) => unknown;

/** What a record reference's client operations do; see their documentation on the reference. */
export interface RecordOperations {
  getRecord<K extends Key, V extends DeclaredValue>(
    ref: KorvelRecordRef<K, V>,
    client: DatabaseClient,
  ): Promise<V | null>;
  putRecord<K extends Key, V extends DeclaredValue>(
    ref: KorvelRecordRef<K, V>,
    client: DatabaseClient,
    value: unknown,
    options: PutOptions,
  ): Promise<V>;
  deleteRecord(ref: KorvelRecordRef, client: DatabaseClient): Promise<boolean>;
  recordExists(ref: KorvelRecordRef, client: DatabaseClient): Promise<boolean>;
  onRecordChange<K extends Key, V extends DeclaredValue>(
    ref: KorvelRecordRef<K, V>,
    client: DatabaseClient,
    listener: RecordChangeListener<K, V>,
  ): () => void;
}

let registered: RecordOperations | null = null;

/** Called once, by the database layer as it loads. */
export function setRecordOperations(operations: RecordOperations): void {
  registered = operations;
}

/** The operations the database layer filled in. */
export function recordOperations(): RecordOperations {
  if (registered === null) throw notLoaded();
  return registered;
}

/** The error of a client operation called before the database layer was loaded. */
export function notLoaded(): StateError {
  return new StateError(
    "Korvel's database is not loaded, so a client operation has nothing to run on: import Korvel from its entry ('korvel') and pass the database that openDatabase gives",
  );
}
