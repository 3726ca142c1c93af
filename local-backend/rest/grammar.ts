import { restError } from '../errors';

export const parseError = (what: string, text: string, details: string) =>
  restError({ status: 400, code: 'PGRST100', message: `failed to parse ${what} (${text})`, details });

/** A position in one query-string value, read left to right as PostgREST's parser reads it. */
export class Cursor {
  at = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }
  peek(): string {
    return this.text[this.at] ?? '';
  }
  eat(s: string): boolean {
    if (!this.text.startsWith(s, this.at)) return false;
    this.at += s.length;
    return true;
  }
  /** Blanks around list and tree punctuation are not part of what they separate. */
  skipBlanks(): void {
    while (this.peek() === ' ' || this.peek() === '\t') this.at++;
  }
  /** Everything up to (not including) the first of `stops`, or to the end. */
  until(stops: string): string {
    const from = this.at;
    while (!this.done && !stops.includes(this.peek())) this.at++;
    return this.text.slice(from, this.at);
  }
}

/** `"…"` with backslash escapes; null (and the cursor left alone) when no closed quote starts here. */
export function readQuoted(c: Cursor): string | null {
  if (c.peek() !== '"') return null;
  let out = '';
  for (let i = c.at + 1; i < c.text.length; i++) {
    const ch = c.text[i]!;
    if (ch === '\\' && i + 1 < c.text.length) out += c.text[++i];
    else if (ch === '"') {
      c.at = i + 1;
      return out;
    } else out += ch;
  }
  return null;
}

/**
 * A quoted value that ends where a list or tree item ends. Otherwise the quotes are plain
 * characters of an unquoted value, which is how PostgREST reads `in.(5" screen)`.
 */
export function readItemValue(c: Cursor): string {
  const start = c.at;
  const quoted = readQuoted(c);
  if (quoted !== null && (c.done || c.peek() === ',' || c.peek() === ')')) return quoted;
  c.at = start;
  return c.until(',)');
}

// Letters, digits, `_`, `$` and spaces; spaces only count inside a name, which is trimmed.
const NAME_CHAR = /[\p{L}0-9_$ ]/u;

/** A column name: quoted (kept exactly), or a run of name characters joined by single dashes. */
export function readFieldName(c: Cursor): string | null {
  const quoted = readQuoted(c);
  if (quoted !== null) return quoted;
  let name = '';
  for (;;) {
    const ch = c.peek();
    if (ch && NAME_CHAR.test(ch)) {
      name += ch;
      c.at++;
    } else if (ch === '-' && c.text[c.at + 1] !== '>' && name.trim() !== '') {
      name += ch;
      c.at++;
    } else break;
  }
  const trimmed = name.trim();
  return trimmed === '' ? null : trimmed;
}

/** A whole query-string value that names one column, as a filter key or an on_conflict item does. */
export function fieldNameOf(text: string): string {
  const c = new Cursor(text.trim());
  const quoted = readQuoted(c);
  return quoted !== null && c.done ? quoted : text.trim();
}
