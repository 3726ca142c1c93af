import { Cursor, parseError, readFieldName, readItemValue } from './grammar';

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

// Every operator PostgREST knows, served here or not: a value starting with one is a filter.
const ANY_OPERATOR =
  /^(not\.)?(eq|neq|gt|gte|lt|lte|like|ilike|match|imatch|is|isdistinct|in|cs|cd|ov|sl|sr|nxr|nxl|adj|fts|plfts|phfts|wfts)(\([^)]*\))?\./;

/** Whether a query value reads as `[not.]operator.value`; for GET rpc the others are arguments. */
export const isOperation = (value: string) => ANY_OPERATOR.test(value);

/**
 * `(a,"b,c",d)`: items split on commas; an item quoted up to the comma or parenthesis that
 * ends it is unquoted, any other keeps its quotes and blanks. `()` is the empty list.
 */
function readList(c: Cursor, whole: string): string[] {
  c.skipBlanks();
  if (!c.eat('(')) throw parseError('filter', whole, 'expected a list like (a,b)');
  c.skipBlanks();
  const items = [readItemValue(c)];
  while (c.eat(',')) items.push(readItemValue(c));
  c.skipBlanks();
  if (!c.eat(')')) throw parseError('filter', whole, 'expected "," or ")" in the list');
  c.skipBlanks();
  return items.length === 1 && items[0] === '' ? [] : items;
}

/** A value inside a logic tree ends at its item's comma or parenthesis, unless quoted or `{…}`. */
function readTreeValue(c: Cursor): string {
  if (c.peek() === '{') {
    const close = c.text.indexOf('}', c.at);
    const inner = close < 0 ? '' : c.text.slice(c.at + 1, close);
    if (close >= 0 && !inner.includes('{')) {
      c.at = close + 1;
      return `{${inner}}`;
    }
  }
  return readItemValue(c);
}

/** `[not.]op.value` at the cursor; in a logic tree the value stops where its item does. */
function readOperation(column: string, c: Cursor, inTree: boolean, whole: string): Condition {
  const negate = c.eat('not.');
  const dot = c.text.indexOf('.', c.at);
  const op = dot < 0 ? c.text.slice(c.at) : c.text.slice(c.at, dot);
  if (dot < 0 || !OPERATORS.has(op)) {
    throw parseError('filter', whole, `unknown or missing operator "${op}"`);
  }
  c.at = dot + 1;
  if (op === 'in') return { kind: 'op', column, op, value: readList(c, whole), negate };
  const value = inTree ? readTreeValue(c) : c.text.slice(c.at);
  if (!inTree) c.at = c.text.length;
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw parseError('filter', whole, 'is takes null, true, false or unknown');
  }
  return { kind: 'op', column, op: op as Operator, value: op === 'is' ? value.toLowerCase() : value, negate };
}

/** `column=[not.]op.value`. */
export function parseOperation(column: string, text: string): Condition {
  const c = new Cursor(text);
  const condition = readOperation(column, c, false, text);
  if (!c.done) throw parseError('filter', text, 'unexpected text after the list');
  return condition;
}

const NESTED = /^(not\.)?(and|or)[ \t]*\(/;

// Each level recurses, in this parser and in the SQL built from it; real trees are shallow.
export const MAX_TREE_DEPTH = 32;

function readTree(c: Cursor, whole: string, depth: number): Condition {
  const nested = NESTED.exec(c.text.slice(c.at));
  if (nested) {
    c.at += nested[0].length - 1;
    return { kind: nested[2] as 'and' | 'or', items: readItems(c, whole, depth + 1), negate: !!nested[1] };
  }
  const column = readFieldName(c);
  if (column === null || !c.eat('.')) {
    throw parseError('logic tree', whole, 'expected column.operator.value, and(…) or or(…)');
  }
  return readOperation(column, c, true, whole);
}

function readItems(c: Cursor, whole: string, depth: number): Condition[] {
  if (depth > MAX_TREE_DEPTH) {
    throw parseError('logic tree', whole.slice(0, 100), `nested deeper than ${MAX_TREE_DEPTH} levels`);
  }
  c.skipBlanks();
  if (!c.eat('(')) throw parseError('logic tree', whole, 'expected (...)');
  c.skipBlanks();
  const items = [readTree(c, whole, depth)];
  c.skipBlanks();
  while (c.eat(',')) {
    c.skipBlanks();
    items.push(readTree(c, whole, depth));
    c.skipBlanks();
  }
  if (!c.eat(')')) throw parseError('logic tree', whole, 'unbalanced parentheses');
  return items;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and its nested forms. */
export function parseLogic(kind: 'and' | 'or', text: string, negate: boolean): Condition {
  const c = new Cursor(text);
  const items = readItems(c, text, 1);
  c.skipBlanks();
  if (!c.done) throw parseError('logic tree', text, 'unexpected text after the closing parenthesis');
  return { kind, items, negate };
}
