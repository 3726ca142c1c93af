import type { ApiRequest, ApiResponse } from '../http-types';
import { header } from '../http-types';
import type { RestCall } from './call';
import { contentRange } from './result';

/** Rows per fetch from the cursor: what one chunk of the answer holds in memory. */
export const CSV_PAGE_ROWS = 1000;

export function wantsCsv(req: ApiRequest): boolean {
  return /(^|,)\s*text\/csv\s*(;|,|$)/i.test(header(req, 'accept') ?? '');
}

/**
 * A read answered as CSV, the way PostgREST prints it: the first row's column names, then each
 * row as PostgreSQL's own record text without its parentheses (fields holding a comma, a quote,
 * a blank or a parenthesis are quoted, quotes doubled, nulls empty), one row a line. The rows
 * come from a cursor a page at a time, so an answer of any length holds one page in memory; the
 * answer starts once the first page is in, so a refused or broken query still answers with its
 * error. The request's transaction stays open until the last page is written.
 */
export function csvRead(
  call: RestCall,
  source: string,
  params: unknown[],
  offset: number,
  /** The count of every matching row when the request asked for it, with its own parameters. */
  totalQuery: { sql: string; params: unknown[] } | null,
  headers: Record<string, string>,
): Promise<ApiResponse> {
  return new Promise<ApiResponse>((answer, fail) => {
    let answered = false;
    call
      .asRole(async (tx) => {
        // The first row also carries the header: its column names, as PostgREST takes them.
        await tx.query(
          `declare pgrst_csv no scroll cursor for
             select substring(_postgrest_t::text, 2, length(_postgrest_t::text) - 2) as line,
                    case when row_number() over () = 1 then (
                      select coalesce(string_agg(k, ','), '') from json_object_keys(row_to_json(_postgrest_t)) k
                    ) end as h
             from (${source}) _postgrest_t`,
          params,
        );
        const fetchRows = async (n: number) =>
          (await tx.query<{ line: string; h: string | null }>(`fetch ${n} from pgrst_csv`)).rows;
        const fetchPage = async () => (await fetchRows(CSV_PAGE_ROWS)).map((r) => r.line);
        // One row past a page tells whether the answer fits in it; only a longer one is counted
        // (for Content-Range, which goes out before the rows).
        const firstRows = await fetchRows(CSV_PAGE_ROWS + 1);
        const head = firstRows[0]?.h ?? '';
        let page = firstRows.map((r) => r.line);
        const n =
          page.length <= CSV_PAGE_ROWS
            ? page.length
            : Number(
                (await tx.query<{ n: number }>(`select count(*)::int as n from (${source}) s`, params))
                  .rows[0]!.n,
              );
        const total = totalQuery
          ? Number((await tx.query<{ n: string | number }>(totalQuery.sql, totalQuery.params)).rows[0]!.n)
          : null;
        await new Promise<void>((finish, abort) => {
          answered = true;
          answer({
            status: total !== null && n < total ? 206 : 200,
            headers: {
              'content-type': 'text/csv; charset=utf-8',
              ...contentRange(offset, offset + n - 1, total),
              ...headers,
            },
            stream: async (write) => {
              try {
                let chunk = `${head}\n${page.join('\n')}`;
                for (;;) {
                  await write(chunk);
                  if (page.length < CSV_PAGE_ROWS) break;
                  page = await fetchPage();
                  if (page.length === 0) break;
                  chunk = `\n${page.join('\n')}`;
                }
                await tx.query('close pgrst_csv');
                finish();
              } catch (e) {
                abort(e);
                throw e;
              }
            },
          });
        });
      })
      .catch((e: unknown) => {
        // Once the answer has started, a failure can only cut it short (the server drops the
        // connection); before that it is the request's error answer.
        if (!answered) fail(e);
      });
  });
}
