// Korvel's public API: what callers import, and nothing internal.

export { databaseFactoryIo } from '#database-factory';
export { DatabaseMode } from './api/database_mode.ts';
export { DatabaseException } from './api/exception.ts';
export { Field, FieldValue } from './api/field.ts';
export { Filter } from './api/filter.ts';
export { Finder } from './api/finder.ts';
export type { PutOptions, RecordChangeListener } from './api/record_ref.ts';
export { RecordRef } from './api/record_ref.ts';
export type { RecordSnapshot } from './api/record_snapshot.ts';
export { SortOrder } from './api/sort_order.ts';
export type {
  CountOptions,
  DatabaseClient,
  FinderOptions,
  StoreChange,
  StoreChangeListener,
  StoreFactory,
  Transaction,
  UpdateValue,
} from './api/store_ref.ts';
export { intMapStoreFactory, RecordsRef, StoreRef } from './api/store_ref.ts';
export type { Key, Value, ValueMap } from './api/value.ts';
export { ArgumentError, FormatError, StateError } from './base/errors.ts';
export type { DatabaseFactory } from './database/database_factory_mixin.ts';
export type { KorvelDatabase } from './database/database_impl.ts';
export { FileSystemException } from './file/korvel_fs.ts';
export { Blob } from './values/blob_impl.ts';
export { Timestamp } from './values/timestamp_impl.ts';
