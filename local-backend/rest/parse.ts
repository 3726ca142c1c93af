import { restError } from './errors';

/** The request's query string as PostgREST reads it, before any name is checked. */
export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'in'
  | 'cs'
  | 'cd';
const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'cs',
  'cd',
]);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

export type Condition =
  | { kind: 'op'; column: string; op: Operator; value: string | string[]; negate: boolean }
  | { kind: 'and' | 'or'; items: Condition[]; negate: boolean };

export interface SelectItem {
  column: string | '*';
  alias?: string;
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface QueryParts {
  select: SelectItem[];
  where: Condition[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

const parseError = (what: string, text: string, details: string) =>
  restError(400, 'PGRST100', `failed to parse ${what} (${text})`, details);

/** Splits on commas that are outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (depth < 0) throw parseError('logic tree', text, 'unbalanced parentheses');
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw parseError('logic tree', text, 'unbalanced quotes or parentheses');
  parts.push(cur);
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

function parseList(text: string, whole: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError('filter', whole, 'expected a list like (a,b)');
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map((v) => unquote(v));
}

/** `[not.]op.value` as it follows `column=`. */
export function parseOperation(column: string, text: string, inLogic = false): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPERATORS.has(op) || dot < 0) {
    throw parseError('filter', text, `unknown or missing operator "${op}"`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'op', column, op, value: parseList(raw, text), negate };
  const value = inLogic ? unquote(raw) : raw;
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw parseError('filter', text, 'is takes null, true, false or unknown');
  }
  return { kind: 'op', column, op: op as Operator, value: op === 'is' ? value.toLowerCase() : value, negate };
}

// Each level recurses, in this parser and in the SQL built from it; real trees are shallow.
export const MAX_TREE_DEPTH = 32;

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and its nested forms. */
export function parseLogic(kind: 'and' | 'or', text: string, negate: boolean, depth = 1): Condition {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('logic tree', text, 'expected (...)');
  if (depth > MAX_TREE_DEPTH) {
    throw parseError('logic tree', text.slice(0, 100), `nested deeper than ${MAX_TREE_DEPTH} levels`);
  }
  const items = splitTopLevel(text.slice(1, -1)).map((part): Condition => {
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', nested[3]!, !!nested[1], depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseError('logic tree', text, `expected column.operator.value in "${part}"`);
    return parseOperation(part.slice(0, dot), part.slice(dot + 1), true);
  });
  return { kind, items, negate };
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '' || text.trim() === '*') return [{ column: '*' }];
  return splitTopLevel(text.replace(/\s+/g, '')).map((item) => {
    if (item === '*') return { column: '*' };
    if (item.includes('(')) {
      throw restError(
        400,
        'PGRST200',
        `Could not find a relationship for '${item.split('(')[0]}' in the schema cache`,
        null,
        'Embedded resources are not served by the local backend; query each table separately.',
      );
    }
    if (item.includes('::') || item.includes('->')) {
      throw parseError('select', text, 'casts and JSON paths are not supported');
    }
    const colon = item.indexOf(':');
    if (colon >= 0) return { alias: unquote(item.slice(0, colon)), column: unquote(item.slice(colon + 1)) };
    return { column: unquote(item) };
  });
}

export function parseOrder(text: string | null): OrderItem[] {
  if (!text) return [];
  return splitTopLevel(text).map((item) => {
    const parts = item.split('.');
    const column = unquote(parts.shift()!);
    const o: OrderItem = { column, descending: false };
    for (const p of parts) {
      if (p === 'asc') o.descending = false;
      else if (p === 'desc') o.descending = true;
      else if (p === 'nullsfirst') o.nulls = 'first';
      else if (p === 'nullslast') o.nulls = 'last';
      else
        throw parseError(
          'order',
          text,
          `unexpected "${p}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
    }
    if (!column) throw parseError('order', text, 'missing column name');
    return o;
  });
}

function parseCount(name: string, text: string | null): number | undefined {
  if (text === null) return undefined;
  if (!/^\d{1,15}$/.test(text)) throw parseError(name, text, 'expected a non-negative integer');
  return Number(text);
}

function nameList(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  return splitTopLevel(text).map((c) => unquote(c.trim()));
}

export function parseQuery(params: URLSearchParams, skip: ReadonlySet<string> = new Set()): QueryParts {
  const where: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) where.push(parseLogic(logic[2] as 'and' | 'or', value, !!logic[1]));
    else where.push(parseOperation(key, value));
  }
  return {
    select: parseSelect(params.get('select')),
    where,
    order: parseOrder(params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
    onConflict: nameList(params.get('on_conflict')),
    columns: nameList(params.get('columns')),
  };
}
