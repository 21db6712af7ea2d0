/** An error a caller meets: a status, a stable code and a message that says what to do. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More fields of the answer's body, beside `error` and `message`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notFound = (what = 'household') =>
  new HttpError(
    404,
    'not_found',
    `No such ${what}, or you are not one of its members: check the id, or ask a member to invite you.`,
  );

const UNAVAILABLE_CODES = new Set([
  // The socket: PostgreSQL down, restarting, or its socket gone.
  'ECONNREFUSED',
  'ENOENT',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  // Too many clients, for the server, the database or the role.
  '53300',
  // Shut down by an administrator, a crash of another backend, still starting up.
  '57P01',
  '57P02',
  '57P03',
  // Cancelled, as statement_timeout does when the database is too busy to answer in time.
  '57014',
  // A write reached a primary that a failover has just turned into a standby.
  '25006',
  'EHOSTUNREACH',
]);

/** Errors that mean PostgreSQL is restarting, overloaded or unreachable: worth a retry, not a bug. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  if (!e) return false;
  // Class 08 is every connection exception.
  if (e.code && (UNAVAILABLE_CODES.has(e.code) || /^08[0-9A-Z]{3}$/.test(e.code))) return true;
  return /Connection terminated|Client has encountered a connection error|connection timeout|timeout exceeded when trying to connect/i.test(
    e.message ?? '',
  );
}
