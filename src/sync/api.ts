// The sync server's routes as the app calls them. Every failure becomes a SyncError whose message
// a person can act on; the server's own sentence is kept where it gave one.

import {
  type Change,
  type ErrorResponse,
  type HouseholdDetailsResponse,
  type HouseholdResponse,
  type InviteResponse,
  LIMITS,
  type ListInfo,
  type ListResponse,
  type MeResponse,
  PULL_ALL_LISTS,
  type PullResponse,
  type PushResponse,
  type SessionResponse,
  WRITE_HEADER,
  WRITE_HEADER_VALUE,
} from 'zuvanta-server/protocol';

export type SyncErrorKind =
  /** The server could not be reached at all (offline, refused, proxy without a server). */
  | 'network'
  /** No valid session: sign in again. */
  | 'signed_out'
  /** The household does not exist or this account is no longer one of its members. */
  | 'not_found'
  /** Refused as it is: sending it again will not help. */
  | 'refused'
  /** The server failed or is busy: try again later. */
  | 'unavailable';

export class SyncError extends Error {
  override name = 'SyncError';
  constructor(
    readonly kind: SyncErrorKind,
    message: string,
    /** The server's stable code, when it gave one. */
    readonly code?: string,
    readonly status?: number,
    /** Seconds the server asked to wait (429). */
    readonly retryAfter?: number,
    /** The server's clock (ms since epoch), when it refused stamps as being ahead of it. */
    readonly serverTime?: number,
  ) {
    super(message);
  }
}

/**
 * What a person reads when the server cannot be reached, whatever the reason: the address and the
 * status code mean nothing to them, and the changes are safe either way.
 */
export const UNREACHABLE = "Can't reach the server — changes are kept and will be sent.";

/** Whether a refusal of a push is about the changes themselves, so that sending them again is no use. */
export function refusesTheChanges(error: unknown): boolean {
  if (!(error instanceof SyncError) || error.kind !== 'refused' || error.status === undefined) {
    return false;
  }
  const s = error.status;
  // 401/403 are about the session, 404 the household, 408/429 the moment; a stamp ahead of the
  // server's clock is the device's, and re-stamping mends it.
  if (s < 400 || s >= 500 || s === 401 || s === 403 || s === 404 || s === 408 || s === 429) {
    return false;
  }
  return error.code !== 'stamp_ahead';
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The server address as written in a setting: a path on this origin or an http(s) URL. */
export function normaliseServerAddress(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') {
    throw new SyncError(
      'refused',
      'The server address is empty: enter a path such as /api or an address such as https://example.com/api.',
    );
  }
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new SyncError(
      'refused',
      `"${trimmed}" is not a server address: enter a path such as /api or an address starting with https://.`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SyncError(
      'refused',
      `The server address must start with https:// or http://, not ${url.protocol}//.`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SyncError(
      'refused',
      'The server address must not hold a user name, a password, a query or a fragment: remove them.',
    );
  }
  return url.href.replace(/\/+$/, '');
}

export class SyncApi {
  constructor(
    /** Normalised (see normaliseServerAddress), without a trailing slash. */
    readonly base: string,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {}

  signUp(email: string, password: string): Promise<SessionResponse> {
    return this.request('POST', '/accounts', { email, password });
  }

  signIn(email: string, password: string): Promise<SessionResponse> {
    return this.request('POST', '/sessions', { email, password });
  }

  async signOut(): Promise<void> {
    await this.request('DELETE', '/sessions/current');
  }

  me(): Promise<MeResponse> {
    return this.request('GET', '/me');
  }

  household(householdId: string): Promise<HouseholdDetailsResponse> {
    return this.request('GET', `/households/${encodeURIComponent(householdId)}`);
  }

  createHousehold(name: string): Promise<HouseholdResponse> {
    return this.request('POST', '/households', { name });
  }

  invite(householdId: string): Promise<InviteResponse> {
    return this.request('POST', `/households/${encodeURIComponent(householdId)}/invites`, {});
  }

  join(code: string): Promise<HouseholdResponse> {
    return this.request('POST', '/invites/accept', { code });
  }

  async leave(householdId: string): Promise<void> {
    await this.request('DELETE', `/households/${encodeURIComponent(householdId)}/members/me`);
  }

  push(householdId: string, changes: readonly Change[]): Promise<PushResponse> {
    return this.request('POST', `/households/${encodeURIComponent(householdId)}/changes`, {
      changes,
    });
  }

  pull(householdId: string, since: number, limit: number = LIMITS.pullMax): Promise<PullResponse> {
    const id = encodeURIComponent(householdId);
    return this.request(
      'GET',
      `/households/${id}/changes?since=${since}&limit=${limit}&lists=${PULL_ALL_LISTS}`,
    );
  }

  /** Shares, renames or deletes a list: the server keeps the later naming and answers it. */
  putList(householdId: string, naming: ListInfo): Promise<ListResponse> {
    return this.request('POST', `/households/${encodeURIComponent(householdId)}/lists`, naming);
  }

  eventsUrl(householdId: string): string {
    return `${this.base}/households/${encodeURIComponent(householdId)}/events`;
  }

  private async request<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') headers[WRITE_HEADER] = WRITE_HEADER_VALUE;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'include',
        cache: 'no-store',
      });
    } catch {
      throw new SyncError('network', UNREACHABLE);
    }
    if (response.status === 204) return undefined as T;
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      // Not JSON: a proxy's or a gateway's page rather than the server's answer.
    }
    if (response.ok) {
      if (parsed === null || typeof parsed !== 'object') {
        throw new SyncError(
          'unavailable',
          'The server address in Settings answers, but not as a sync server: check the address.',
        );
      }
      return parsed as T;
    }
    throw errorOf(response, parsed);
  }
}

function errorOf(response: Response, parsed: unknown): SyncError {
  const body = (parsed ?? {}) as Partial<ErrorResponse> & { serverTime?: unknown };
  const code = typeof body.error === 'string' ? body.error : undefined;
  const said = typeof body.message === 'string' ? body.message : undefined;
  const status = response.status;
  if (status === 401) {
    // A wrong password is an answer to a sign-in, not a lost session.
    if (code === 'wrong_credentials') {
      return new SyncError('refused', said ?? 'Wrong email or password: try again.', code, status);
    }
    return new SyncError(
      'signed_out',
      'Signed out on the server: sign in again in Settings.',
      code,
      status,
    );
  }
  if (status === 404) {
    return new SyncError(
      'not_found',
      said ?? 'Not found on the sync server: check the server address.',
      code,
      status,
    );
  }
  if (status === 429) {
    const retry = Number(response.headers.get('retry-after'));
    return new SyncError(
      'unavailable',
      said ?? 'Too many attempts: wait a few minutes and try again.',
      code,
      status,
      Number.isFinite(retry) && retry > 0 ? retry : undefined,
    );
  }
  if (status === 502 || status === 503 || status === 504) {
    // A proxy or gateway answered for a server that is down, or the server for its database: to
    // the person holding the phone, both are a server out of reach for a while.
    const retry = Number(response.headers.get('retry-after'));
    return new SyncError(
      'network',
      UNREACHABLE,
      code,
      status,
      Number.isFinite(retry) && retry > 0 ? retry : undefined,
    );
  }
  if (status >= 500) {
    return new SyncError(
      'unavailable',
      said ?? 'The sync server failed: the app tries again shortly.',
      code,
      status,
    );
  }
  if (code === 'stamp_ahead') {
    const serverTime = typeof body.serverTime === 'number' ? body.serverTime : undefined;
    return new SyncError(
      'refused',
      said ?? "This phone's clock is ahead of the server's.",
      code,
      status,
      undefined,
      serverTime !== undefined && Number.isSafeInteger(serverTime) ? serverTime : undefined,
    );
  }
  return new SyncError(
    'refused',
    said ?? 'The sync server refused the request: check the server address.',
    code,
    status,
  );
}
