import type { Relation } from './catalog';
import type { RestCall } from './call';
import { checkColumns } from './call';
import { ident } from './sql';

export interface Upsert {
  resolution: 'merge-duplicates' | 'ignore-duplicates';
  keys: string[];
  /** Merging counts the rows it inserts, which decides between 201 and 200. */
  counted: boolean;
  countInsert: string;
}

const SETTING = `'pgrst.inserted'`;
/** Rows inserted so far in this transaction's upsert; the setting is transaction-local. */
export const INSERTED = `nullif(current_setting(${SETTING}, true), '')`;
const step = (by: '+' | '-', never: string) =>
  `set_config(${SETTING}, (coalesce(${INSERTED}::int, 0) ${by} 1)::text, true) <> '${never}'`;

/**
 * A resolution needs a conflict target: on_conflict, else the primary key. A table with
 * neither takes a plain insert, as PostgREST ignores the preference there.
 */
export function upsertOf(call: RestCall, rel: Relation): Upsert | null {
  const resolution = call.prefs.resolution;
  if (!resolution) return null;
  const keys = checkColumns(rel, call.parts.onConflict ?? rel.primaryKey);
  if (keys.length === 0) return null;
  // Each row offered counts up and each conflict that updates counts down; neither condition
  // ever filters a row out.
  return { resolution, keys, counted: resolution === 'merge-duplicates', countInsert: step('+', '0') };
}

/**
 * Merging sets every column of the body, the conflict keys too, so a body of keys alone still
 * updates (and returns) the row it met, as PostgREST does.
 */
export function conflictClause(upsert: Upsert | null, cols: string[]): string {
  if (!upsert) return '';
  const target = ` on conflict (${upsert.keys.map(ident).join(', ')})`;
  if (upsert.resolution === 'ignore-duplicates' || cols.length === 0) return `${target} do nothing`;
  const sets = cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
  return `${target} do update set ${sets} where ${step('-', '-1')}`;
}
