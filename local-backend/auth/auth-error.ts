import type { ApiRequest, ApiResponse } from '../http-types';
import { header, json } from '../http-types';

export const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = '2024-01-01';

/** An auth failure with GoTrue's error code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Clients that announce API version 2024-01-01 or later get `{code, message}` and the header
 * back (supabase-js reads `code` only then); older clients get the legacy
 * `{code: status, error_code, msg}` form, as hosted does.
 */
export function authErrorResponse(req: ApiRequest, e: AuthError): ApiResponse {
  const asked = header(req, API_VERSION_HEADER);
  if (asked && /^\d{4}-\d{2}-\d{2}$/.test(asked) && asked >= API_VERSION_2024) {
    return json(
      e.status,
      { code: e.code, message: e.message, ...e.extra },
      { 'X-Supabase-Api-Version': API_VERSION_2024 },
    );
  }
  return json(e.status, { code: e.status, error_code: e.code, msg: e.message, ...e.extra });
}

export function authJson(req: ApiRequest, status: number, body: unknown): ApiResponse {
  const headers: Record<string, string> = header(req, API_VERSION_HEADER)
    ? { 'X-Supabase-Api-Version': API_VERSION_2024 }
    : {};
  return json(status, body, headers);
}
