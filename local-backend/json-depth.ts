/**
 * How deep a request's JSON may nest. The parser copes with any depth, but everything after it
 * (serialising for the database, walking the value) recurses, and a deep enough body overflows the
 * stack. Real bodies nest a handful of levels.
 */
export const MAX_JSON_DEPTH = 100;

/** Whether `text` nests arrays and objects deeper than `max`, read without recursion. */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string, escapes included, so brackets inside it do not count.
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
