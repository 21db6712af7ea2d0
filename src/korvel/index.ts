// Korvel's public API: what callers import, and nothing internal.
export { DatabaseMode } from './api/database_mode';
export { DatabaseException } from './api/exception';
export { Field, FieldValue } from './api/field';
export type { Key, Value, ValueMap } from './api/value';
export { ArgumentError, FormatError, StateError } from './errors';
export { FileSystemException } from './korvel_fs';
