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
 * paths into its nested maps, and `Field.key` / `Field.value`. For an untyped store (`ValueMap`)
 * it is any string. Filters and sort orders take a plain `string`, so a name built at run time
 * still goes through; declare a name as `FieldPath<Item>` to have it checked.
 *
 * @example
 * ```ts
 * const byAisle: FieldPath<Item> = 'shop.aisle';
 * new SortOrder(byAisle);
 * ```
 */
export type FieldPath<T> = typeof Field.key | typeof Field.value | NestedPath<T>;

type NestedPath<T> = T extends object
  ? {
      [P in keyof T & string]:
        | P
        | (NonNullable<T[P]> extends readonly unknown[] | Timestamp | Blob
            ? never
            : NonNullable<T[P]> extends object
              ? `${P}.${NestedPath<NonNullable<T[P]>>}`
              : never);
    }[keyof T & string]
  : never;
