// Items and their changes, and the one rule that merges two versions of an item.

import type { Static } from 'typebox';
import { firstBreak, type Schema } from './check';
import { plausibleStamp, tryParseHlc } from './hlc';
import { LIMITS } from './limits';

// The schemas are plain JSON Schema, which the server's validator reads and TypeBox's `Static`
// turns into the types: the app gets the types without a validator's code.

/** The keyword, set to true on a string's schema, of text PostgreSQL can store (see the server). */
export const STORABLE_TEXT = 'storableText';

/** The app's item fields, all text, as the item map keeps them. */
export const ItemFieldsSchema = {
  type: 'object',
  required: ['nome', 'quantita', 'priorita', 'note', 'check'],
  additionalProperties: false,
  properties: {
    nome: { type: 'string', maxLength: LIMITS.nomeMax, [STORABLE_TEXT]: true },
    quantita: { type: 'string', maxLength: LIMITS.quantitaMax, [STORABLE_TEXT]: true },
    priorita: { type: 'string', maxLength: LIMITS.prioritaMax, [STORABLE_TEXT]: true },
    note: { type: 'string', maxLength: LIMITS.noteMax, [STORABLE_TEXT]: true },
    check: { type: 'string', maxLength: LIMITS.checkMax, [STORABLE_TEXT]: true },
    /** The aisle's id ("latticini", ...), or "" for none; phones on older builds send none. */
    corsia: { type: 'string', maxLength: LIMITS.corsiaMax, [STORABLE_TEXT]: true },
  },
} as const;
/** A change from a phone on an older build lacks the later fields (`LATER_FIELD_NAMES`). */
export type ItemFields = Static<typeof ItemFieldsSchema>;

export type FieldName = keyof ItemFields;

export const ITEM_FIELD_NAMES = [
  'nome',
  'quantita',
  'priorita',
  'note',
  'check',
  'corsia',
] as const;

/**
 * The fields added after the first build: a phone on an older build sends changes without them,
 * and a field it does not know of was never set by it, so it must not clear the value another
 * phone set.
 */
export const LATER_FIELD_NAMES: readonly FieldName[] = ['corsia'];

/** The fields every change with fields carries. */
export const BASE_FIELD_NAMES = ITEM_FIELD_NAMES.filter(
  (name) => !LATER_FIELD_NAMES.includes(name),
);

/**
 * The stamp of a field a change does not carry: the change's own, with the wall time of 1970, so
 * that any field stamp set for real is later.
 */
export function unsetStamp(stamp: string): string {
  return `${'0'.repeat(15)}${stamp.slice(15)}`;
}

/** The fields with the later ones an older phone left out filled in as empty. */
function withLaterFields(fields: ItemFields): Required<ItemFields> {
  return { ...fields, corsia: fields.corsia ?? '' };
}

// The `description` of a pattern is what a refusal says the text must be.
const STAMP = {
  type: 'string',
  minLength: 1,
  maxLength: LIMITS.stampMax,
  pattern: '^\\d{15}-[0-9a-f]{4}-[A-Za-z0-9_-]{1,64}$',
  description: 'a clock stamp (15 digits, "-", 4 hex digits, "-", device id)',
} as const;
const ID = {
  type: 'string',
  minLength: 1,
  maxLength: LIMITS.idMax,
  pattern: '^[A-Za-z0-9_-]{1,64}$',
  description: '1 to 64 letters, digits, "-" or "_"',
} as const;
const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
const ITEM_ID = {
  type: 'string',
  minLength: 36,
  maxLength: 36,
  pattern: UUID_PATTERN,
  description: 'a lower-case UUID',
} as const;

const STAMPS = {
  nome: STAMP,
  quantita: STAMP,
  priorita: STAMP,
  note: STAMP,
  check: STAMP,
  corsia: STAMP,
} as const;

/** When each field got its value: the stamp of the change that set it. */
export const FieldStampsSchema = {
  type: 'object',
  required: ['nome', 'quantita', 'priorita', 'note', 'check'],
  additionalProperties: false,
  properties: STAMPS,
} as const;
/** Every field's stamp once a change is merged (`partsOf` fills in the missing ones). */
export type FieldStamps = Required<Static<typeof FieldStampsSchema>>;

const changeBase = {
  /** Unique per device: the device and this id name the change, so a retried push is recognised. */
  changeId: ID,
  deviceId: ID,
  /** The item's global id: a UUID made on the device that first shared the item. */
  itemId: ITEM_ID,
  /** `serialiseHlc` of the device's clock; its node is `deviceId`. No stamp below is later. */
  stamp: STAMP,
  /**
   * The item's place in the shared order: the stamp it was first shared with. Missing means
   * `stamp` (a phone on an older build sends none); the merge keeps the earliest.
   */
  pos: STAMP,
  /**
   * The list the item is in: the id the phone made for the list when it was created, which the
   * household's lists hold (see `ListSchema`). Missing means the household's first list, so a
   * phone on an older build, which knows no other, keeps working. An item stays in its list.
   */
  list: { ...ITEM_ID, description: 'a lower-case UUID (a list id)' },
} as const;

export const PutChangeSchema = {
  type: 'object',
  required: ['changeId', 'deviceId', 'itemId', 'stamp', 'op', 'fields'],
  additionalProperties: false,
  properties: {
    ...changeBase,
    op: { const: 'put' },
    fields: ItemFieldsSchema,
    /**
     * When each field was last set, as far as the sending device knows. A field missing here was
     * set at `stamp`: that is how a phone on an older build, which sends no field stamps, is read.
     */
    fieldStamps: { type: 'object', additionalProperties: false, properties: STAMPS },
    /** The latest delete this version outlived, if any. */
    deleted: STAMP,
  },
} as const;
export type PutChange = Static<typeof PutChangeSchema>;

/** A tombstone: kept for good, so that an older edit arriving later cannot bring the item back. */
export const DeleteChangeSchema = {
  type: 'object',
  required: ['changeId', 'deviceId', 'itemId', 'stamp', 'op'],
  additionalProperties: false,
  properties: {
    ...changeBase,
    op: { const: 'delete' },
    /** The fields as they were when deleted: an edit made meanwhile elsewhere merges with them. */
    kept: {
      type: 'object',
      required: ['fields', 'fieldStamps'],
      additionalProperties: false,
      properties: { fields: ItemFieldsSchema, fieldStamps: FieldStampsSchema },
    },
  },
} as const;
export type DeleteChange = Static<typeof DeleteChangeSchema>;

export const ChangeSchema = { anyOf: [PutChangeSchema, DeleteChangeSchema] } as const;
export type Change = Static<typeof ChangeSchema>;

/** The state of a list: each item's merged version, tombstones included. */
export type ItemStates = Map<string, Change>;

/**
 * Orders two versions of one item as a whole: the later stamp (its device id breaks ties between
 * equal clock readings), then the change id. The merged version is named by its greatest change.
 */
export function compareChanges(a: Change, b: Change): number {
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? -1 : 1;
  if (a.op !== b.op) return a.op === 'delete' ? 1 : -1;
  if (a.changeId !== b.changeId) return a.changeId < b.changeId ? -1 : 1;
  return 0;
}

interface Parts {
  fields: Required<ItemFields> | null;
  stamps: FieldStamps | null;
  deleted: string | null;
  pos: string;
  list: string | undefined;
}

function partsOf(change: Change): Parts {
  if (change.op === 'delete') {
    const kept = change.kept;
    return {
      fields: kept ? withLaterFields(kept.fields) : null,
      stamps: kept ? stampsFrom(kept.fieldStamps, change.stamp, kept.fields) : null,
      deleted: plausibleStamp(change.stamp),
      pos: change.pos ?? change.stamp,
      list: change.list,
    };
  }
  return {
    fields: withLaterFields(change.fields),
    stamps: stampsFrom(change.fieldStamps, change.stamp, change.fields),
    deleted: change.deleted === undefined ? null : plausibleStamp(change.deleted),
    pos: change.pos ?? change.stamp,
    list: change.list,
  };
}

function stampsFrom(
  given: Partial<FieldStamps> | undefined,
  stamp: string,
  fields: ItemFields,
): FieldStamps {
  const stamps = {} as FieldStamps;
  for (const name of ITEM_FIELD_NAMES) {
    stamps[name] =
      fields[name] === undefined ? unsetStamp(stamp) : plausibleStamp(given?.[name] ?? stamp);
  }
  return stamps;
}

function later(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null || a > b) return a;
  return b;
}

function earlier(a: string, b: string): string {
  if (b < a) return b;
  return a;
}

/**
 * The list of two versions of one item. The server keeps an item in one list, so they agree but
 * where one of them says none; the lesser id, were they ever to differ, keeps the merge
 * independent of order.
 */
function listOf(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return earlier(a, b);
}

/** The latest of the field stamps. */
function newestField(stamps: FieldStamps): string {
  let out = stamps.nome;
  for (const name of ITEM_FIELD_NAMES) if (stamps[name] > out) out = stamps[name];
  return out;
}

/**
 * An item's version in its one written form: a put when some field was set after the latest
 * delete, else a tombstone (a delete wins a tie); named by `head`, its greatest change.
 */
function versionOf(head: Change, p: Parts): Change {
  const base = {
    changeId: head.changeId,
    deviceId: head.deviceId,
    itemId: head.itemId,
    stamp: head.stamp,
    ...(p.list === undefined ? {} : { list: p.list }),
  };
  if (p.fields && p.stamps && (p.deleted === null || newestField(p.stamps) > p.deleted)) {
    return {
      ...base,
      op: 'put',
      fields: p.fields,
      fieldStamps: p.stamps,
      pos: p.pos,
      ...(p.deleted === null ? {} : { deleted: p.deleted }),
    };
  }
  return {
    ...base,
    op: 'delete',
    pos: p.pos,
    ...(p.fields && p.stamps
      ? { kept: { fields: { ...p.fields }, fieldStamps: { ...p.stamps } } }
      : {}),
  };
}

/** A change in the written form the merge gives, with every stamp spelled out. */
export function normalChange(change: Change): Change {
  return versionOf(change, partsOf(change));
}

function sameParts(a: Parts, b: Parts): boolean {
  if (a.deleted !== b.deleted || a.pos !== b.pos || a.list !== b.list) return false;
  if (a.fields === null || b.fields === null || a.stamps === null || b.stamps === null) {
    return a.fields === b.fields && a.stamps === b.stamps;
  }
  for (const name of ITEM_FIELD_NAMES) {
    if (a.fields[name] !== b.fields[name] || a.stamps[name] !== b.stamps[name]) return false;
  }
  return true;
}

/**
 * Merges a change into an item's version, field by field: each field takes the value with the
 * later stamp (the greater text on a tie, which only a broken clock gives); the latest delete and
 * the earliest position are kept; the item is gone while no field was set after its latest
 * delete. The result depends only on the set of changes merged, never on their order or on
 * repeats, so every device and the server agree. Gives `current` itself when nothing changed.
 */
export function mergeChange(current: Change | undefined, incoming: Change): Change {
  if (!current) return normalChange(incoming);
  const a = partsOf(current);
  const b = partsOf(incoming);
  let fields: Required<ItemFields> | null;
  let stamps: FieldStamps | null;
  if (!a.fields || !a.stamps) [fields, stamps] = [b.fields, b.stamps];
  else if (!b.fields || !b.stamps) [fields, stamps] = [a.fields, a.stamps];
  else {
    fields = { ...a.fields };
    stamps = { ...a.stamps };
    for (const name of ITEM_FIELD_NAMES) {
      const sa = a.stamps[name];
      const sb = b.stamps[name];
      if (sb > sa || (sb === sa && b.fields[name] > a.fields[name])) {
        fields[name] = b.fields[name];
        stamps[name] = sb;
      }
    }
  }
  const merged: Parts = {
    fields,
    stamps,
    deleted: later(a.deleted, b.deleted),
    pos: earlier(a.pos, b.pos),
    list: listOf(a.list, b.list),
  };
  const head =
    incoming.stamp > current.stamp ||
    (incoming.stamp === current.stamp && incoming.changeId > current.changeId)
      ? incoming
      : current;
  // A stored version is in written form already: it came from a merge.
  if (head === current && sameParts(a, merged)) return current;
  return versionOf(head, merged);
}

/**
 * Applies changes to a state in place and returns the item ids whose version changed. The result
 * is the same for any order of the same changes, with or without repeats.
 */
export function applyChanges(state: ItemStates, changes: Iterable<Change>): string[] {
  const changed = new Set<string>();
  for (const change of changes) {
    const current = state.get(change.itemId);
    const merged = mergeChange(current, change);
    if (merged !== current) {
      state.set(change.itemId, merged);
      changed.add(change.itemId);
    }
  }
  return [...changed];
}

/** The items a list shows: every item whose version is not a tombstone. */
export function liveItems(state: ItemStates): Map<string, ItemFields> {
  const out = new Map<string, ItemFields>();
  for (const [id, change] of state) if (change.op === 'put') out.set(id, change.fields);
  return out;
}

/** What names a device's change: its ids, its stamp, and the item's list when not the first. */
export interface ChangeBase {
  changeId: string;
  deviceId: string;
  itemId: string;
  stamp: string;
  list?: string;
}

/** The base without a `list` of undefined, which a stored record cannot hold. */
function cleanBase({ list, ...rest }: ChangeBase): ChangeBase {
  return list === undefined ? rest : { ...rest, list };
}

/**
 * A device's edit of an item, made at `stamp` from the version it holds: the fields whose value
 * it changed get the new stamp, the others keep theirs, so that an edit of one field elsewhere
 * that this device has not seen yet is not undone. An item brought back after a delete gets the
 * new stamp on every field, and keeps its place.
 */
export function editChange(
  known: Change | undefined,
  base: ChangeBase,
  fields: ItemFields,
): PutChange {
  const stamps = {} as FieldStamps;
  const live = known?.op === 'put' ? partsOf(known) : null;
  for (const name of ITEM_FIELD_NAMES) {
    const kept =
      live?.fields && live.stamps && live.fields[name] === fields[name]
        ? live.stamps[name]
        : base.stamp;
    // A stamp later than the change itself only comes from a clock that ran ahead.
    stamps[name] = earlier(kept, base.stamp);
  }
  const pos = known ? partsOf(known).pos : base.stamp;
  return {
    ...cleanBase(base),
    op: 'put',
    fields: { ...fields },
    fieldStamps: stamps,
    pos: earlier(pos, base.stamp),
  };
}

/** A device's delete of an item, made at `stamp`: it keeps the item's place for an undo. */
export function deleteChange(known: Change | undefined, base: ChangeBase): DeleteChange {
  const pos = known ? partsOf(known).pos : base.stamp;
  return { ...cleanBase(base), op: 'delete', pos: earlier(pos, base.stamp) };
}

/** Every stamp a change carries, its own first. */
export function stampsOf(change: Change): string[] {
  const out = [change.stamp];
  if (change.pos !== undefined) out.push(change.pos);
  if (change.op === 'put') {
    if (change.deleted !== undefined) out.push(change.deleted);
    for (const s of Object.values(change.fieldStamps ?? {})) if (s !== undefined) out.push(s);
  } else if (change.kept) {
    out.push(...Object.values(change.kept.fieldStamps));
  }
  return out;
}

const UUID = new RegExp(UUID_PATTERN);

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** The first of the schema's refusals of `value`, said as a person reads it; null when none. */
function schemaProblem(schema: Schema, value: unknown, what: string): string | null {
  const found = firstBreak(schema, value);
  if (!found) return null;
  const where = found.path.join('.');
  const of = where ? `${where} of ${what}` : what;
  switch (found.keyword) {
    case 'required':
      return `${of} needs its ${found.property}`;
    case 'additionalProperties':
      return `${of} carries no ${found.property}`;
    case 'pattern':
      return `${where} is not ${found.schema.description}`;
    case 'maxLength':
    case 'minLength':
      return `${where} must be ${found.schema.minLength ?? 0} to ${found.schema.maxLength} characters long`;
    default:
      return `${where || what} must be ${found.keyword === 'const' ? JSON.stringify(found.schema.const) : `of type ${found.schema.type}`}`;
  }
}

/**
 * Why a change cannot be sent or accepted, or null when it can: what its schema refuses, then
 * what no schema can say, how its stamps relate to each other.
 */
export function changeProblem(change: unknown): string | null {
  const op = (change as { op?: unknown } | null)?.op;
  if (op !== 'put' && op !== 'delete') return 'op must be "put" or "delete"';
  const problem = schemaProblem(
    op === 'put' ? PutChangeSchema : DeleteChangeSchema,
    change,
    `a "${op}" change`,
  );
  if (problem) return problem;
  const valid = change as Change;
  if (tryParseHlc(valid.stamp)?.node !== valid.deviceId) {
    return "stamp's device id differs from deviceId";
  }
  for (const s of stampsOf(valid).slice(1)) {
    if (s > valid.stamp) return "a field stamp or position is later than the change's stamp";
  }
  return null;
}
