import type { Condition } from './filters';
import { restError } from '../errors';

/*
 * PostgreSQL cuts a runaway match short at the role's statement time limit; PGlite has no
 * timers, and a match that runs for seconds there holds the one connection every other request
 * waits for. Two things make PostgreSQL's regular expressions slow on long texts: a
 * back-reference, which makes the engine backtrack, and a large automaton, which bounded
 * repeats build by copying what they repeat ((a?){255}a{255} took 60 ms a text of 2,000
 * characters). Without either, a pattern runs in time linear in the text.
 */
const BACK_REFERENCE = /\\[1-9]/;
/** Positions of the unrolled pattern; 64 cost about 0.15 ms a text of 2,000 characters. */
export const MAX_PATTERN_POSITIONS = 64;

/** Where the bracket expression opening at `i` ends (the index after its `]`). */
function bracketEnd(p: string, i: number): number {
  let j = i + 1;
  if (p[j] === '^') j++;
  if (p[j] === ']') j++;
  while (j < p.length && p[j] !== ']') {
    // [:alpha:], [.x.] and [=x=] hold a `]` of their own.
    if (p[j] === '[' && ':.='.includes(p[j + 1] ?? '')) {
      const close = p.indexOf(`${p[j + 1]}]`, j + 2);
      j = close < 0 ? p.length : close + 2;
      continue;
    }
    j++;
  }
  return j + 1;
}

/**
 * Roughly how many positions the pattern's automaton has once its bounded repeats are written
 * out: each atom counts one, a group what it holds, and `{m,n}` multiplies what it follows by
 * its larger count.
 */
export function unrolledPositions(pattern: string): number {
  if (pattern.startsWith('***=')) return pattern.length - 4;
  const p = pattern.startsWith('***:') ? pattern.slice(4) : pattern;
  let i = 0;
  const sequence = (): number => {
    let total = 0;
    let last = 0;
    while (i < p.length && p[i] !== ')') {
      const c = p[i]!;
      if (c === '(') {
        i++;
        if (p[i] === '?') {
          i++;
          if (':=!'.includes(p[i] ?? '')) i++;
          else if (p[i] === '<') i += 2;
          else {
            // Embedded options, (?i) and the like: no positions of their own.
            while (i < p.length && p[i] !== ')') i++;
            i++;
            continue;
          }
        }
        last = sequence();
        total += last;
        i++;
      } else if (c === '[') {
        i = bracketEnd(p, i);
        last = 1;
        total += 1;
      } else if (c === '\\') {
        i += 2;
        last = 1;
        total += 1;
      } else if (c === '{' && /^\{\d+(,\d*)?\}/.test(p.slice(i))) {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(p.slice(i))!;
        const low = Number(m[1]);
        const high = m[3] ? Number(m[3]) : m[2] !== undefined ? low + 1 : low;
        const times = Math.max(low, high, 1);
        total += last * (times - 1);
        last *= times;
        i += m[0].length;
      } else if (c === '|' || c === '*' || c === '+' || c === '?' || c === '^' || c === '$') {
        if (c === '|') last = 0;
        i++;
      } else {
        last = 1;
        total += 1;
        i++;
      }
    }
    return total;
  };
  let total = 0;
  // A stray `)` is the database's to refuse; count on past it.
  while (i < p.length) {
    total += sequence();
    i++;
  }
  return total;
}

function refuse(c: Condition): void {
  if (c.kind !== 'op') {
    c.items.forEach(refuse);
    return;
  }
  if ((c.op !== 'match' && c.op !== 'imatch') || typeof c.value !== 'string') return;
  if (BACK_REFERENCE.test(c.value)) {
    throw restError({
      status: 400,
      code: '2201B',
      message: 'back-references are not allowed in match and imatch patterns on this backend',
      details: `The pattern for "${c.column}" refers back to a group (\\1 to \\9).`,
      hint: 'Match the text without referring back to a group.',
    });
  }
  const positions = unrolledPositions(c.value);
  if (positions > MAX_PATTERN_POSITIONS) {
    throw restError({
      status: 400,
      code: '2201B',
      message: `match and imatch patterns are limited to ${MAX_PATTERN_POSITIONS} positions on this backend`,
      details: `The pattern for "${c.column}" has ${positions} once its repeats are written out.`,
      hint: 'Use a shorter pattern, or smaller {m,n} repeats.',
    });
  }
}

/** Refuses, on PGlite, the pattern filters whose cost has no bound there. */
export function refuseUnboundedPatterns(kind: 'pglite' | 'postgres', where: Condition[]): void {
  if (kind === 'pglite') where.forEach(refuse);
}
