import { restError } from './errors';
import type { ApiResponse } from '../http-types';
import type { Relation } from './catalog';
import type { RestCall } from './call';
import { relationColumns } from './call';
import type { JsonRows } from './result';
import { checkSingle, rowsResponse, runJson } from './result';
import { Params, ident, jsonResult, selectSql, whereSql } from './sql';

type Row = Record<string, unknown>;

const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

function missingColumn(rel: Relation, name: string) {
  return restError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
  );
}

function checkColumns(rel: Relation, names: Iterable<string>): string[] {
  const list = [...names];
  for (const n of list) if (!rel.columns.has(n)) throw missingColumn(rel, n);
  return list;
}

/** RETURNING only what the answer shows, so column grants apply as they do to a read. */
function returning(call: RestCall, rel: Relation): string {
  if (call.prefs.returnMode !== 'representation') return '';
  return ` returning ${selectSql(call.parts.select, relationColumns(rel))}`;
}

async function finish(call: RestCall, statement: string, p: Params, status: number): Promise<ApiResponse> {
  const represent = call.prefs.returnMode === 'representation';
  const rows = await call.asRole(async (tx): Promise<JsonRows | null> => {
    if (!represent) {
      await tx.query(statement, p.values);
      return null;
    }
    const result = await runJson(
      tx,
      `with pgrst_w as (${statement}) ${jsonResult('select * from pgrst_w', call.prefs.single)}`,
      p.values,
    );
    checkSingle(result, call.prefs);
    return result;
  });
  if (!rows) return { status: status === 201 ? 201 : 204, headers: {} };
  return rowsResponse(status === 201 ? 201 : 200, rows, call.prefs);
}

export async function insert(call: RestCall, table: string): Promise<ApiResponse> {
  const rel = await call.relation(table);
  const body = call.body();
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRow)) throw restError(400, 'PGRST102', 'Expected a JSON object or an array of objects');
  const keys = call.parts.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const cols = checkColumns(rel, keys);
  if (rows.length === 0) return finishEmpty(call, 201);
  const target = `public.${ident(rel.name)}`;
  const p = new Params();
  let statement: string;
  if (cols.length === 0) {
    statement = `insert into ${target} select from generate_series(1, ${p.add(rows.length)}::int)`;
  } else if (call.prefs.missingDefault && rows.some((r) => cols.some((c) => !(c in r)))) {
    statement = insertEach(target, cols, rows, p);
  } else {
    // Keys absent from a row become NULL here, as PostgREST does without missing=default.
    const list = cols.map(ident).join(', ');
    statement = `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${p.add(JSON.stringify(rows))}::json)`;
  }
  statement += conflictClause(call, rel, cols);
  statement += returning(call, rel);
  return finish(call, statement, p, 201);
}

function finishEmpty(call: RestCall, status: number): ApiResponse {
  if (call.prefs.returnMode !== 'representation') return { status: status === 201 ? 201 : 204, headers: {} };
  const rows = { n: 0, body: '[]', first: null };
  checkSingle(rows, call.prefs);
  return rowsResponse(status, rows, call.prefs);
}

/** With missing=default each row names only its own keys, so one VALUES list per row. */
function insertEach(target: string, cols: string[], rows: Row[], p: Params): string {
  const list = cols.map(ident).join(', ');
  const tuples = rows.map((r) => {
    const one = p.add(JSON.stringify(r));
    return `(${cols
      .map((c) => (c in r ? `(json_populate_record(null::${target}, ${one}::json)).${ident(c)}` : 'default'))
      .join(', ')})`;
  });
  return `insert into ${target} (${list}) values ${tuples.join(', ')}`;
}

function conflictClause(call: RestCall, rel: Relation, cols: string[]): string {
  const resolution = call.prefs.resolution;
  if (!resolution) return '';
  const keys = checkColumns(rel, call.parts.onConflict ?? rel.primaryKey);
  if (keys.length === 0)
    throw restError(400, 'PGRST100', 'on_conflict needs a unique key and the table has no primary key');
  const target = ` on conflict (${keys.map(ident).join(', ')})`;
  const sets = cols.filter((c) => !keys.includes(c));
  if (resolution === 'ignore-duplicates' || sets.length === 0) return `${target} do nothing`;
  return `${target} do update set ${sets.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
}

/**
 * Hosted projects refuse UPDATE and DELETE without a filter (pg-safeupdate), which keeps a
 * forgotten `.eq()` from touching every row.
 */
function requireFilter(call: RestCall, verb: 'UPDATE' | 'DELETE') {
  if (call.parts.where.length === 0) throw restError(400, '21000', `${verb} requires a WHERE clause`);
}

export async function update(call: RestCall, table: string): Promise<ApiResponse> {
  const rel = await call.relation(table);
  const body = call.body();
  if (!isRow(body)) throw restError(400, 'PGRST102', 'A PATCH body must be one JSON object');
  const cols = checkColumns(rel, Object.keys(body));
  requireFilter(call, 'UPDATE');
  const target = `public.${ident(rel.name)}`;
  const p = new Params();
  const where = whereSql(call.parts.where, relationColumns(rel), p, ident(rel.name));
  // Nothing to change: nothing is written and no row comes back.
  if (cols.length === 0) return finishEmpty(call, 200);
  const body$ = p.add(JSON.stringify(body));
  const sets = cols.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  const statement = `update ${target} set ${sets} from (select * from json_populate_record(null::${target}, ${body$}::json)) pgrst_body${where}${returningQualified(call, rel)}`;
  return finish(call, statement, p, 200);
}

function returningQualified(call: RestCall, rel: Relation): string {
  if (call.prefs.returnMode !== 'representation') return '';
  return ` returning ${selectSql(call.parts.select, relationColumns(rel), ident(rel.name))}`;
}

export async function remove(call: RestCall, table: string): Promise<ApiResponse> {
  const rel = await call.relation(table);
  requireFilter(call, 'DELETE');
  const p = new Params();
  const where = whereSql(call.parts.where, relationColumns(rel), p);
  return finish(call, `delete from public.${ident(rel.name)}${where}${returning(call, rel)}`, p, 200);
}
