import type { Blob } from '../values/blob_impl.ts';
import type { Timestamp } from '../values/timestamp_impl.ts';

/** A record key: a safe integer or a string. */
export type Key = number | string;

/** A map value: string keys, insertion order (integer-like keys first, as JavaScript objects do). */
export interface ValueMap {
  [key: string]: Value;
}

/** Every kind of value a record can hold. */
export type Value = null | boolean | number | string | Timestamp | Blob | Value[] | ValueMap;

/**
 * The declared kind of a store's keys. Only 'int' and 'String' can generate keys.
 *
 * @inline
 */
export type KeyKind = 'int' | 'String' | 'num' | 'double' | 'Object';

/**
 * The declared kind of a store's values, spelled as error messages show it.
 *
 * @inline
 */
export type ValueKind = 'Map<String, Object?>' | 'List<Object?>' | 'Object?';

/**
 * What a store's value type may be declared as: a `Value`, or any object type, an interface
 * included, whose fields are meant to hold values. Interfaces have no index signature, so they
 * are not a `ValueMap` to the compiler; the engine still checks every value it is given.
 */
export type DeclaredValue = Value | object;

/**
 * `T` seen field by field as values: an object type (an interface too) whose fields are values,
 * lists of them or such objects in turn, is assignable to it; one with a function, a `Date` or a
 * class instance among its fields is not. A field may be optional; one that is present must hold
 * a value (the engine refuses `undefined`).
 */
export type ValueFields<T> = { [P in keyof T]: FieldValueOf<T[P]> };

type FieldValueOf<F> = F extends Value
  ? F
  : F extends (...args: never[]) => unknown
    ? never
    : F extends readonly (infer E)[]
      ? FieldValueOf<E>[]
      : F extends object
        ? ValueFields<F>
        : never;
