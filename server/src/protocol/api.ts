// What the server's routes take and answer, for the app and the server alike: each schema is what
// the server checks a body against, or what it answers, and its type is what the app sends or reads.

import { type Static, Type } from 'typebox';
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

export const ErrorResponseSchema = Type.Object({
  /** A stable code for programs, e.g. "not_found", "invalid_body", "rate_limited". */
  error: Type.String(),
  /** For people: what happened and what to do. */
  message: Type.String(),
  /**
   * With "stamp_ahead": the server's wall clock, in milliseconds since 1970, for the device to
   * stamp its changes again against.
   */
  serverTime: Type.Optional(Type.Number()),
});
export type ErrorResponse = Static<typeof ErrorResponseSchema>;

export const CredentialsSchema = Type.Object(
  {
    email: Type.String({
      minLength: 3,
      maxLength: LIMITS.emailMax,
      pattern: '^[^\\s@]+@[^\\s@]+$',
      [STORABLE_TEXT]: true,
    }),
    password: Type.String({ minLength: LIMITS.passwordMin, maxLength: LIMITS.passwordMax }),
  },
  { additionalProperties: false },
);
export type Credentials = Static<typeof CredentialsSchema>;
export type SignUpRequest = Credentials;
export type SignInRequest = Credentials;

export const UserSchema = Type.Object({ id: Type.String(), email: Type.String() });
export type User = Static<typeof UserSchema>;

export const HouseholdSummarySchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  members: Type.Integer(),
  /** The household's latest sequence number. */
  cursor: Type.Integer(),
});
export type HouseholdSummary = Static<typeof HouseholdSummarySchema>;

export const SessionResponseSchema = Type.Object({ user: UserSchema });
export type SessionResponse = Static<typeof SessionResponseSchema>;

export const MeResponseSchema = Type.Object({
  user: UserSchema,
  households: Type.Array(HouseholdSummarySchema),
});
export type MeResponse = Static<typeof MeResponseSchema>;

export const CreateHouseholdRequestSchema = Type.Object(
  {
    name: Type.String({
      minLength: 1,
      maxLength: LIMITS.householdNameMax,
      pattern: '\\S',
      [STORABLE_TEXT]: true,
    }),
  },
  { additionalProperties: false },
);
export type CreateHouseholdRequest = Static<typeof CreateHouseholdRequestSchema>;

export const HouseholdResponseSchema = Type.Object({ household: HouseholdSummarySchema });
export type HouseholdResponse = Static<typeof HouseholdResponseSchema>;

/** `GET /households/:id`: the household, and its members' addresses in the order they joined. */
export const HouseholdDetailsResponseSchema = Type.Object({
  household: HouseholdSummarySchema,
  memberEmails: Type.Array(Type.String()),
});
export type HouseholdDetailsResponse = Static<typeof HouseholdDetailsResponseSchema>;

export const InviteResponseSchema = Type.Object({
  /** Give this to whoever should join; it works until `expiresAt` (ISO-8601), for anyone holding it. */
  code: Type.String(),
  expiresAt: Type.String(),
});
export type InviteResponse = Static<typeof InviteResponseSchema>;

export const JoinRequestSchema = Type.Object(
  { code: Type.String({ minLength: 1, maxLength: LIMITS.inviteCodeMax }) },
  { additionalProperties: false },
);
export type JoinRequest = Static<typeof JoinRequestSchema>;

export const PushRequestSchema = Type.Object(
  { changes: Type.Array(ChangeSchema, { minItems: 1, maxItems: LIMITS.batchMax }) },
  { additionalProperties: false },
);
export type PushRequest = Static<typeof PushRequestSchema>;

/**
 * What a push's body must be before its changes are looked at one by one: the fields and sizes of
 * a change, loosely (every field but the names optional, stamps and ids any short text). A body
 * outside it is refused as a whole ("invalid_body"); a change inside it that `changeProblem`
 * refuses is named by its place ("invalid_change").
 */
const CHANGE_TEXT = Type.String({ minLength: 1, maxLength: LIMITS.stampMax });
export const PushBodySchema = Type.Object(
  {
    changes: Type.Array(
      Type.Object(
        {
          changeId: Type.String({ minLength: 1, maxLength: LIMITS.idMax }),
          deviceId: Type.String({ minLength: 1, maxLength: LIMITS.idMax }),
          itemId: Type.String({ minLength: 36, maxLength: 36 }),
          stamp: CHANGE_TEXT,
          op: Type.Union([Type.Literal('put'), Type.Literal('delete')]),
          pos: Type.Optional(CHANGE_TEXT),
          fields: Type.Optional(ItemFieldsSchema),
          // Missing ones were set at the change's stamp: phones on older builds send none.
          fieldStamps: Type.Optional(
            Type.Partial(
              Type.Object(
                {
                  nome: CHANGE_TEXT,
                  quantita: CHANGE_TEXT,
                  priorita: CHANGE_TEXT,
                  note: CHANGE_TEXT,
                  check: CHANGE_TEXT,
                },
                { additionalProperties: false },
              ),
            ),
          ),
          deleted: Type.Optional(CHANGE_TEXT),
          kept: Type.Optional(
            Type.Object(
              {
                fields: ItemFieldsSchema,
                fieldStamps: Type.Object(
                  {
                    nome: CHANGE_TEXT,
                    quantita: CHANGE_TEXT,
                    priorita: CHANGE_TEXT,
                    note: CHANGE_TEXT,
                    check: CHANGE_TEXT,
                  },
                  { additionalProperties: false },
                ),
              },
              { additionalProperties: false },
            ),
          ),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: LIMITS.batchMax },
    ),
  },
  { additionalProperties: false },
);

export const PushResponseSchema = Type.Object({
  /** Change ids seen for the first time (each applied once, whether or not it won). */
  accepted: Type.Array(Type.String()),
  /** Change ids the server already had: a retried push. */
  duplicates: Type.Array(Type.String()),
  /**
   * The household's sequence number when this push began, read under the household's lock: only
   * this push's changes lie between it and `cursor`. A device whose cursor was this one, having
   * merged its own changes as the server did, now holds everything up to `cursor` and may move
   * its cursor there without pulling. Servers of older builds leave it out: pull then.
   */
  cursorBefore: Type.Optional(Type.Integer()),
  /** The household's latest sequence number after this push. */
  cursor: Type.Integer(),
  /** The server's wall clock when it took the push, in milliseconds since 1970. */
  serverTime: Type.Number(),
});
export type PushResponse = Static<typeof PushResponseSchema>;

export const PullQuerySchema = Type.Object({
  /** The cursor of the last page: changes past it. */
  since: Type.Optional(Type.String()),
  limit: Type.Optional(Type.String()),
});

/** An item's merged version, with the sequence number it got when it last changed. */
export const PulledChangeSchema = Type.Union([
  Type.Object(
    { ...PutChangeSchema.properties, seq: Type.Integer() },
    { additionalProperties: false },
  ),
  Type.Object(
    { ...DeleteChangeSchema.properties, seq: Type.Integer() },
    { additionalProperties: false },
  ),
]);
export type PulledChange = Static<typeof PulledChangeSchema>;

export const PullResponseSchema = Type.Object({
  /** In increasing `seq`; each item at most once, at its latest version. */
  changes: Type.Array(PulledChangeSchema),
  /** Pass as `since` next time. */
  cursor: Type.Integer(),
  /** True when there are more changes past `cursor`: pull again at once. */
  more: Type.Boolean(),
});
export type PullResponse = Static<typeof PullResponseSchema>;

/**
 * Server-Sent Events on /api/households/:id/events, each with JSON data:
 * - "ready" {cursor}: sent on connect; pull if your cursor is behind.
 * - "change" {cursor}: the household has changes up to cursor; pull if behind.
 * - "resync" {}: the server may have missed notifications; pull.
 * After any disconnect, reconnect and pull: events carry no changes, only the hint to pull. A
 * "change" that comes while the device's own push is in flight may announce that very push: wait
 * for its answer (see `PushResponse.cursorBefore`) before deciding to pull.
 */
export type SyncEvent =
  { type: 'ready'; cursor: number } | { type: 'change'; cursor: number } | { type: 'resync' };

/** The answer of a 204: no body at all. */
export const NoContentSchema = Type.Unsafe<undefined>({ description: 'no content' });
