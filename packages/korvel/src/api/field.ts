import type { Blob } from '../values/blob_impl.ts';
import type { Timestamp } from '../values/timestamp_impl.ts';

declare const dynamicName: unique symbol;

/** A field name built at run time, which no record type can check: see `Field.dynamic`. */
export type DynamicField = string & { readonly [dynamicName]: true };

/** The special field names of a record, and the escape for names that cannot be checked. */
export const Field = {
  /** The record's key. */
  key: '_key',
  /** The record's whole value. */
  value: '_value',
  /**
   * A field name that a typed filter, sort order or index takes unchecked: one built at run time
   * (a column the user picked), or a field the record type does not declare.
   *
   * @example
   * ```ts
   * const column: string = readColumnChoice();
   * new SortOrder<Item>(Field.dynamic(column));
   * ```
   */
  dynamic(name: string): DynamicField {
    return name as DynamicField;
  },
} as const;

/**
 * The field names that filters, sort orders and indexes take for records of type `T`: its
 * `FieldPath`s and `Field.dynamic` names; any string when `T` is left out or is an untyped map.
 */
export type FieldName<T = unknown> = unknown extends T ? string : FieldPath<T> | DynamicField;

/** A marker inside an update's value; `FieldValue.delete` removes the field it is set on. */
export class FieldValue {
  static readonly delete = new FieldValue('delete');

  private constructor(readonly name: string) {}

  toString(): string {
    return `FieldValue.${this.name}`;
  }
}

/**
 * The field names a filter or a sort order may use on records of type `T`: its fields, dotted
 * paths into its nested maps (and into the maps of its lists, which a filter reads element by
 * element), and `Field.key` / `Field.value`. For an untyped store (`ValueMap`) it is any string.
 *
 * @example
 * ```ts
 * const byAisle: FieldPath<Item> = 'shop.aisle';
 * new SortOrder(byAisle);
 * ```
 */
export type FieldPath<T> = typeof Field.key | typeof Field.value | NestedPath<T>;

// A map type with an index signature (`ValueMap`) takes any name; the depth bound keeps
// recursive record types from running the compiler out of depth.
type NestedPath<T, Depth extends unknown[] = []> = T extends object
  ? string extends keyof T
    ? string
    : Depth['length'] extends 8
      ? never
      : {
          [P in keyof T & string]: P | `${P}.${InnerPath<NonNullable<T[P]>, [...Depth, 0]>}`;
        }[keyof T & string]
  : never;

/** The paths on from a field: into its map, or into the maps of its list, as filters read lists. */
type InnerPath<F, Depth extends unknown[]> = F extends Timestamp | Blob
  ? never
  : F extends readonly (infer E)[]
    ? InnerPath<NonNullable<E>, Depth>
    : F extends object
      ? NestedPath<F, Depth>
      : never;
