import type { Db, RoleSettings } from '../db/types';
import { ROLES } from '../db/types';

// Settings a role may change for itself, as PostgREST picks them from the role's ALTER ROLE … SET.
const SETTINGS_SQL = `
  select r.rolname as role, s.key, s.value
  from pg_catalog.pg_roles r
  cross join lateral (
    select split_part(c, '=', 1) as key, substr(c, strpos(c, '=') + 1) as value from unnest(r.rolconfig) c
  ) s
  join pg_catalog.pg_settings ps on ps.name = s.key and ps.context = 'user'
  where r.rolname = any($1::text[])`;

const loaded = new WeakMap<Db, Promise<Map<string, RoleSettings>>>();

async function load(db: Db): Promise<Map<string, RoleSettings>> {
  const { rows } = await db.query<{ role: string; key: string; value: string }>(SETTINGS_SQL, [[...ROLES]]);
  const byRole = new Map<string, Record<string, string>>();
  for (const r of rows) {
    let s = byRole.get(r.role);
    if (!s) byRole.set(r.role, (s = {}));
    s[r.key] = r.value;
  }
  return byRole;
}

/**
 * A per-request role switch does not load the role's own settings (statement_timeout above
 * all), so they are applied to the request's transaction with its role, as PostgREST does.
 * They are read once per database, as PostgREST reads them with its configuration. PGlite has
 * no timers, so a time limit could never fire there and applying it would be work for nothing.
 */
export async function roleSettings(db: Db, role: string): Promise<RoleSettings | undefined> {
  if (db.kind === 'pglite') return undefined;
  let settings = loaded.get(db);
  if (!settings) {
    settings = load(db);
    loaded.set(db, settings);
    settings.catch(() => loaded.delete(db));
  }
  return (await settings).get(role);
}
