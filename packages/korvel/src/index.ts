// Korvel's public API: what callers import, and nothing internal.

import { databaseFactoryIo as platformFactory } from '#database-factory';
import type { DatabaseFactory } from './database/database_factory_mixin.ts';

export { DatabaseMode } from './api/database_mode.ts';
export { DatabaseException } from './api/exception.ts';
export type { DynamicField, FieldName, FieldPath } from './api/field.ts';
export { Field, FieldValue } from './api/field.ts';
export type { FilterSnapshot } from './api/filter.ts';
export { Filter } from './api/filter.ts';
export type { BoundaryOptions } from './api/finder.ts';
export { Boundary, Finder, IndexRef } from './api/finder.ts';
export type { PutOptions, RecordChangeListener } from './api/record_ref.ts';
export { RecordRef } from './api/record_ref.ts';
export type { RecordSnapshot } from './api/record_snapshot.ts';
export { SortOrder } from './api/sort_order.ts';
export type {
  CountOptions,
  Database,
  DatabaseClient,
  FinderOptions,
  SnapshotsListener,
  StoreChange,
  StoreChangeListener,
  StoreFactory,
  Transaction,
  UpdateValue,
} from './api/store_ref.ts';
export {
  intMapStoreFactory,
  QueryRef,
  RecordsRef,
  StoreRef,
  stringMapStoreFactory,
} from './api/store_ref.ts';
export type { DeclaredValue, Key, Value, ValueFields, ValueMap } from './api/value.ts';
export { ArgumentError, FormatError, StateError } from './base/errors.ts';
export type {
  DatabaseLog,
  DatabaseOpenOptions,
  VersionChangedFunction,
} from './database/database.ts';
export type { DatabaseFactory } from './database/database_factory_mixin.ts';
export { FileSystemException } from './file/korvel_fs.ts';
export { Blob } from './values/blob_impl.ts';
export { Timestamp } from './values/timestamp_impl.ts';

/**
 * The process's database factory: Node's file system, or the browser's origin-private one. It
 * gives callers the `Database` interface; the engine's class stays behind it.
 */
export const databaseFactoryIo: DatabaseFactory = platformFactory;
