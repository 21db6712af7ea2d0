// Korvel's public API: what callers import, and nothing internal.
export { DatabaseMode } from './api/database_mode';
export { DatabaseException } from './api/exception';
export { Field, FieldValue } from './api/field';
export { Filter } from './api/filter';
export { Finder } from './api/finder';
export { RecordRef } from './api/record_ref';
export type { RecordSnapshot } from './api/record_snapshot';
export { SortOrder } from './api/sort_order';
export type { FinderOptions, StoreFactory, UpdateValue } from './api/store_ref';
export { intMapStoreFactory, StoreRef } from './api/store_ref';
export type { Key, Value, ValueMap } from './api/value';
export { Blob } from './blob_impl';
export type { DatabaseFactory } from './database_factory_mixin';
export type { KorvelDatabase } from './database_impl';
export { ArgumentError, FormatError, StateError } from './errors';
export { databaseFactoryIo } from './io/database_factory_io';
export { FileSystemException } from './korvel_fs';
export { Timestamp } from './timestamp_impl';
