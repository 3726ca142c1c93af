import type { ApiResponse } from '../http-types';
import type { RestCall } from './call';
import { relationColumns } from './call';
import { Params, ident, jsonResult, orderSql, pageSql, selectSql, whereSql } from './sql';
import { appliedHeader, checkStrict, counts } from './prefer';
import { csvRead, wantsCsv } from './csv';
import { checkSingle, pageResponse, runJson } from './result';

/** GET and HEAD on a table or view. */
export async function read(call: RestCall, table: string, head: boolean): Promise<ApiResponse> {
  const rel = await call.relation(table);
  const cols = relationColumns(rel);
  const { parts, prefs } = call;
  checkStrict(prefs);
  const p = new Params();
  const from = `from public.${ident(rel.name)}`;
  const where = whereSql(parts.where, cols, p);
  const source = `select ${selectSql(parts.select, cols)} ${from}${where}${orderSql(parts.order, cols)}${pageSql(parts.limit, parts.offset, p)}`;
  const counted = counts(prefs);
  if (!head && wantsCsv(call.req)) {
    const totalQuery = counted
      ? { sql: `select count(*) as n ${from}${where}`, params: p.values.slice(0, countParams(p, parts)) }
      : null;
    return csvRead(call, source, p.values, parts.offset ?? 0, totalQuery, appliedHeader(prefs, {}));
  }
  const { rows, total } = await call.asRole(async (tx) => {
    // A plain read is the transaction's only statement; a single-object read keeps its
    // rollback on a wrong row count, as PostgREST has it.
    const last = !counted && !prefs.single;
    const rows = await runJson(tx, jsonResult(source, prefs.single), p.values, { last });
    checkSingle(rows.n, prefs);
    let total: number | null = null;
    if (counted) {
      const c = await tx.query<{ n: string | number }>(
        `select count(*) as n ${from}${where}`,
        p.values.slice(0, countParams(p, parts)),
      );
      total = Number(c.rows[0]!.n);
    }
    return { rows, total };
  });
  const res = pageResponse(rows, parts.offset ?? 0, total, prefs, appliedHeader(prefs, {}));
  if (head) delete res.body;
  return res;
}

/** The WHERE clause's values come first in the list; limit and offset follow them. */
export function countParams(p: Params, parts: RestCall['parts']): number {
  return p.values.length - (parts.limit !== undefined ? 1 : 0) - (parts.offset !== undefined ? 1 : 0);
}
