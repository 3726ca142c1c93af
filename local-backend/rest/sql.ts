import { restError } from '../errors';
import type { Condition, OrderItem, SelectItem } from './parse';

/** Quotes a name that has already been found in the catalog. */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Collects bound values; only placeholders ever reach the SQL text. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** The names a statement may use: a table's columns, or a function's output columns. */
export interface Columns {
  /** How errors name the relation, e.g. "products". */
  label: string;
  has(name: string): boolean;
  all(): string[];
}

export function unknownColumn(label: string, column: string) {
  return restError({ status: 400, code: '42703', message: `column ${label}.${column} does not exist` });
}

function column(cols: Columns, name: string, qualifier: string | null): string {
  if (!cols.has(name)) throw unknownColumn(cols.label, name);
  return qualifier ? `${qualifier}.${ident(name)}` : ident(name);
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
};

function conditionSql(c: Condition, cols: Columns, p: Params, q: string | null): string {
  let sql: string;
  if (c.kind !== 'op') {
    sql =
      c.items.length === 0
        ? 'true'
        : `(${c.items.map((i) => conditionSql(i, cols, p, q)).join(` ${c.kind} `)})`;
  } else {
    const col = column(cols, c.column, q);
    if (c.op === 'is') sql = `${col} is ${c.value as string}`;
    else if (c.op === 'in') {
      const list = c.value as string[];
      sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
    } else {
      const v = c.value as string;
      // PostgREST lets `*` stand for `%` so patterns survive URL encoding.
      const bound = c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v;
      sql = `${col} ${COMPARISONS[c.op]} ${p.add(bound)}`;
    }
  }
  return c.negate ? `not (${sql})` : sql;
}

export function whereSql(
  conds: Condition[],
  cols: Columns,
  p: Params,
  qualifier: string | null = null,
): string {
  if (conds.length === 0) return '';
  return ` where ${conds.map((c) => conditionSql(c, cols, p, qualifier)).join(' and ')}`;
}

export function selectSql(items: SelectItem[], cols: Columns, qualifier: string | null = null): string {
  return items
    .map((i) => {
      if (i.column === '*') return qualifier ? `${qualifier}.*` : '*';
      const c = column(cols, i.column, qualifier);
      return i.alias ? `${c} as ${ident(i.alias)}` : c;
    })
    .join(', ');
}

export function orderSql(items: OrderItem[], cols: Columns, qualifier: string | null = null): string {
  if (items.length === 0) return '';
  const parts = items.map((o) => {
    let s = `${column(cols, o.column, qualifier)} ${o.descending ? 'desc' : 'asc'}`;
    if (o.nulls) s += ` nulls ${o.nulls}`;
    return s;
  });
  return ` order by ${parts.join(', ')}`;
}

export function pageSql(limit: number | undefined, offset: number | undefined, p: Params): string {
  let s = '';
  if (limit !== undefined) s += ` limit ${p.add(limit)}`;
  if (offset !== undefined) s += ` offset ${p.add(offset)}`;
  return s;
}

/**
 * Wraps a row source so PostgreSQL itself prints the JSON (as PostgREST does): row count,
 * the array, and the first row for single-object answers.
 */
export function jsonResult(source: string, single = false): string {
  const shape = single
    ? `null::text as body, (json_agg(pgrst_r) -> 0)::text as first`
    : `coalesce(json_agg(pgrst_r), '[]')::text as body, null::text as first`;
  return `select count(*)::int as n, ${shape} from (${source}) pgrst_r`;
}
