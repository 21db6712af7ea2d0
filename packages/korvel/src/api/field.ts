import type { Blob } from '../values/blob_impl.ts';
import type { Timestamp } from '../values/timestamp_impl.ts';

/** The two special field names of a record. */
export const Field = {
  /** The record's key. */
  key: '_key',
  /** The record's whole value. */
  value: '_value',
} as const;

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
