import type { ApiResponse } from './http-types';
import { json } from './http-types';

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

/**
 * PostgREST's error body. supabase-js hands it to the app as `error` as it stands, so every
 * failure under /rest/v1, and the server's own answers around it, carry exactly these four.
 */
export interface RestErrorBody {
  code: string | null;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A REST failure as its callers name it; details and hint are null unless given. */
export interface RestErrorFields {
  status: number;
  code: string | null;
  message: string;
  details?: string | null;
  hint?: string | null;
  headers?: Record<string, string>;
}

export function restErrorBody({
  code,
  message,
  details = null,
  hint = null,
}: Omit<RestErrorFields, 'status' | 'headers'>): RestErrorBody {
  // The key order is the wire's: clients and recorded answers compare the text.
  return { code, message, details, hint };
}

/** To throw from a handler; `handleRest` answers it. */
export function restError(fields: RestErrorFields): HttpError {
  return new HttpError(fields.status, restErrorBody(fields), fields.headers);
}

/** For the server's answers outside any handler (no route, body too large, a crash). */
export function restErrorResponse(fields: RestErrorFields): ApiResponse {
  return json(fields.status, restErrorBody(fields), fields.headers);
}

/** PostgREST's status for a PostgreSQL error code. */
export function statusFor(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // PostgREST's own convention: a function raising SQLSTATE PTnnn answers HTTP status nnn.
  if (code.startsWith('PT')) {
    const status = Number(code.slice(2));
    return Number.isInteger(status) && status >= 100 && status <= 599 ? status : 500;
  }
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  )
    return 500;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  return 400;
}

/** A database error as PostgREST answers it (its code, message, detail and hint kept), or null. */
export function fromDbError(e: unknown, role: string): HttpError | null {
  if (!isDbError(e)) return null;
  const code = e.code!;
  return restError({
    status: statusFor(code, role),
    code,
    message: e.message,
    details: e.detail ?? null,
    hint: e.hint ?? null,
  });
}
