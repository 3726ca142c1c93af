import type { Claims } from './types';

const ROLE_NAME = /^[a-z_][a-z0-9_]*$/;

/** Both are transaction-local, so they end with the request's transaction. */
export const ROLE_SQL = `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`;

/** The parameters of ROLE_SQL. */
export function roleParams(role: string, claims: Claims | null): string[] {
  // The role comes from a verified JWT but is still a name spliced into SQL: only plain
  // identifiers pass, and the caller has already checked it against the known API roles.
  if (!ROLE_NAME.test(role)) throw new Error(`invalid role name: ${role}`);
  return [JSON.stringify(claims ?? {}), role];
}
