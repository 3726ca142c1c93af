import type { Db, Tx } from '../db/types';
import { ROLES } from '../db/types';

type Settings = { keys: string[]; values: string[] };

// Settings a role may change for itself, as PostgREST picks them from the role's ALTER ROLE … SET.
const SETTINGS_SQL = `
  select r.rolname as role, s.key, s.value
  from pg_catalog.pg_roles r
  cross join lateral (
    select split_part(c, '=', 1) as key, substr(c, strpos(c, '=') + 1) as value from unnest(r.rolconfig) c
  ) s
  join pg_catalog.pg_settings ps on ps.name = s.key and ps.context = 'user'
  where r.rolname = any($1::text[])`;

const APPLY_SQL = `select set_config(k, v, true) from unnest($1::text[], $2::text[]) as t(k, v)`;

const loaded = new WeakMap<Db, Promise<Map<string, Settings>>>();

async function load(db: Db): Promise<Map<string, Settings>> {
  const { rows } = await db.query<{ role: string; key: string; value: string }>(SETTINGS_SQL, [[...ROLES]]);
  const byRole = new Map<string, Settings>();
  for (const r of rows) {
    let s = byRole.get(r.role);
    if (!s) byRole.set(r.role, (s = { keys: [], values: [] }));
    s.keys.push(r.key);
    s.values.push(r.value);
  }
  return byRole;
}

/**
 * A per-request role switch does not load the role's own settings (statement_timeout above
 * all), so they are applied to the request's transaction, as PostgREST does. They are read
 * once per database, as PostgREST reads them with its configuration. PGlite has no timers, so
 * a time limit could never fire there and the statement would be an exchange for nothing.
 */
export async function applyRoleSettings(db: Db, tx: Tx, role: string): Promise<void> {
  if (db.kind === 'pglite') return;
  let settings = loaded.get(db);
  if (!settings) {
    settings = load(db);
    loaded.set(db, settings);
    settings.catch(() => loaded.delete(db));
  }
  const mine = (await settings).get(role);
  if (mine) await tx.query(APPLY_SQL, [mine.keys, mine.values]);
}
