/**
 * How the database (and the REST layer in front of it) says no. Its refusals arrive as plain
 * objects carrying a SQLSTATE-style `code`; every reading of one lives here, so a caller asks a
 * question by name instead of comparing codes.
 */
interface Refusal {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
}

const UNIQUE_VIOLATION = '23505';
const CHECK_VIOLATION = '23514';
/** Not a SQLSTATE: the REST layer's answer to a caller over its rate. */
const RATE_LIMITED = 'PT429';
/**
 * Data exceptions, integrity violations, and access or syntax refusals: classes that a resend of
 * the same request meets again.
 */
const REFUSED_FOR_GOOD = /^(22|23|42)[0-9A-Z]{3}$/;

function codeOf(e: unknown): string | null {
  if (!e || typeof e !== 'object') return null;
  const code = (e as Refusal).code;
  return typeof code === 'string' ? code : null;
}

function wordsOf(e: unknown): string {
  const r = e as Refusal;
  return `${String(r.message ?? '')} ${String(r.details ?? '')}`;
}

/**
 * A row with that key is already there. With `index`, only when the refusal names that unique
 * index (the database names it in the message or the details).
 */
export function isUniqueViolation(e: unknown, index?: string): boolean {
  if (codeOf(e) !== UNIQUE_VIOLATION) return false;
  return index === undefined || wordsOf(e).includes(index);
}

/**
 * A check constraint refused the value. With `name`, only when the message names it: the details
 * echo the refused row, whose values may hold any text.
 */
export function isCheckViolation(e: unknown, name?: string): boolean {
  if (codeOf(e) !== CHECK_VIOLATION) return false;
  return name === undefined || String((e as Refusal).message ?? '').includes(name);
}

/** The name of the check constraint that refused the value, as the message ends with it. */
export function refusingCheck(e: unknown): string | null {
  if (codeOf(e) !== CHECK_VIOLATION) return null;
  const message = (e as Refusal).message;
  return typeof message === 'string' ? (/"([a-z_]+)"\s*$/.exec(message)?.[1] ?? null) : null;
}

export function isRateLimited(e: unknown): boolean {
  return codeOf(e) === RATE_LIMITED;
}

/** The same request would be refused again: waiting and resending changes nothing. */
export function isRefusedForGood(e: unknown): boolean {
  const code = codeOf(e);
  return code !== null && REFUSED_FOR_GOOD.test(code);
}
