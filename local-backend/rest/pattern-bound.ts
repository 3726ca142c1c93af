import type { Condition } from './filters';
import { restError } from './errors';

// A back-reference is the one thing that makes PostgreSQL's regular expressions backtrack: the
// same pattern without one runs in time linear in the text. PostgreSQL cuts a runaway match
// short at the role's statement time limit; PGlite has no timers, and a match that never ends
// there holds the one connection every other request waits for.
const BACK_REFERENCE = /\\[1-9]/;

function refuse(c: Condition): void {
  if (c.kind !== 'op') {
    c.items.forEach(refuse);
    return;
  }
  if (
    (c.op === 'match' || c.op === 'imatch') &&
    typeof c.value === 'string' &&
    BACK_REFERENCE.test(c.value)
  ) {
    throw restError(
      400,
      '2201B',
      'back-references are not allowed in match and imatch patterns on this backend',
      `The pattern for "${c.column}" refers back to a group (\\1 to \\9).`,
      'Match the text without referring back to a group.',
    );
  }
}

/** Refuses, on PGlite, the pattern filters whose cost has no bound there. */
export function refuseUnboundedPatterns(kind: 'pglite' | 'postgres', where: Condition[]): void {
  if (kind === 'pglite') where.forEach(refuse);
}
