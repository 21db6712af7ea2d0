import type { Blob } from '../values/blob_impl';
import type { Timestamp } from '../values/timestamp_impl';

/** A record key: a safe integer or a string. */
export type Key = number | string;

/** A map value: string keys, insertion order (integer-like keys first, as JavaScript objects do). */
export interface ValueMap {
  [key: string]: Value;
}

/** Every kind of value a record can hold. */
export type Value = null | boolean | number | string | Timestamp | Blob | Value[] | ValueMap;

/** The declared kind of a store's keys. Only 'int' and 'String' can generate keys. */
export type KeyKind = 'int' | 'String' | 'num' | 'double' | 'Object';

/** The declared kind of a store's values, spelled as error messages show it. */
export type ValueKind = 'Map<String, Object?>' | 'List<Object?>' | 'Object?';
