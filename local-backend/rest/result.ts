import { restError, restErrorBody } from '../errors';
import type { ApiResponse } from '../http-types';
import type { QueryOptions, Tx } from '../db/types';
import type { Preferences } from './prefer';

export interface JsonRows {
  n: number;
  body: string;
  first: string | null;
}

export async function runJson(
  tx: Tx,
  sql: string,
  params: unknown[],
  opts?: QueryOptions,
): Promise<JsonRows> {
  const r = await tx.query<JsonRows>(sql, params, opts);
  const row = r.rows[0]!;
  return { n: Number(row.n), body: row.body, first: row.first };
}

/**
 * The single-object answer needs exactly one row. Thrown inside the transaction, so a write
 * that touched some other number of rows is rolled back, as PostgREST does.
 */
export function checkSingle(n: number, prefs: Preferences): void {
  if (prefs.single && n !== 1) {
    throw restError({
      status: 406,
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: `The result contains ${n} rows`,
    });
  }
}

export function rowsResponse(
  status: number,
  rows: JsonRows,
  prefs: Preferences,
  headers: Record<string, string> = {},
): ApiResponse {
  if (prefs.single) {
    return {
      status,
      headers: { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8', ...headers },
      body: rows.first ?? 'null',
    };
  }
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: rows.body,
  };
}

/**
 * `Content-Range: first-last/total`, where the range is `*` when it is empty or the total is
 * 0, and the total `*` when it was not counted.
 */
export function contentRange(first: number, last: number, total: number | null): Record<string, string> {
  const range = total !== 0 && first <= last ? `${first}-${last}` : '*';
  return { 'Content-Range': `${range}/${total ?? '*'}` };
}

/**
 * A page of a read or a function's rows: 206 when it holds fewer rows than were counted, and
 * 416 when it starts past the last of them.
 */
export function pageResponse(
  rows: JsonRows,
  offset: number,
  total: number | null,
  prefs: Preferences,
  headers: Record<string, string>,
): ApiResponse {
  const range = contentRange(offset, offset + rows.n - 1, total);
  if (total !== null && offset > total) {
    const body = restErrorBody({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
    });
    return {
      status: 416,
      headers: { 'content-type': 'application/json; charset=utf-8', ...range, ...headers },
      body: JSON.stringify(body),
    };
  }
  const partial = total !== null && rows.n < total;
  return rowsResponse(partial ? 206 : 200, rows, prefs, { ...range, ...headers });
}
