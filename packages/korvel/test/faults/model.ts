/**
 * A plain model of a database's content: stores of records by key, with the update merge and
 * the finders' selection and order written out simply, to hold the engine's results against.
 */
import { FieldValue } from '../../src/api/field';
import { Blob, type Key, Timestamp, type Value, type ValueMap } from '../../src/index';
import { type Content, compareKeys, contentText, defineEntry, valueText } from './support';

export type ModelValue = Value;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A deep copy; delete markers inside maps are dropped, as an update's nested ones are. */
export function plainCopy(value: unknown): Value {
  if (Array.isArray(value)) return value.map((element) => plainCopy(element));
  if (isPlainMap(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (value[key] !== FieldValue.delete) defineEntry(copy, key, plainCopy(value[key]));
    }
    return copy as ValueMap;
  }
  return value as Value;
}

/**
 * The value after an update: between two maps, each top-level key of the update replaces the
 * existing entry whole (keeping its place), is added at the end, or is removed by the delete
 * marker; otherwise the update replaces the value. A null update changes nothing.
 */
export function mergeModel(existing: Value | undefined, update: unknown): Value {
  const current = existing ?? null;
  if (update === null) return current;
  if (!isPlainMap(current) || !isPlainMap(update)) return plainCopy(update);
  const result = plainCopy(current) as Record<string, unknown>;
  for (const key of Object.keys(update)) {
    const entry = update[key];
    if (entry === FieldValue.delete) delete result[key];
    else defineEntry(result, key, plainCopy(entry));
  }
  return result as ValueMap;
}

// ---------------------------------------------------------------------------------------------
// Value order and field reads, as finders use them
// ---------------------------------------------------------------------------------------------

function rank(value: unknown): number {
  if (value === null || value === undefined) return 1;
  if (typeof value === 'boolean') return 2;
  if (typeof value === 'number') return 3;
  if (value instanceof Timestamp) return 4;
  if (typeof value === 'string') return 5;
  if (value instanceof Blob) return 6;
  if (Array.isArray(value)) return 7;
  return 8;
}

/** null, booleans, numbers, timestamps, texts, blobs, lists, maps; maps all compare equal. */
export function compareModelValues(a: unknown, b: unknown): number {
  const rankA = rank(a);
  const rankB = rank(b);
  if (rankA !== rankB) return rankA - rankB;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) {
    return a.seconds !== b.seconds ? a.seconds - b.seconds : a.nanoseconds - b.nanoseconds;
  }
  if (a instanceof Blob && b instanceof Blob) {
    const shared = Math.min(a.bytes.length, b.bytes.length);
    for (let i = 0; i < shared; i++) if (a.bytes[i] !== b.bytes[i]) return a.bytes[i] - b.bytes[i];
    return a.bytes.length - b.bytes.length;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    const shared = Math.min(a.length, b.length);
    for (let i = 0; i < shared; i++) {
      const result = compareModelValues(a[i], b[i]);
      if (result !== 0) return result;
    }
    return a.length - b.length;
  }
  return 0;
}

/** "_key", "_value", or a path split at dots (whole when in backticks) walked through maps. */
export function readModelField(key: Key, value: Value, field: string): Value {
  if (field === '_key') return key;
  if (field === '_value') return value;
  const parts =
    field.length >= 2 && field.startsWith('`') && field.endsWith('`')
      ? [field.slice(1, -1)]
      : field.split('.');
  let current: unknown = value;
  for (const part of parts) {
    if (!isPlainMap(current) || !Object.hasOwn(current, part)) return null;
    current = current[part];
  }
  return current as Value;
}

/** Equality as a filter sees it: by value for basic values, timestamps and blobs; lists and maps
 * equal nothing but themselves. */
export function filterEquals(fieldValue: Value, wanted: Value): boolean {
  if (fieldValue === wanted) return true;
  if (fieldValue instanceof Timestamp && wanted instanceof Timestamp) {
    return compareModelValues(fieldValue, wanted) === 0;
  }
  if (fieldValue instanceof Blob && wanted instanceof Blob) {
    return compareModelValues(fieldValue, wanted) === 0;
  }
  return false;
}

export interface ModelSort {
  field: string;
  ascending: boolean;
  nullLast: boolean;
}

export interface ModelFinder {
  filter?: { field: string; value: Value };
  sort: ModelSort[];
}

function compareBySort(sort: ModelSort, a: Value, b: Value): number {
  let result: number;
  if (a === null || b === null) {
    result = a === null && b === null ? 0 : (a === null) !== sort.nullLast ? -1 : 1;
  } else {
    result = compareModelValues(a, b);
  }
  return sort.ascending ? result : -result;
}

// ---------------------------------------------------------------------------------------------
// The content
// ---------------------------------------------------------------------------------------------

export interface ModelRecord {
  key: Key;
  value: Value;
}

export class Model {
  readonly stores = new Map<string, Map<string, ModelRecord>>();

  clone(): Model {
    const copy = new Model();
    for (const [name, records] of this.stores) copy.stores.set(name, new Map(records));
    return copy;
  }

  private _store(name: string): Map<string, ModelRecord> {
    let records = this.stores.get(name);
    if (records === undefined) this.stores.set(name, (records = new Map()));
    return records;
  }

  get(store: string, key: Key): Value | undefined {
    return this.stores.get(store)?.get(JSON.stringify(key))?.value;
  }

  has(store: string, key: Key): boolean {
    return this.stores.get(store)?.has(JSON.stringify(key)) ?? false;
  }

  /** Stores a copy of the value, replacing the record. */
  put(store: string, key: Key, value: unknown): void {
    this._store(store).set(JSON.stringify(key), { key, value: plainCopy(value) });
  }

  /** Merges the update into the record (or into nothing). */
  merge(store: string, key: Key, update: unknown): void {
    this._store(store).set(JSON.stringify(key), {
      key,
      value: mergeModel(this.get(store, key), update),
    });
  }

  delete(store: string, key: Key): void {
    this.stores.get(store)?.delete(JSON.stringify(key));
  }

  /** The store's records in key order. */
  records(store: string): ModelRecord[] {
    const records = [...(this.stores.get(store)?.values() ?? [])];
    return records.sort((a, b) => compareKeys(a.key, b.key));
  }

  keys(store: string): Key[] {
    return this.records(store).map((record) => record.key);
  }

  /** What a find with the finder gives: matching records by the sort orders, then by key. */
  find(store: string, finder: ModelFinder | undefined): ModelRecord[] {
    let records = this.records(store);
    const filter = finder?.filter;
    if (filter !== undefined) {
      records = records.filter((record) =>
        filterEquals(readModelField(record.key, record.value, filter.field), filter.value),
      );
    }
    const sort = finder?.sort ?? [];
    if (sort.length === 0) return records;
    return records.sort((a, b) => {
      for (const order of sort) {
        const result = compareBySort(
          order,
          readModelField(a.key, a.value, order.field),
          readModelField(b.key, b.value, order.field),
        );
        if (result !== 0) return result;
      }
      return compareKeys(a.key, b.key);
    });
  }

  /** The same text as `databaseText` and `storesText` give for a database. */
  text(): string {
    const content: Content = new Map();
    for (const [name, records] of this.stores) {
      const texts = new Map<string, string>();
      for (const [keyText, record] of records) texts.set(keyText, valueText(record.value));
      content.set(name, texts);
    }
    return contentText(content);
  }
}
