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

/** Errors that mean PostgreSQL is restarting or unreachable: worth a retry, not a bug. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  if (!e) return false;
  if (
    e.code &&
    [
      'ECONNREFUSED',
      'ENOENT',
      'ECONNRESET',
      'EPIPE',
      '57P01',
      '57P02',
      '57P03',
      '08006',
      '08003',
      '08001',
    ].includes(e.code)
  ) {
    return true;
  }
  return /Connection terminated|Client has encountered a connection error|connection timeout/i.test(
    e.message ?? '',
  );
}
