// What the server's routes take and answer, for the app and the server alike: each schema is what
// the server checks a body against, or what it answers, and its type is what the app sends or reads.

import type { Static } from 'typebox';
import {
  ChangeSchema,
  DeleteChangeSchema,
  ItemFieldsSchema,
  PutChangeSchema,
  STORABLE_TEXT,
} from './changes';
import { LIMITS } from './limits';

/** Sent on every write: a cross-site form cannot set it, so writes need it besides SameSite. */
export const WRITE_HEADER = 'x-zuvanta';
export const WRITE_HEADER_VALUE = '1';
export const SESSION_COOKIE = 'zuvanta_session';

export const ErrorResponseSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: {
    /** A stable code for programs, e.g. "not_found", "invalid_body", "rate_limited". */
    error: { type: 'string' },
    /** For people: what happened and what to do. */
    message: { type: 'string' },
    /**
     * With "stamp_ahead": the server's wall clock, in milliseconds since 1970, for the device to
     * stamp its changes again against.
     */
    serverTime: { type: 'number' },
  },
} as const;
export type ErrorResponse = Static<typeof ErrorResponseSchema>;

export const CredentialsSchema = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: {
      type: 'string',
      minLength: 3,
      maxLength: LIMITS.emailMax,
      pattern: '^[^\\s@]+@[^\\s@]+$',
      [STORABLE_TEXT]: true,
    },
    password: { type: 'string', minLength: LIMITS.passwordMin, maxLength: LIMITS.passwordMax },
  },
} as const;
export type Credentials = Static<typeof CredentialsSchema>;
export type SignUpRequest = Credentials;
export type SignInRequest = Credentials;

export const UserSchema = {
  type: 'object',
  required: ['id', 'email'],
  properties: { id: { type: 'string' }, email: { type: 'string' } },
} as const;
export type User = Static<typeof UserSchema>;

export const HouseholdSummarySchema = {
  type: 'object',
  required: ['id', 'name', 'members', 'cursor'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    members: { type: 'integer' },
    /** The household's latest sequence number. */
    cursor: { type: 'integer' },
  },
} as const;
export type HouseholdSummary = Static<typeof HouseholdSummarySchema>;

export const SessionResponseSchema = {
  type: 'object',
  required: ['user'],
  properties: { user: UserSchema },
} as const;
export type SessionResponse = Static<typeof SessionResponseSchema>;

export const MeResponseSchema = {
  type: 'object',
  required: ['user', 'households'],
  properties: { user: UserSchema, households: { type: 'array', items: HouseholdSummarySchema } },
} as const;
export type MeResponse = Static<typeof MeResponseSchema>;

export const CreateHouseholdRequestSchema = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: {
      type: 'string',
      minLength: 1,
      maxLength: LIMITS.householdNameMax,
      pattern: '\\S',
      [STORABLE_TEXT]: true,
    },
  },
} as const;
export type CreateHouseholdRequest = Static<typeof CreateHouseholdRequestSchema>;

export const HouseholdResponseSchema = {
  type: 'object',
  required: ['household'],
  properties: { household: HouseholdSummarySchema },
} as const;
export type HouseholdResponse = Static<typeof HouseholdResponseSchema>;

/** `GET /households/:id`: the household, and its members' addresses in the order they joined. */
export const HouseholdDetailsResponseSchema = {
  type: 'object',
  required: ['household', 'memberEmails'],
  properties: {
    household: HouseholdSummarySchema,
    memberEmails: { type: 'array', items: { type: 'string' } },
  },
} as const;
export type HouseholdDetailsResponse = Static<typeof HouseholdDetailsResponseSchema>;

export const InviteResponseSchema = {
  type: 'object',
  required: ['code', 'expiresAt'],
  properties: {
    /** Give this to whoever should join; it works until `expiresAt` (ISO-8601), for anyone holding it. */
    code: { type: 'string' },
    expiresAt: { type: 'string' },
  },
} as const;
export type InviteResponse = Static<typeof InviteResponseSchema>;

export const JoinRequestSchema = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', minLength: 1, maxLength: LIMITS.inviteCodeMax } },
} as const;
export type JoinRequest = Static<typeof JoinRequestSchema>;

export const PushRequestSchema = {
  type: 'object',
  required: ['changes'],
  additionalProperties: false,
  properties: {
    changes: { type: 'array', minItems: 1, maxItems: LIMITS.batchMax, items: ChangeSchema },
  },
} as const;
export type PushRequest = Static<typeof PushRequestSchema>;

/**
 * What a push's body must be before its changes are looked at one by one: the fields and sizes of
 * a change, loosely (every field but the names optional, stamps and ids any short text). A body
 * outside it is refused as a whole ("invalid_body"); a change inside it that `changeProblem`
 * refuses is named by its place ("invalid_change").
 */
const CHANGE_TEXT = { type: 'string', minLength: 1, maxLength: LIMITS.stampMax } as const;
const LOOSE_STAMPS = {
  nome: CHANGE_TEXT,
  quantita: CHANGE_TEXT,
  priorita: CHANGE_TEXT,
  note: CHANGE_TEXT,
  check: CHANGE_TEXT,
  corsia: CHANGE_TEXT,
} as const;
export const PushBodySchema = {
  type: 'object',
  required: ['changes'],
  additionalProperties: false,
  properties: {
    changes: {
      type: 'array',
      minItems: 1,
      maxItems: LIMITS.batchMax,
      items: {
        type: 'object',
        required: ['changeId', 'deviceId', 'itemId', 'stamp', 'op'],
        additionalProperties: false,
        properties: {
          changeId: { type: 'string', minLength: 1, maxLength: LIMITS.idMax },
          deviceId: { type: 'string', minLength: 1, maxLength: LIMITS.idMax },
          itemId: { type: 'string', minLength: 36, maxLength: 36 },
          stamp: CHANGE_TEXT,
          op: { enum: ['put', 'delete'] },
          pos: CHANGE_TEXT,
          list: { type: 'string', minLength: 36, maxLength: 36 },
          fields: ItemFieldsSchema,
          // Missing ones were set at the change's stamp: phones on older builds send none.
          fieldStamps: { type: 'object', additionalProperties: false, properties: LOOSE_STAMPS },
          deleted: CHANGE_TEXT,
          kept: {
            type: 'object',
            required: ['fields', 'fieldStamps'],
            additionalProperties: false,
            properties: {
              fields: ItemFieldsSchema,
              fieldStamps: {
                type: 'object',
                required: ['nome', 'quantita', 'priorita', 'note', 'check'],
                additionalProperties: false,
                properties: LOOSE_STAMPS,
              },
            },
          },
        },
      },
    },
  },
} as const;

export const PushResponseSchema = {
  type: 'object',
  required: ['accepted', 'duplicates', 'cursor', 'serverTime'],
  properties: {
    /** Change ids seen for the first time (each applied once, whether or not it won). */
    accepted: { type: 'array', items: { type: 'string' } },
    /** Change ids the server already had: a retried push. */
    duplicates: { type: 'array', items: { type: 'string' } },
    /**
     * The household's sequence number when this push began, read under the household's lock:
     * only this push's changes lie between it and `cursor`. A device whose cursor was this one,
     * having merged its own changes as the server did, now holds everything up to `cursor` and
     * may move its cursor there without pulling. Servers of older builds leave it out: pull then.
     */
    cursorBefore: { type: 'integer' },
    /** The household's latest sequence number after this push. */
    cursor: { type: 'integer' },
    /** The server's wall clock when it took the push, in milliseconds since 1970. */
    serverTime: { type: 'number' },
  },
} as const;
export type PushResponse = Static<typeof PushResponseSchema>;

export const PullQuerySchema = {
  type: 'object',
  properties: {
    /** The cursor of the last page: changes past it. */
    since: { type: 'string' },
    limit: { type: 'string' },
    /**
     * "1" from a phone that keeps several lists: the page then holds every list's items, each
     * with its `list`, and the household's lists. Without it only the first list's items come,
     * so that a phone on an older build never mixes another list's items into its one list.
     */
    lists: { type: 'string' },
  },
} as const;

/** The value of the pull's `lists` that asks for every list. */
export const PULL_ALL_LISTS = '1';

const LIST_NAME = {
  type: 'string',
  minLength: 1,
  maxLength: LIMITS.listNameMax,
  pattern: '\\S',
  [STORABLE_TEXT]: true,
} as const;
const LIST_STAMP = {
  type: 'string',
  minLength: 1,
  maxLength: LIMITS.stampMax,
  pattern: '^\\d{15}-[0-9a-f]{4}-[A-Za-z0-9_-]{1,64}$',
} as const;

/**
 * A list of the household other than its first, as `POST /households/:id/lists` takes it (to
 * share, rename or delete it) and as pulls give it: the name the phone that shared or last renamed
 * it gave, and the clock stamp of that naming; the later stamp wins. A deleted list keeps its
 * row, so that a naming made before the delete and sent after it cannot bring it back.
 */
export const ListSchema = {
  type: 'object',
  required: ['id', 'name', 'stamp', 'deleted'],
  additionalProperties: false,
  properties: {
    id: { type: 'string', minLength: 36, maxLength: 36 },
    name: LIST_NAME,
    stamp: LIST_STAMP,
    deleted: { type: 'boolean' },
  },
} as const;
export type ListInfo = Static<typeof ListSchema>;

export const ListResponseSchema = {
  type: 'object',
  required: ['list', 'cursor'],
  properties: {
    /** The list as the server now holds it: the one sent, or a later naming it already had. */
    list: ListSchema,
    cursor: { type: 'integer' },
  },
} as const;
export type ListResponse = Static<typeof ListResponseSchema>;

export const ListsResponseSchema = {
  type: 'object',
  required: ['lists'],
  properties: { lists: { type: 'array', items: ListSchema } },
} as const;
export type ListsResponse = Static<typeof ListsResponseSchema>;

const SEQ = { seq: { type: 'integer' } } as const;

/** An item's merged version, with the sequence number it got when it last changed. */
export const PulledChangeSchema = {
  anyOf: [
    {
      ...PutChangeSchema,
      required: [...PutChangeSchema.required, 'seq'],
      properties: { ...PutChangeSchema.properties, ...SEQ },
    },
    {
      ...DeleteChangeSchema,
      required: [...DeleteChangeSchema.required, 'seq'],
      properties: { ...DeleteChangeSchema.properties, ...SEQ },
    },
  ],
} as const;
export type PulledChange = Static<typeof PulledChangeSchema>;

export const PullResponseSchema = {
  type: 'object',
  required: ['changes', 'cursor', 'more'],
  properties: {
    /** In increasing `seq`; each item at most once, at its latest version. */
    changes: { type: 'array', items: PulledChangeSchema },
    /**
     * With `lists`: the household's lists named or deleted past `since` (perhaps also some past
     * `cursor`, which the next page gives again).
     */
    lists: { type: 'array', items: ListSchema },
    /** Pass as `since` next time. */
    cursor: { type: 'integer' },
    /** True when there are more changes past `cursor`: pull again at once. */
    more: { type: 'boolean' },
  },
} as const;
export type PullResponse = Static<typeof PullResponseSchema>;

/** The answer of a 204: no body at all. */
export const NoContentSchema = { description: 'no content' } as const;

/**
 * Server-Sent Events on /api/households/:id/events, each with JSON data:
 * - "ready" {cursor}: sent on connect; pull if your cursor is behind.
 * - "change" {cursor, from?, changes?}: the household has changes up to cursor. With `from`,
 *   `changes` holds every version a pull from `from` would give at `cursor` (in `seq` order): a
 *   device whose cursor is from `from` to below `cursor` merges those past its cursor and moves
 *   to `cursor` without pulling. Otherwise, pull if behind.
 * - "resync" {}: the server may have missed notifications; pull.
 * After any disconnect, reconnect and pull. A "change" without `from` that comes while the
 * device's own push is in flight may announce that very push: wait for its answer (see
 * `PushResponse.cursorBefore`) before deciding to pull.
 */
export type SyncEvent =
  | { type: 'ready'; cursor: number }
  | { type: 'change'; cursor: number; from?: number; changes?: PulledChange[] }
  | { type: 'resync' };
