import type { Key, Value } from '../api/value.ts';

/** What finders, filters and sort orders need of a record. */
export interface FinderRecord {
  readonly key: Key;
  /**
   * The stored value itself, not a view: filters and sort orders read it without making views.
   * The engine's own; callers are handed read-only views only.
   */
  readonly _storedValue: Value;
  /** "_key", "_value" or a field path; fails with a TypeError when the value is not a map. */
  getValue(field: string): Value;
}
