import { FieldValue } from '../api/field.ts';
import type { Key, Value, ValueKind, ValueMap } from '../api/value.ts';
import { ArgumentError, StateError } from '../base/errors.ts';
import { kindName, toText } from '../base/text.ts';
import { Blob, blobBytes, isBlob } from './blob_impl.ts';
import { isTimestamp, Timestamp } from './timestamp_impl.ts';

// ---------------------------------------------------------------------------------------------
// Maps and lists
// ---------------------------------------------------------------------------------------------

/** A plain object: prototype `Object.prototype` or null (a map view answers for its map). */
export function isValueMap(value: unknown): value is ValueMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** An array, or a list view. */
export function isValueList(value: unknown): value is Value[] {
  return Array.isArray(value);
}

/**
 * Sets an entry as an own data property. Plain assignment is enough for every key except
 * `__proto__`, which assignment would take as a change of prototype.
 */
export function setMapEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}

/**
 * The own entry of a map for a key, or undefined. Values are never functions, so a function (or
 * the `__proto__` accessor) found by the lookup is inherited from `Object.prototype`, not data.
 */
function ownEntry(map: object, key: string): unknown {
  const value = (map as Record<string, unknown>)[key];
  if (value === undefined) return undefined;
  if ((typeof value === 'function' || key === '__proto__') && !Object.hasOwn(map, key)) {
    return undefined;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Read-only views
// ---------------------------------------------------------------------------------------------

/**
 * Views answer these two keys through their `get` trap, so that telling a view from a plain value
 * and finding what it reads costs one property read: no side table, nothing for the collector.
 * No stored value can hold them: copies and the codec keep string keys only.
 */
/** View → the object it reads: the stored map itself, or a list view's own shallow copy. */
const viewTarget = Symbol('korvel.viewTarget');
/** View → the map or list it was made from. */
const viewSource = Symbol('korvel.viewSource');

type ViewProbe = { [viewTarget]?: object; [viewSource]?: object };

function readOnly(): never {
  throw new StateError('read only');
}

/** Every operation that could change the target fails; reads wrap nested maps and lists. */
class ViewHandler implements ProxyHandler<object> {
  /** The list a list view was made from; maps are their own source. */
  constructor(private readonly source: object | undefined) {}

  get(target: object, key: string | symbol, receiver: unknown): unknown {
    if (typeof key === 'string') {
      if (Object.hasOwn(target, key)) {
        return immutableValue((target as Record<string, unknown>)[key]);
      }
    } else if (key === viewTarget) {
      return target;
    } else if (key === viewSource) {
      return this.source ?? target;
    }
    // Inherited members (`toString`, the array methods, `length`'s prototype chain) behave as on
    // a plain object or array; their writes come back through the traps below.
    return Reflect.get(target, key, receiver);
  }

  getOwnPropertyDescriptor(target: object, key: string | symbol): PropertyDescriptor | undefined {
    const descriptor = Reflect.getOwnPropertyDescriptor(target, key);
    if (descriptor !== undefined && typeof key === 'string' && 'value' in descriptor) {
      descriptor.value = immutableValue(descriptor.value);
    }
    return descriptor;
  }

  set = readOnly;
  deleteProperty = readOnly;
  defineProperty = readOnly;
  setPrototypeOf = readOnly;
  preventExtensions = readOnly;
}

const mapViewHandler = new ViewHandler(undefined);

/**
 * A read-only view of a value: a map is seen through a view over that very map, a list through a
 * view over a fixed-length shallow copy taken now, nested maps and lists come out as views when
 * read; any other value is returned itself. A view given again is returned as it is.
 */
export function immutableValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if ((value as ViewProbe)[viewTarget] !== undefined) return value;
  if (Array.isArray(value)) {
    return new Proxy(value.slice(), new ViewHandler(value)) as T;
  }
  if (isValueMap(value)) return new Proxy(value, mapViewHandler) as T;
  return value;
}

// For the tests, which check that what a caller gets is a view.
export function isImmutableView(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as ViewProbe)[viewTarget] !== undefined
  );
}

/** The stored map or list under a view; any other value itself. */
export function rawValueOf<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  return ((value as ViewProbe)[viewSource] as T | undefined) ?? value;
}

/**
 * What a view reads (for a list view, its own copy); any other value itself. Walks that only read
 * go through this instead of the view, to skip making a view for every entry they visit.
 */
export function viewTargetOf<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  return ((value as ViewProbe)[viewTarget] as T | undefined) ?? value;
}

// ---------------------------------------------------------------------------------------------
// Copies
// ---------------------------------------------------------------------------------------------

/**
 * A deep copy: new writable maps (same keys, same order) and lists, never a view; every other value
 * (`Timestamp`, `Blob`, basic values) is shared, as it never changes.
 */
export function cloneValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  const source = viewTargetOf(value) as unknown;
  if (Array.isArray(source)) {
    const copy = new Array<unknown>(source.length);
    for (let i = 0; i < source.length; i++) copy[i] = cloneValue(source[i]);
    return copy as T;
  }
  if (isValueMap(source)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(source)) setMapEntry(copy, key, cloneValue(source[key]));
    return copy as T;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Input check
// ---------------------------------------------------------------------------------------------

/** The kind as refusals name it; a non-finite number is named by its value, not as a double. */
function refusedKindName(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (value instanceof FieldValue) return 'FieldValue';
  return kindName(value);
}

function refuse(value: unknown): never {
  throw new ArgumentError(value, undefined, `type ${refusedKindName(value)} not supported`);
}

/**
 * The deepest nesting of maps and lists that a line of the database file may hold, the line's
 * own map included; the reader refuses deeper lines, so nothing deeper is ever stored.
 */
export const maxLineDepth = 1000;

/** A line's map holds the record's value: a map or list value is the second level. */
const rootValueDepth = 2;

const atSign = 64;

/** What one walk of {@link copyInputValue} keeps beside its recursion. */
interface CopyWalk {
  readonly update: boolean;
  /** The maps and lists from the root down to the current one, to name a cycle as such. */
  readonly path: object[];
}

function refuseTooDeep(walk: CopyWalk, value: object): never {
  if (walk.path.includes(value)) refuseCycle(value);
  throw new ArgumentError(
    undefined,
    undefined,
    `A value nests maps and lists too deep: a database line holds at most ${maxLineDepth} levels, counting the line itself and one more for each Timestamp, Blob and map whose only key starts with "@"; store the data flatter`,
  );
}

/**
 * Checks one value and copies it, in one walk, by the rules the file's writer and reader apply:
 * each entry is read once, so what is checked is what is stored, whatever a getter or a Proxy
 * answers the next time. `depth` is the level of the line at which a map or list here would
 * stand; `escaped` is set inside a map whose only key starts with "@", which is written as it is.
 */
function copyChecked(
  value: unknown,
  walk: CopyWalk,
  depth: number,
  inList: boolean,
  escaped: boolean,
): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) refuse(value);
      // The file writes -0 as 0: store what a reopen reads back.
      return value === 0 ? 0 : value;
    case 'object':
      if (value === null) return null;
      break;
    default:
      refuse(value);
  }
  if (value === FieldValue.delete) {
    if (walk.update && !inList) return value;
    refuse(value);
  }
  // A hostile object may answer the view probe too: whatever it gives is walked like the rest.
  const target = viewTargetOf(value as object) as unknown;
  if (Array.isArray(target)) {
    if (depth > maxLineDepth) refuseTooDeep(walk, target);
    const length = target.length;
    const copy = new Array<unknown>(length);
    walk.path.push(target);
    for (let i = 0; i < length; i++) {
      copy[i] = copyChecked(target[i], walk, depth + 1, true, escaped);
    }
    walk.path.pop();
    return copy;
  }
  if (isValueMap(target)) {
    const keys = Object.keys(target);
    // The root of an update is merged into the record's map, which decides how it is written.
    const wrapped =
      !escaped &&
      keys.length === 1 &&
      keys[0].charCodeAt(0) === atSign &&
      !(walk.update && depth === rootValueDepth);
    const own = wrapped ? depth + 1 : depth;
    if (own > maxLineDepth) refuseTooDeep(walk, target);
    const copy: Record<string, unknown> = {};
    walk.path.push(target);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      setMapEntry(copy, key, copyChecked(target[key], walk, own + 1, false, escaped || wrapped));
    }
    walk.path.pop();
    return copy;
  }
  let custom: Timestamp | Blob;
  if (isTimestamp(value)) {
    // A subclass's instance is stored as the Timestamp it stands for.
    custom =
      Object.getPrototypeOf(value) === Timestamp.prototype
        ? value
        : new Timestamp(value.seconds, value.nanoseconds);
  } else if (isBlob(value)) {
    custom = Object.getPrototypeOf(value) === Blob.prototype ? value : new Blob(blobBytes(value));
  } else if (value instanceof Timestamp || value instanceof Blob) {
    throw new ArgumentError(
      value,
      undefined,
      `type ${kindName(value)} not supported: this one was not made by its constructor (made with Object.create?); make it with new ${kindName(value)}(...)`,
    );
  } else {
    refuse(value);
  }
  if (escaped) {
    throw new ArgumentError(
      value,
      undefined,
      `type ${kindName(value)} not supported inside a map whose only key starts with "@": such a map is stored as it is, as plain JSON; give the map another key or a second one`,
    );
  }
  if (depth > maxLineDepth) refuseTooDeep(walk, value as object);
  return custom;
}

function refuseCycle(value: unknown): never {
  throw new ArgumentError(value, undefined, `a value cannot contain itself (${kindName(value)})`);
}

function checkValueKind(value: Value, valueKind: ValueKind): Value {
  if (value === null || valueKind === 'Object?') return value;
  if (valueKind === 'Map<String, Object?>') {
    if (isValueList(value)) {
      throw new ArgumentError(
        value,
        `type ${valueKind} not supported`,
        `List must be of type List<Object?> for type ${kindName(value)} value ${toText(value)}`,
      );
    }
    if (isValueMap(value)) return value;
  } else {
    if (isValueMap(value)) {
      throw new ArgumentError(
        value,
        `type ${valueKind} not supported`,
        `Map must be of type Map<String, Object?> for type ${kindName(value)} value ${toText(value)}`,
      );
    }
    if (isValueList(value)) return value;
  }
  throw new TypeError(
    `type ${kindName(value)} of value ${toText(value)} is not a subtype of type ${valueKind}`,
  );
}

/**
 * The private copy of a value a caller wants to store, checked while it is made: what the store
 * keeps is exactly what was checked, and a change the caller makes afterwards changes nothing.
 * `update` is true for an update, where `FieldValue.delete` may stand as the value of a map
 * entry (it removes that entry) but not as the whole value nor in a list. Fails as
 * {@link sanitizeInputValue} does, and for values nested deeper than a file line can hold.
 */
export function copyInputValue(
  value: unknown,
  update = false,
  valueKind: ValueKind = 'Object?',
): Value {
  if (update && value === FieldValue.delete) {
    throw new ArgumentError(value, undefined, `${toText(value)} not supported at root`);
  }
  const copy = copyChecked(value, { update, path: [] }, rootValueDepth, false, false) as Value;
  return checkValueKind(copy, valueKind);
}

/**
 * Checks a value that a caller wants to store, without changing it, and returns it as the store's
 * declared kind sees it. The engine itself stores {@link copyInputValue}'s copy instead, which
 * the same walk checks.
 */
export function sanitizeInputValue(
  value: unknown,
  update = false,
  valueKind: ValueKind = 'Object?',
): Value {
  copyInputValue(value, update, valueKind);
  return value as Value;
}

// ---------------------------------------------------------------------------------------------
// Field paths
// ---------------------------------------------------------------------------------------------

const backtick = 96;

/** At least two characters, the first and the last a backtick. */
export function isBacktickEnclosed(field: string): boolean {
  return (
    field.length >= 2 &&
    field.charCodeAt(0) === backtick &&
    field.charCodeAt(field.length - 1) === backtick
  );
}

/** The field split at every dot, empty parts included. */
export function getRawFieldParts(field: string): string[] {
  return field.split('.');
}

/** One part for a backtick-enclosed field (the text inside), else the parts between dots. */
export function getFieldParts(field: string): string[] {
  if (isBacktickEnclosed(field)) return [field.slice(1, -1)];
  return getRawFieldParts(field);
}

/** A walk down maps only (lists are never entered); null where the path finds nothing. */
function walkParts(map: unknown, parts: readonly string[]): Value {
  let current: unknown = map;
  for (let i = 0; i < parts.length; i++) {
    if (!isValueMap(current)) return null;
    current = ownEntry(current, parts[i]);
    if (current === undefined) return null;
  }
  return current as Value;
}

/** The walk of a one-part path, without splitting or allocating. */
function walkField(map: unknown, field: string): Value {
  if (field.indexOf('.') === -1 || isBacktickEnclosed(field)) {
    if (!isValueMap(map)) return null;
    const key = isBacktickEnclosed(field) ? field.slice(1, -1) : field;
    const value = ownEntry(map, key);
    return value === undefined ? null : (value as Value);
  }
  return walkParts(map, getRawFieldParts(field));
}

// Reads through views: the engine reads raw (getMapFieldRawValue); the tests use this one.
/** The value at a field path, or null; seen through views when `map` is a view. */
export function getMapFieldValue(map: unknown, field: string): Value {
  const target = viewTargetOf(map);
  const value = walkField(target, field);
  return target === map ? value : immutableValue(value);
}

/** The value at a field path, or null; under a view, the stored value itself. */
export function getMapFieldRawValue(map: unknown, field: string): Value {
  return walkField(viewTargetOf(map), field);
}

// getMapFieldValue by parts; kept beside its raw twin for the tests.
export function getPartsMapValue(map: unknown, parts: readonly string[]): Value {
  const target = viewTargetOf(map);
  const value = walkParts(target, parts);
  return target === map ? value : immutableValue(value);
}

export function getPartsMapRawValue(map: unknown, parts: readonly string[]): Value {
  return walkParts(viewTargetOf(map), parts);
}

// ---------------------------------------------------------------------------------------------
// Update merge
// ---------------------------------------------------------------------------------------------

/**
 * A private copy of an update's value with every delete marker in a map dropped, at any depth.
 * Copying keeps the caller's objects out of the store (a later change to them would otherwise
 * change the stored record); dropping nested markers keeps the stored value writable to the file.
 */
function fixValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const source = viewTargetOf(value) as unknown;
  if (Array.isArray(source)) {
    const copy = new Array<unknown>(source.length);
    for (let i = 0; i < source.length; i++) copy[i] = fixValue(source[i]);
    return copy;
  }
  if (isValueMap(source)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      const entry = source[key] as unknown;
      if (entry !== FieldValue.delete) setMapEntry(copy, key, fixValue(entry));
    }
    return copy;
  }
  return value;
}

/**
 * The value after an update. Both maps: a copy of the existing map where each top-level key of the
 * update (taken literally, never as a path) is replaced whole, removed by `FieldValue.delete`, or
 * added at the end. Otherwise the update's value replaces the existing one; null changes nothing.
 */
export function mergeValue(existingValue: Value, newValue: Value): Value {
  if (newValue === null) return existingValue;
  if (!isValueMap(existingValue) || !isValueMap(newValue)) return fixValue(newValue) as Value;
  const result = cloneValue(existingValue) as Record<string, Value>;
  const update = viewTargetOf(newValue);
  for (const key of Object.keys(update)) {
    const entry = update[key] as unknown;
    if (entry === FieldValue.delete) {
      delete result[key];
    } else {
      setMapEntry(result, key, fixValue(entry));
    }
  }
  return result;
}

// Kept for its tests: the engine checks field values through sanitizeInputValue.
/** Null, a number, a string, a boolean or a `FieldValue` marker. */
export function isBasicTypeFieldValueOrNull(value: unknown): boolean {
  if (value === null) return true;
  const type = typeof value;
  return (
    type === 'number' || type === 'string' || type === 'boolean' || value instanceof FieldValue
  );
}

/** A map seen as a map from string to value: JavaScript maps already are, so nothing is copied. */
export function sanitizeValueIfMap(value: Value): Value {
  return value;
}

// ---------------------------------------------------------------------------------------------
// Ordering
// ---------------------------------------------------------------------------------------------

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) {
    // 0 === -0: the sign of zero decides.
    if (a !== 0) return 0;
    const negativeA = 1 / a < 0;
    return negativeA === 1 / b < 0 ? 0 : negativeA ? -1 : 1;
  }
  // At least one NaN, which sorts after every other number.
  const nanA = Number.isNaN(a);
  const nanB = Number.isNaN(b);
  return nanA === nanB ? 0 : nanA ? 1 : -1;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The rank of a value's kind: null, boolean, number, Timestamp, string, Blob, list, map, other. */
export function valueRank(value: unknown): number {
  switch (typeof value) {
    case 'string':
      return 5;
    case 'number':
      return 3;
    case 'boolean':
      return 2;
    case 'object':
      if (value === null) return 1;
      if (value instanceof Timestamp) return 4;
      if (value instanceof Blob) return 6;
      if (Array.isArray(value)) return 7;
      return isValueMap(value) ? 8 : 9;
    default:
      return 9;
  }
}

/** Orders by the rank of the kinds; two values of rank "other" by their text forms. */
export function compareValueType(a: unknown, b: unknown): number {
  const rankA = valueRank(a);
  const rankB = valueRank(b);
  if (rankA !== rankB) return rankA - rankB;
  return rankA === 9 ? compareStrings(toText(a), toText(b)) : 0;
}

function compareLists(a: readonly unknown[], b: readonly unknown[]): number {
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i++) {
    const result = compareValue(a[i], b[i]);
    if (result !== 0) return result;
  }
  return a.length - b.length;
}

/**
 * The one order over all values; never fails, only the sign counts. Called millions of times by
 * the sort of a large find: the common kinds are tested first and nothing is allocated.
 */
export function compareValue(a: unknown, b: unknown): number {
  const typeA = typeof a;
  if (typeA === 'string') {
    if (typeof b === 'string') return compareStrings(a as string, b);
  } else if (typeA === 'number') {
    if (typeof b === 'number') return compareNumbers(a as number, b);
  } else if (typeA === 'boolean') {
    if (typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
  } else if (typeA === 'object' && a !== null && typeof b === 'object' && b !== null) {
    if (a instanceof Timestamp) {
      if (b instanceof Timestamp) return a.compareTo(b);
    } else if (a instanceof Blob) {
      if (b instanceof Blob) return a.compareTo(b);
    } else if (Array.isArray(a) && Array.isArray(b)) {
      // Read the views' own lists: going through a view would make a view of every element.
      return compareLists(viewTargetOf(a), viewTargetOf(b));
    }
  }
  return compareValueType(a, b);
}

/** Record keys: every integer before every string. */
export function compareKey(a: Key, b: Key): number {
  // Every lookup and insert of the ordered maps compares keys: the two kinds of keys are taken
  // here without the general dispatch. -0 and 0 are one key (the file writes both as 0), so the
  // sign of zero that the value order tells apart does not count here.
  if (typeof a === 'number') {
    if (typeof b === 'number') {
      if (a < b) return -1;
      if (a > b) return 1;
      if (a === b) return 0;
    }
  } else if (typeof a === 'string' && typeof b === 'string') {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return compareValue(a, b);
}
