// What the server's routes take and answer, for the app and the server alike.

import type { Change } from './changes';
import { HLC_AHEAD_MS } from './hlc';

/** Sent on every write: a cross-site form cannot set it, so writes need it besides SameSite. */
export const WRITE_HEADER = 'x-zuvanta';
export const WRITE_HEADER_VALUE = '1';
export const SESSION_COOKIE = 'zuvanta_session';

export const LIMITS = {
  emailMax: 254,
  passwordMin: 8,
  passwordMax: 200,
  householdNameMax: 100,
  inviteCodeMax: 32,
  idMax: 64,
  stampMax: 85,
  /**
   * How far past the server's clock a stamp's wall time may be before a push is refused: the
   * same allowance a device's clock gives the stamps it takes in.
   */
  stampAheadMs: HLC_AHEAD_MS,
  nomeMax: 200,
  quantitaMax: 50,
  prioritaMax: 20,
  noteMax: 2000,
  checkMax: 10,
  corsiaMax: 40,
  /** Changes in one push. */
  batchMax: 500,
  /** Changes in one pull page. */
  pullMax: 1000,
} as const;

export interface ErrorResponse {
  /** A stable code for programs, e.g. "not_found", "invalid_body", "rate_limited". */
  error: string;
  /** For people: what happened and what to do. */
  message: string;
  /**
   * With "stamp_ahead": the server's wall clock, in milliseconds since 1970, for the device to
   * stamp its changes again against.
   */
  serverTime?: number;
}

export interface Credentials {
  email: string;
  password: string;
}
export type SignUpRequest = Credentials;
export type SignInRequest = Credentials;

export interface User {
  id: string;
  email: string;
}

export interface HouseholdSummary {
  id: string;
  name: string;
  members: number;
  /** The household's latest sequence number. */
  cursor: number;
}

export interface SessionResponse {
  user: User;
}

export interface MeResponse {
  user: User;
  households: HouseholdSummary[];
}

export interface CreateHouseholdRequest {
  name: string;
}

export interface HouseholdResponse {
  household: HouseholdSummary;
}

/** `GET /households/:id`: the household, and its members' addresses in the order they joined. */
export interface HouseholdDetailsResponse extends HouseholdResponse {
  memberEmails: string[];
}

export interface InviteResponse {
  /** Give this to whoever should join; it works until `expiresAt` (ISO-8601), for anyone holding it. */
  code: string;
  expiresAt: string;
}

export interface JoinRequest {
  code: string;
}

export interface PushRequest {
  changes: Change[];
}

export interface PushResponse {
  /** Change ids seen for the first time (each applied once, whether or not it won). */
  accepted: string[];
  /** Change ids the server already had: a retried push. */
  duplicates: string[];
  /**
   * The household's sequence number when this push began, read under the household's lock: only
   * this push's changes lie between it and `cursor`. A device whose cursor was this one, having
   * merged its own changes as the server did, now holds everything up to `cursor` and may move
   * its cursor there without pulling. Servers of older builds leave it out: pull then.
   */
  cursorBefore?: number;
  /** The household's latest sequence number after this push. */
  cursor: number;
  /** The server's wall clock when it took the push, in milliseconds since 1970. */
  serverTime: number;
}

/** An item's merged version, with the sequence number it got when it last changed. */
export type PulledChange = Change & { seq: number };

export interface PullResponse {
  /** In increasing `seq`; each item at most once, at its latest version. */
  changes: PulledChange[];
  /** Pass as `since` next time. */
  cursor: number;
  /** True when there are more changes past `cursor`: pull again at once. */
  more: boolean;
}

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
