import type { Claims, RoleSettings } from './types';

const ROLE_NAME = /^[a-z_][a-z0-9_]*$/;

/** Both are transaction-local, so they end with the request's transaction. */
export const ROLE_SQL = `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`;

/** The same, and the role's own settings with it, in one statement. */
const ROLE_WITH_SETTINGS_SQL = `${ROLE_SQL}, (select count(set_config(s.key, s.value, true)) from json_each_text($3::json) s)`;

/** The parameters of ROLE_SQL. */
export function roleParams(role: string, claims: Claims | null): string[] {
  // The role comes from a verified JWT but is still a name spliced into SQL: only plain
  // identifiers pass, and the caller has already checked it against the known API roles.
  if (!ROLE_NAME.test(role)) throw new Error(`invalid role name: ${role}`);
  return [JSON.stringify(claims ?? {}), role];
}

/** The statement that starts a request's transaction as `role`, with the role's settings if any. */
export function roleStatement(
  role: string,
  claims: Claims | null,
  settings: RoleSettings | undefined,
): { sql: string; values: string[] } {
  const values = roleParams(role, claims);
  if (!settings || Object.keys(settings).length === 0) return { sql: ROLE_SQL, values };
  return { sql: ROLE_WITH_SETTINGS_SQL, values: [...values, JSON.stringify(settings)] };
}
