import { restError } from './errors';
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
export function checkSingle(rows: JsonRows, prefs: Preferences): void {
  if (prefs.single && rows.n !== 1) {
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows.n} rows`,
    );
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

export function contentRange(offset: number, n: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return n === 0 ? `*/${all}` : `${offset}-${offset + n - 1}/${all}`;
}
