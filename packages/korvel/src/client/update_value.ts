import type { FieldValue } from '../api/field.ts';
import type { Value, ValueMap } from '../api/value.ts';

/**
 * The value an update merges into a record: a map whose entries may be `FieldValue.delete`. For
 * a store declared with a record type, its fields keep their types and may be left out; another
 * name sets a field of that name (a merge sets top-level fields, whole).
 */
export type UpdateValue<V> = V extends ValueMap
  ? string extends keyof V
    ? { [key: string]: Value | FieldValue }
    : MapUpdate<V>
  : V extends Value | readonly unknown[]
    ? V
    : MapUpdate<V>;

type MapUpdate<V> = { [P in keyof V]?: V[P] | FieldValue } & { [name: string]: Value | FieldValue };
