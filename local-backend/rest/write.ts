/*
 * Turns POST, PATCH and DELETE calls on a table into one SQL statement each, run under the
 * caller's role. Each handler resolves the relation, checks names against it and collects bound
 * values in a Params, then hands execute a function that builds the statement around a RETURNING
 * clause. execute picks that clause, runs the statement and checks the row count inside the
 * transaction; answer then turns the resulting Written into a response. Bodies that leave nothing
 * to write skip execute and go to answer with a zero count.
 */
import { restError } from '../errors';
import type { ApiResponse } from '../http-types';
import type { Relation } from './catalog';
import type { RestCall } from './call';
import { checkColumns, relationColumns } from './call';
import type { Honoured } from './prefer';
import {
  appliedHeader,
  checkMaxAffected,
  checkStrict,
  counts,
  represents,
  strictMaxAffected,
} from './prefer';
import type { JsonRows } from './result';
import { checkSingle, contentRange, rowsResponse } from './result';
import { Params, ident, selectSql, whereSql } from './sql';
import type { Upsert } from './upsert';
import { conflictClause, INSERTED, upsertOf } from './upsert';

type Row = Record<string, unknown>;

/**
 * typeof reports null and arrays as objects too, so both are ruled out here before Object.keys
 * reads column names from the value.
 */
const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

interface Written {
  n: number;
  /**
   * Null when the caller did not ask for the rows back; answer then sends headers without a body.
   */
  rows: JsonRows | null;
  /** Rows an upsert inserted rather than updated; null when not counted. */
  inserted: number | null;
}

/**
 * Runs a write and applies what may still undo it: the single-object row count and a strict
 * max-affected limit are checked inside the transaction, so a refused write is rolled back.
 * Without a representation the driver's row count is enough, unless an upsert must also say
 * how many rows it inserted.
 */
async function execute(
  call: RestCall,
  statement: (returning: string) => string,
  selectList: string,
  p: Params,
  upsert: Upsert | null,
  kind: 'insert' | 'update' | 'delete',
): Promise<Written> {
  const { prefs } = call;
  // Inserts are left out of the max-affected test, matching the guard after the statement. When a
  // check is pending, the statement must not be flagged as the last one, since a throw has to be
  // able to roll it back.
  const checked = prefs.single || (kind !== 'insert' && strictMaxAffected(prefs) !== undefined);
  return call.asRole(async (tx): Promise<Written> => {
    let written: Written;
    if (!represents(prefs) && !upsert?.counted) {
      const r = await tx.query(statement(''), p.values, { last: !checked });
      written = { n: r.affectedRows ?? 0, rows: null, inserted: null };
    } else {
      const represent = represents(prefs);
      const shape = represent
        ? prefs.single
          ? `null::text as body, (json_agg(pgrst_r) -> 0)::text as first`
          : `coalesce(json_agg(pgrst_r), '[]')::text as body, null::text as first`
        : `null::text as body, null::text as first`;
      const inserted = upsert?.counted ? `${INSERTED}::int` : 'null::int';
      // Without a representation the write returns the constant 1 per row, so count(*) still
      // works. The inserted counter sits outside the aggregates and is therefore read once pgrst_w
      // has been drained, when each row has had its say.
      const sql = `with pgrst_w as (${statement(` returning ${represent ? selectList : '1'}`)}) select count(*)::int as n, ${shape}, ${inserted} as inserted from pgrst_w pgrst_r`;
      const r = await tx.query<JsonRows & { inserted: number | null }>(sql, p.values, { last: !checked });
      const row = r.rows[0]!;
      written = {
        n: Number(row.n),
        rows: represent ? { n: Number(row.n), body: row.body, first: row.first } : null,
        inserted: row.inserted === null ? null : Number(row.inserted),
      };
    }
    // This check comes first, so a write that breaks both rules answers 406 and not the
    // max-affected error.
    checkSingle(written.n, prefs);
    if (kind !== 'insert') checkMaxAffected(prefs, written.n);
    return written;
  });
}

function answer(
  call: RestCall,
  status: number,
  written: Written,
  range: Record<string, string>,
  honoured: Honoured,
): ApiResponse {
  const headers = { ...range, ...appliedHeader(call.prefs, { return: true, ...honoured }) };
  if (!written.rows) return { status, headers };
  return rowsResponse(status, written.rows, call.prefs, headers);
}

/**
 * Null makes contentRange print `*` as the total.
 */
const total = (call: RestCall, n: number) => (counts(call.prefs) ? n : null);

export async function insert(call: RestCall, table: string): Promise<ApiResponse> {
  const rel = await call.relation(table);
  checkStrict(call.prefs);
  const body = call.body();
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRow))
    throw restError({
      status: 400,
      code: 'PGRST102',
      message: 'Expected a JSON object or an array of objects',
    });
  // Rows may have different keys, so the column list is their union: [{a}, {b}] inserts into both
  // a and b.
  const keys = call.parts.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const cols = checkColumns(rel, keys);
  const upsert = upsertOf(call, rel);
  const honoured: Honoured = { resolution: upsert !== null, missing: true };
  // Only merging can answer 200. One existing and one new key count 2 up and 1 down, leaving 1 and
  // a 201; an existing key alone ends at 0 and gives 200. A null counter is read as 0.
  const created = (inserted: number | null) =>
    upsert?.resolution === 'merge-duplicates' && (inserted ?? 0) <= 0 ? 200 : 201;
  if (rows.length === 0) {
    checkSingle(0, call.prefs);
    const none: Written = {
      n: 0,
      rows: represents(call.prefs) ? { n: 0, body: '[]', first: null } : null,
      inserted: 0,
    };
    return answer(call, created(0), none, contentRange(1, 0, total(call, 0)), honoured);
  }
  const target = `public.${ident(rel.name)}`;
  const p = new Params();
  const source = rowSource(call, rel, target, cols, rows, p);
  // The condition is evaluated for each source row before any conflict is met, which is what lets
  // the conflict clause count back down.
  const counter = upsert?.counted ? ` where ${upsert.countInsert}` : '';
  const list = cols.map(ident).join(', ');
  // A body without keys, such as {}, selects zero columns, so each inserted row consists of the
  // table's own defaults.
  const head = cols.length
    ? `insert into ${target} (${list}) select ${list}`
    : `insert into ${target} select`;
  const conflict = conflictClause(upsert, cols);
  const statement = (returning: string) => `${head} from ${source}${counter}${conflict}${returning}`;
  const written = await execute(
    call,
    statement,
    selectSql(call.parts.select, relationColumns(rel)),
    p,
    upsert,
    'insert',
  );
  return answer(
    call,
    created(written.inserted),
    written,
    contentRange(1, 0, total(call, written.n)),
    honoured,
  );
}

/**
 * Where the inserted rows come from. Keys absent from a row are NULL, as PostgREST has it,
 * unless missing=default: then every row draws its columns' defaults (a sequence advances
 * once per row of the body, as PostgREST's does) and its own keys win over them.
 */
function rowSource(
  call: RestCall,
  rel: Relation,
  target: string,
  cols: string[],
  rows: Row[],
  p: Params,
): string {
  // With no columns to read, only the number of rows matters: [{}, {}] becomes generate_series(1,
  // 2).
  if (cols.length === 0) return `generate_series(1, ${p.add(rows.length)}::int)`;
  // Only listed columns need this; one left out of the INSERT list gets its default from the table
  // itself.
  const withDefaults = call.prefs.missing === 'default' ? cols.filter((c) => rel.defaults.has(c)) : [];
  if (withDefaults.length === 0) {
    return `json_populate_recordset(null::${target}, ${p.add(JSON.stringify(rows))}::json)`;
  }
  // Default expressions come from the catalog, never from the request.
  const defaults = withDefaults.map((c) => `${p.add(c)}::text, ${rel.defaults.get(c)!}`).join(', ');
  // In jsonb concatenation the right side wins, so a key sent as an explicit null stays null and
  // does not fall back to the default.
  return `jsonb_populate_recordset(null::${target}, (select jsonb_agg(jsonb_build_object(${defaults}) || pgrst_e) from jsonb_array_elements(${p.add(JSON.stringify(rows))}::jsonb) pgrst_e))`;
}

/**
 * Hosted projects refuse UPDATE and DELETE without a filter (pg-safeupdate), which keeps a
 * forgotten `.eq()` from touching every row.
 */
function requireFilter(call: RestCall, verb: 'UPDATE' | 'DELETE') {
  if (call.parts.where.length === 0)
    throw restError({ status: 400, code: '21000', message: `${verb} requires a WHERE clause` });
}

export async function update(call: RestCall, table: string): Promise<ApiResponse> {
  const rel = await call.relation(table);
  checkStrict(call.prefs);
  const body = call.body();
  if (!isRow(body))
    throw restError({ status: 400, code: 'PGRST102', message: 'A PATCH body must be one JSON object' });
  const cols = checkColumns(rel, call.parts.columns ?? Object.keys(body));
  // Runs before the empty-body shortcut below, so an unfiltered PATCH of {} is refused as well.
  requireFilter(call, 'UPDATE');
  const target = `public.${ident(rel.name)}`;
  const p = new Params();
  // The filter is qualified because pgrst_body exposes the same column names as the table, and a
  // bare name would be ambiguous. The returned columns are qualified for the same reason, which
  // also keeps `*` from including pgrst_body.
  const where = whereSql(call.parts.where, relationColumns(rel), p, ident(rel.name));
  const honoured: Honoured = { missing: true, maxAffected: true };
  // Nothing to change: nothing is written and no row comes back.
  if (cols.length === 0) {
    checkSingle(0, call.prefs);
    const none: Written = {
      n: 0,
      rows: represents(call.prefs) ? { n: 0, body: '[]', first: null } : null,
      inserted: null,
    };
    return answer(call, none.rows ? 200 : 204, none, contentRange(0, -1, total(call, 0)), honoured);
  }
  const body$ = p.add(JSON.stringify(body));
  const sets = cols.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  // The body is one typed row joined to the table. A column named in `columns=` but absent from
  // the body reads as NULL there and is set to NULL.
  const statement = (returning: string) =>
    `update ${target} set ${sets} from (select * from json_populate_record(null::${target}, ${body$}::json)) pgrst_body${where}${returning}`;
  const selectList = selectSql(call.parts.select, relationColumns(rel), ident(rel.name));
  const written = await execute(call, statement, selectList, p, null, 'update');
  // Updates number their rows from zero: two rows give 0-1, and none gives 0 to -1, which prints
  // as `*`.
  const range = contentRange(0, written.n - 1, total(call, written.n));
  return answer(call, written.rows ? 200 : 204, written, range, honoured);
}

export async function remove(call: RestCall, table: string): Promise<ApiResponse> {
  const rel = await call.relation(table);
  checkStrict(call.prefs);
  requireFilter(call, 'DELETE');
  const p = new Params();
  // No qualifier is needed, as the table is the only source of names in a DELETE.
  const where = whereSql(call.parts.where, relationColumns(rel), p);
  const statement = (returning: string) => `delete from public.${ident(rel.name)}${where}${returning}`;
  const written = await execute(
    call,
    statement,
    selectSql(call.parts.select, relationColumns(rel)),
    p,
    null,
    'delete',
  );
  const range = contentRange(1, 0, total(call, written.n));
  return answer(call, written.rows ? 200 : 204, written, range, { maxAffected: true });
}
