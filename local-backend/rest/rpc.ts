import { restError } from '../errors';
import type { ApiResponse } from '../http-types';
import type { RestCall } from './call';
import type { RpcFunction, RpcParam } from './catalog';
import { isOperation } from './parse';
import type { Preferences } from './prefer';
import { appliedHeader, checkMaxAffected, checkStrict, counts, strictMaxAffected } from './prefer';
import type { Columns } from './sql';
import { Params, ident, jsonResult, orderSql, pageSql, selectSql, whereSql } from './sql';
import { checkSingle, contentRange, pageResponse, rowsResponse, runJson } from './result';

const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'apikey',
  'columns',
  'on_conflict',
  'and',
  'or',
]);

/** What a request hands a function: argument names, and how their values reach the SQL. */
type Arguments =
  | { kind: 'body'; keys: string[]; json: string }
  | { kind: 'query'; keys: string[]; values: Map<string, string> };

/**
 * POST arguments are the JSON body's keys (or `columns=`); GET arguments are the query keys
 * whose value is not a filter, so `?a=1` is an argument and `?a=eq.1` filters the result.
 */
function requestArguments(call: RestCall): Arguments {
  if (call.req.method === 'GET' || call.req.method === 'HEAD') {
    const values = new Map<string, string>();
    for (const [k, v] of call.req.url.searchParams) {
      if (RESERVED.has(k) || /^not\.(and|or)$/.test(k) || isOperation(v)) continue;
      values.set(k, v);
      call.argumentKeys.add(k);
    }
    return { kind: 'query', keys: [...values.keys()], values };
  }
  if (!call.req.body || call.req.body.length === 0) return { kind: 'body', keys: [], json: '{}' };
  const body = call.body();
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw restError({
      status: 400,
      code: 'PGRST102',
      message: 'Expected a JSON object with the function arguments',
    });
  }
  const keys = call.parts.columns ?? Object.keys(body);
  return { kind: 'body', keys, json: call.req.body.toString('utf8') };
}

/** PostgREST's rule: required parameters named exactly, optional ones any subset of. */
function fitsNames(f: RpcFunction, keys: ReadonlySet<string>): boolean {
  if (f.params.length === 0) return keys.size === 0;
  const required = new Set(f.params.filter((p) => p.required).map((p) => p.name));
  const optional = new Set(f.params.filter((p) => !p.required).map((p) => p.name));
  return (
    [...keys].every((k) => required.has(k) || optional.has(k)) && [...required].every((r) => keys.has(r))
  );
}

const signature = (f: RpcFunction) =>
  `public.${f.name}(${f.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`;

function ambiguous(candidates: RpcFunction[]) {
  return restError({
    status: 300,
    code: 'PGRST203',
    message: `Could not choose the best candidate function between: ${candidates.map(signature).join(', ')}`,
    hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  });
}

function notFound(name: string, keys: string[], post: boolean) {
  const sorted = [...keys].sort();
  const list = sorted.join(', ');
  const searched = sorted.length
    ? ` with parameter${sorted.length > 1 ? 's' : ''} ${list}`
    : ' without parameters';
  return restError({
    status: 404,
    code: 'PGRST202',
    message: `Could not find the function public.${name}${sorted.length ? `(${list})` : ' without parameters'} in the schema cache`,
    details: `Searched for the function public.${name}${searched}${post ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
  });
}

/**
 * The overload PostgREST would call, chosen by argument names alone; a function of one unnamed
 * json or jsonb parameter is the fallback that takes a POST's whole body.
 */
function pick(fns: RpcFunction[], name: string, args: Arguments): RpcFunction {
  const keys = new Set(args.keys);
  const post = args.kind === 'body';
  const named = fns.filter((f) => fitsNames(f, keys));
  if (named.length === 1) return named[0]!;
  if (named.length > 1) throw ambiguous(named);
  const whole = post
    ? fns.filter(
        (f) => f.params.length === 1 && f.params[0]!.name === '' && /^jsonb?$/.test(f.params[0]!.type),
      )
    : [];
  if (whole.length === 1) return whole[0]!;
  if (whole.length > 1) throw ambiguous(whole);
  throw notFound(name, args.keys, post);
}

/**
 * The argument list and the FROM items it needs. A body's values are read by json_to_record
 * as the parameters' own types (a JSON object becomes a composite, an array an array), and a
 * query string's are cast to them, so PostgreSQL calls exactly the overload chosen here.
 */
function argumentSql(fn: RpcFunction, args: Arguments, p: Params): { list: string; from: string } {
  const only = fn.params.length === 1 && fn.params[0]!.name === '' ? fn.params[0]! : null;
  if (only) {
    const whole = args.kind === 'body' ? args.json : JSON.stringify(Object.fromEntries(args.values));
    return { list: `${p.add(whole)}::${only.argType}`, from: '' };
  }
  const keys = new Set(args.keys);
  const given = fn.params.filter((x) => keys.has(x.name));
  if (given.length === 0) return { list: '', from: '' };
  const named = (x: RpcParam, value: string) =>
    `${x.variadic ? 'variadic ' : ''}${ident(x.name)} => ${value}`;
  if (args.kind === 'query') {
    return {
      list: given.map((x) => named(x, `${p.add(args.values.get(x.name)!)}::${x.argType}`)).join(', '),
      from: '',
    };
  }
  // Type names come from the catalog, never from the request.
  const record = given.map((x) => `${ident(x.name)} ${x.argType}`).join(', ');
  return {
    list: given.map((x) => named(x, `pgrst_args.${ident(x.name)}`)).join(', '),
    from: `json_to_record(${p.add(args.json)}::json) as pgrst_args(${record})`,
  };
}

/** A set of scalars as a JSON array of the values themselves, with the first for single-object answers. */
const scalarsResult = (source: string) =>
  `select count(*)::int as n, coalesce(json_agg(pgrst_r.v), '[]')::text as body, (json_agg(pgrst_r.v) -> 0)::text as first from (${source}) pgrst_r`;

function outColumns(fn: RpcFunction): Columns {
  const cols = fn.outColumns ?? [];
  return { label: fn.name, has: (c) => cols.includes(c), all: () => cols };
}

function checkMaxAffectedAllowed(fn: RpcFunction, prefs: Preferences): void {
  if (strictMaxAffected(prefs) !== undefined && !fn.returnsSet) {
    throw restError({
      status: 400,
      code: 'PGRST128',
      message:
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    });
  }
}

interface CallStatements {
  /** One row: the result's row count, its JSON, and its first row for single-object answers. */
  sql: string;
  /** The rows the filters let through, before paging; null when not counted. */
  countSql: string | null;
  values: unknown[];
  /** How many of `values` the count needs: the arguments and the filters, not the paging. */
  countValues: number;
}

function statements(call: RestCall, fn: RpcFunction, args: Arguments): CallStatements {
  const { parts, prefs } = call;
  const p = new Params();
  const { list, from } = argumentSql(fn, args, p);
  const callSql = `public.${ident(fn.name)}(${list})`;
  const source = from ? `${from}, ${callSql} pgrst_f` : `${callSql} pgrst_f`;
  const cols = outColumns(fn);
  const where = fn.outColumns ? whereSql(parts.where, cols, p, 'pgrst_f') : '';
  const countValues = p.values.length;
  let sql: string;
  if (fn.outColumns) {
    const order = orderSql(parts.order, cols, 'pgrst_f');
    const rows = `select ${selectSql(parts.select, cols, 'pgrst_f')} from ${source}${where}${order}${pageSql(parts.limit, parts.offset, p)}`;
    sql = jsonResult(rows, prefs.single || !fn.returnsSet);
  } else if (fn.returnsSet) {
    sql = scalarsResult(`select pgrst_f as v from ${source}${pageSql(parts.limit, parts.offset, p)}`);
  } else {
    const value = from ? `(select to_json(${callSql}) from ${from})` : `to_json(${callSql})`;
    sql = `select 1 as n, ${value}::text as body, null::text as first`;
  }
  // Like PostgREST, the count runs the function again; a single result is one row.
  const countSql = counts(prefs) && fn.returnsSet ? `select count(*) as n from ${source}${where}` : null;
  return { sql, countSql, values: p.values, countValues };
}

export async function rpc(call: RestCall, name: string): Promise<ApiResponse> {
  const fns = await call.catalog.functions(name);
  const args = requestArguments(call);
  const fn = pick(fns, name, args);
  const { parts, prefs } = call;
  checkStrict(prefs);
  checkMaxAffectedAllowed(fn, prefs);
  const { sql, countSql, values, countValues } = statements(call, fn, args);
  // Checks that may still roll the call back keep their own COMMIT.
  const checked = fn.returnsSet && (prefs.single || strictMaxAffected(prefs) !== undefined);
  const { rows, total } = await call.asRole(async (tx) => {
    const rows = await runJson(tx, sql, values, { last: !checked && !countSql });
    if (fn.returnsSet) {
      checkSingle(rows.n, prefs);
      checkMaxAffected(prefs, rows.n);
    }
    let total: number | null = counts(prefs) ? 1 : null;
    if (countSql) {
      const c = await tx.query<{ n: string | number }>(countSql, values.slice(0, countValues));
      total = Number(c.rows[0]!.n);
    }
    return { rows, total };
  });
  const headers = appliedHeader(prefs, { maxAffected: true });
  if (fn.returnsSet) return pageResponse(rows, parts.offset ?? 0, total, prefs, headers);
  const single = { ...contentRange(0, 0, total), ...headers };
  if (fn.returnType === 'void') return { status: 204, headers: single };
  // One composite value is an object, not an array.
  if (fn.outColumns) return rowsResponse(200, rows, { ...prefs, single: true }, single);
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8', ...single },
    body: rows.body ?? 'null',
  };
}
