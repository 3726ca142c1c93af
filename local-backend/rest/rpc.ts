import { restError } from './errors';
import type { ApiResponse } from '../http-types';
import type { RestCall } from './call';
import type { RpcFunction } from './catalog';
import type { Columns } from './sql';
import { Params, ident, jsonResult, orderSql, pageSql, selectSql, whereSql } from './sql';
import { checkSingle, rowsResponse, runJson } from './result';

const FILTER_FREE = new Set(['select', 'order', 'limit', 'offset', 'apikey', 'columns', 'on_conflict']);

/** Arguments come from the JSON body (POST) or the query string (GET). */
function rpcArgs(call: RestCall, fns: RpcFunction[]): Record<string, unknown> {
  if (call.req.method === 'GET' || call.req.method === 'HEAD') {
    // Keys that name a parameter are arguments; the others filter the function's rows.
    const names = new Set(fns.flatMap((f) => f.params.map((p) => p.name)));
    const args: Record<string, unknown> = {};
    for (const [k, v] of call.req.url.searchParams) {
      if (!FILTER_FREE.has(k) && names.has(k)) {
        args[k] = v;
        call.argumentKeys.add(k);
      }
    }
    return args;
  }
  if (!call.req.body || call.req.body.length === 0) return {};
  const body = call.body();
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw restError(400, 'PGRST102', 'Expected a JSON object with the function arguments');
  }
  return body as Record<string, unknown>;
}

function pick(
  fns: RpcFunction[],
  name: string,
  args: Record<string, unknown>,
): { fn: RpcFunction; wholeBody: boolean } {
  const given = Object.keys(args);
  const fits = fns.filter((f) => {
    const names = new Set(f.params.map((p) => p.name));
    const required = f.params.slice(0, f.params.length - f.defaults);
    return given.every((g) => names.has(g)) && required.every((p) => given.includes(p.name));
  });
  if (fits.length === 1) return { fn: fits[0]!, wholeBody: false };
  if (fits.length > 1) {
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several overloads of public.${name}`,
    );
  }
  // A function of one unnamed json/jsonb parameter takes the whole body.
  const single = fns.find(
    (f) => f.params.length === 1 && f.params[0]!.name === '' && /^jsonb?$/.test(f.params[0]!.type),
  );
  if (single) return { fn: single, wholeBody: true };
  const list = given.join(', ');
  throw restError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${given.length ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** A JSON value bound for a parameter of this type. */
function argSql(type: string, value: unknown, p: Params): string {
  if (value === null || value === undefined) return p.add(null);
  if (/^jsonb?$/.test(type)) return `${p.add(JSON.stringify(value))}::${type}`;
  if (type.endsWith('[]') && Array.isArray(value)) {
    // format_type names come from the catalog, never from the request.
    return `array(select json_array_elements_text(${p.add(JSON.stringify(value))}::json))::${type}`;
  }
  return p.add(typeof value === 'object' ? JSON.stringify(value) : String(value));
}

function outColumns(fn: RpcFunction): Columns {
  const cols = fn.outColumns ?? [];
  return { label: fn.name, has: (c) => cols.includes(c), all: () => cols };
}

export async function rpc(call: RestCall, name: string): Promise<ApiResponse> {
  const fns = await call.catalog.functions(name);
  const args = rpcArgs(call, fns);
  const { fn, wholeBody } = pick(fns, name, args);
  const p = new Params();
  const argList = wholeBody
    ? argSql(fn.params[0]!.type, args, p)
    : Object.entries(args)
        .map(([k, v]) => `${ident(k)} => ${argSql(fn.params.find((x) => x.name === k)!.type, v, p)}`)
        .join(', ');
  const callSql = `public.${ident(fn.name)}(${argList})`;
  const { parts, prefs } = call;
  let sql: string;
  if (fn.outColumns) {
    const cols = outColumns(fn);
    const src = `select ${selectSql(parts.select, cols)} from ${callSql} pgrst_f${whereSql(parts.where, cols, p)}${orderSql(parts.order, cols)}${pageSql(parts.limit, parts.offset, p)}`;
    sql = jsonResult(src, prefs.single || !fn.returnsSet);
  } else if (fn.returnsSet) {
    sql = prefs.single
      ? `select count(*)::int as n, null::text as body, (json_agg(pgrst_f) -> 0)::text as first from ${callSql} pgrst_f`
      : `select count(*)::int as n, coalesce(json_agg(pgrst_f), '[]')::text as body, null::text as first from ${callSql} pgrst_f`;
  } else {
    sql = `select 1 as n, to_json(${callSql})::text as body, null::text as first`;
  }
  const rows = await call.asRole(async (tx) => {
    const r = await runJson(tx, sql, p.values);
    if (fn.returnsSet || fn.outColumns) checkSingle(r, prefs);
    return r;
  });
  if (fn.returnType === 'void') return { status: 204, headers: {} };
  if (!fn.returnsSet && fn.outColumns) {
    // One composite value: an object, not an array.
    return rowsResponse(200, rows, { ...prefs, single: true });
  }
  if (!fn.returnsSet && !fn.outColumns) {
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: rows.body ?? 'null',
    };
  }
  return rowsResponse(200, rows, prefs);
}
