// What the routes get from the app: pools, the event hub, settings and the session helpers.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import type { ServerConfig } from './config';
import type { HttpError } from './errors';
import type { Hub } from './hub';
import type { PullBatcher } from './pulls';
import type { Segment } from './segments';
import type { StandbyReads } from './standby';
import type { Streams } from './streams';

export interface SessionUser {
  id: string;
  email: string;
  tokenHash: Buffer;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** SHA-256 of the session cookie's token, when there is one; checked by the route's query. */
    sessionTokenHash: Buffer | null;
    sessionUser: SessionUser | null;
  }
  interface FastifyContextConfig {
    /**
     * The route checks the session in its own query (one round trip instead of two): signing in
     * only asks for the cookie.
     */
    sessionInQuery?: boolean;
  }
}

export interface AppContext {
  pool: pg.Pool;
  /** For statements that only read (pulls, sessions): they never queue behind commits. */
  readPool: pg.Pool;
  /** Reads that a standby may answer once it has replayed far enough: see StandbyReads. */
  reads: StandbyReads;
  hub: Hub;
  /** The event streams this process holds, and their caps. */
  streams: Streams;
  /** Pulls, read in batches on the read pool. */
  pulls: PullBatcher;
  /** Tells every process's listeners that a household's cursor has moved, and how. */
  announce(householdId: string, segment: Segment): Promise<void>;
  config: ServerConfig;
  /** The server's wall clock in milliseconds since 1970: `Date.now` but in tests. */
  now(): number;
  /** Throws 401 unless the request carries a live session. */
  requireUser(request: FastifyRequest): Promise<SessionUser>;
  /**
   * The session token's hash, for routes that check the session in their own query (one round
   * trip instead of two); throws 401 when there is no cookie at all.
   */
  requireToken(request: FastifyRequest): Buffer;
  /** The 401 or 404 for a route whose query found no household: which depends on the session. */
  notFoundOrSignedOut(tokenHash: Buffer): Promise<HttpError>;
  setSessionCookie(reply: FastifyReply, token: string): void;
  clearSessionCookie(reply: FastifyReply): void;
}

/** The account the signing-in hook found for a route of the signed-in scope. */
export function signedIn(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) {
    throw new Error(`${request.routeOptions.url} needs the signing-in hook of its scope`);
  }
  return request.sessionUser;
}

export const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();
export const newToken = (): string => randomBytes(32).toString('base64url');
