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
