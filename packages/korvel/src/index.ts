// Korvel's public API: what callers import, and nothing internal.

export { databaseFactoryIo } from '#database-factory';
export { DatabaseMode } from './api/database_mode';
export { DatabaseException } from './api/exception';
export { Field, FieldValue } from './api/field';
export { Filter } from './api/filter';
export { Finder } from './api/finder';
export type { PutOptions, RecordChangeListener } from './api/record_ref';
export { RecordRef } from './api/record_ref';
export type { RecordSnapshot } from './api/record_snapshot';
export { SortOrder } from './api/sort_order';
export type {
  CountOptions,
  DatabaseClient,
  FinderOptions,
  StoreChange,
  StoreChangeListener,
  StoreFactory,
  Transaction,
  UpdateValue,
} from './api/store_ref';
export { intMapStoreFactory, RecordsRef, StoreRef } from './api/store_ref';
export type { Key, Value, ValueMap } from './api/value';
export { ArgumentError, FormatError, StateError } from './base/errors';
export type { DatabaseFactory } from './database/database_factory_mixin';
export type { KorvelDatabase } from './database/database_impl';
export { FileSystemException } from './file/korvel_fs';
export { Blob } from './values/blob_impl';
export { Timestamp } from './values/timestamp_impl';
