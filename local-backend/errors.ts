/**
 * An error that already knows its HTTP answer. Services throw it; the server writes it.
 * Anything else that escapes a handler is a 500 and stays with its request.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }
}

/** A database error as the drivers report it (node-postgres and PGlite share these fields). */
export interface DbError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function isDbError(e: unknown): e is DbError & Error {
  return (
    e instanceof Error &&
    typeof (e as DbError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as DbError).code!)
  );
}
