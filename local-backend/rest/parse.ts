/*
 * Turns a query string into a `QueryParts` without consulting the catalog, so the names it returns
 * may not exist. `parseQuery` is the entry: reserved keys go to their own parsers, and the
 * remaining keys become filters unless the caller skips them. Lists are first split at top-level
 * commas, then each piece must be consumed completely as a name or an order term. Bad syntax
 * throws a REST error rather than being ignored.
 */
import { restError } from '../errors';
import type { Condition } from './filters';
import { parseLogic, parseOperation } from './filters';
import { Cursor, fieldNameOf, parseError, readFieldName, readQuoted } from './grammar';

export type { Condition, Operator } from './filters';
export { isOperation } from './filters';

/** The request's query string as PostgREST reads it, before any name is checked. */
export interface SelectItem {
  column: string | '*';
  alias?: string;
}

export interface OrderItem {
  column: string;
  descending: boolean;
  /**
   * Left unset when the request names neither placement.
   */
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

/**
 * Without this set, `select=id` would be read as a filter on a column called `select` and fail for
 * want of an operator.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/** Splits on commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string, what: string): string[] {
  // Pieces keep their quotes, because the name reader needs them later: `a,"b,c",d` gives `a`,
  // `"b,c"` and `d`.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      cur += ch;
      // An escaped character is copied together with its backslash, so `\"` does not end the
      // quoted part.
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Checking at every character rejects `)a(`, whose depth would be back at zero by the end.
    if (depth < 0) throw parseError(what, text, 'unbalanced parentheses');
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw parseError(what, text, 'unbalanced quotes or parentheses');
  // The last piece is added even when empty, so a trailing comma yields an empty item for the
  // caller to reject.
  parts.push(cur);
  return parts;
}

/** A name that must be all of `text`: quoted, or unquoted and trimmed. */
function wholeName(text: string, what: string, whole: string): string {
  const c = new Cursor(text.trim());
  const name = readFieldName(c);
  // The name reader stops at the first character it cannot take; for `a.b` it leaves `.b`, and the
  // leftover makes the whole text invalid.
  if (name === null || !c.done) throw parseError(what, whole, `"${text.trim()}" is not a column name`);
  return name;
}

/** The first unquoted occurrence of `needle` in `text`, or -1. */
function unquotedIndex(text: string, needle: string): number {
  const c = new Cursor(text);
  while (!c.done) {
    // A closed quoted part is jumped over in one go. An unclosed quote leaves the cursor in place
    // and is then stepped past like any other character.
    if (c.peek() === '"' && readQuoted(c) !== null) continue;
    if (c.text.startsWith(needle, c.at)) return c.at;
    c.at++;
  }
  return -1;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '' || text.trim() === '*') return [{ column: '*' }];
  return splitTopLevel(text, 'select').map((raw) => {
    const item = raw.trim();
    if (item === '*') return { column: '*' };
    if (unquotedIndex(item, '(') >= 0) {
      throw restError({
        status: 400,
        code: 'PGRST200',
        message: `Could not find a relationship for '${item.split('(')[0]}' in the schema cache`,
        hint: 'Embedded resources are not served by the local backend; query each table separately.',
      });
    }
    // This has to precede the alias split: `a::text` contains a colon and would otherwise be taken
    // as alias `a` with the column text `:text`.
    if (unquotedIndex(item, '::') >= 0 || unquotedIndex(item, '->') >= 0) {
      throw parseError('select', text, 'casts and JSON paths are not supported');
    }
    // The alias comes before the colon, so `name:label` reads column `label` and returns it as
    // `name`.
    const colon = unquotedIndex(item, ':');
    if (colon < 0) return { column: wholeName(item, 'select', text) };
    return {
      alias: wholeName(item.slice(0, colon), 'select', text),
      column: wholeName(item.slice(colon + 1), 'select', text),
    };
  });
}

const ORDER_MODIFIERS: Record<string, (o: OrderItem) => void> = {
  asc: (o) => (o.descending = false),
  desc: (o) => (o.descending = true),
  nullsfirst: (o) => (o.nulls = 'first'),
  nullslast: (o) => (o.nulls = 'last'),
};

export function parseOrder(text: string | null): OrderItem[] {
  // An empty value means no ordering; splitting it would produce one item without a column name.
  if (!text) return [];
  return splitTopLevel(text, 'order').map((raw) => {
    const c = new Cursor(raw.trim());
    const column = readFieldName(c);
    if (column === null) throw parseError('order', text, 'missing column name');
    const o: OrderItem = { column, descending: false };
    // For `rank.desc.nullslast` the name reader stops at the first dot, leaving `.desc.nullslast`,
    // which is applied left to right; of two conflicting modifiers the later wins.
    const rest = c.text.slice(c.at);
    for (const p of rest === '' ? [] : rest.replace(/^\./, '').split('.')) {
      const apply = ORDER_MODIFIERS[p];
      // The dot test rejects text glued to a quoted name, such as `"rank"desc`, even though `desc`
      // is a known modifier.
      if (!apply || !rest.startsWith('.')) {
        throw parseError(
          'order',
          text,
          `unexpected "${p}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
      }
      apply(o);
    }
    return o;
  });
}

function parseCount(name: string, text: string | null): number | undefined {
  if (text === null) return undefined;
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, fractions and
  // an empty value are refused.
  if (!/^\d{1,15}$/.test(text)) throw parseError(name, text, 'expected a non-negative integer');
  return Number(text);
}

function nameList(name: string, text: string | null): string[] | undefined {
  // Undefined means the parameter was absent; present but empty is an error, since the single
  // empty item is not a name.
  if (text === null) return undefined;
  return splitTopLevel(text, name).map((c) => wholeName(c, name, text));
}

export function parseQuery(params: URLSearchParams, skip: ReadonlySet<string> = new Set()): QueryParts {
  const where: Condition[] = [];
  // Iterating over pairs keeps repeated keys, so `id=gt.1&id=lt.5` adds two conditions, whereas
  // `get` below takes just the first value of a reserved key.
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    // `not.or=(a.eq.1,b.eq.2)` becomes a negated `or` group. A column really called `or` can still
    // be filtered by quoting the key, since `"or"` does not match here.
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) where.push(parseLogic(logic[2] as 'and' | 'or', value, !!logic[1]));
    else where.push(parseOperation(fieldNameOf(key), value));
  }
  return {
    select: parseSelect(params.get('select')),
    where,
    order: parseOrder(params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
    onConflict: nameList('on_conflict', params.get('on_conflict')),
    columns: nameList('columns', params.get('columns')),
  };
}
