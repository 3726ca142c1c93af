/*
 * Pins the position count for nested repeats, bracket expressions holding a `]`, escapes, embedded
 * options and literal patterns: `((a?){8}){8}` gives 1 × 8 × 8 = 64.
 */
import { describe, expect, it } from 'vitest';
import { unrolledPositions } from './pattern-bound';

describe('unrolledPositions', () => {
  it.each([
    ['abc', 3],
    ['^[A-Z]{3}[[:digit:]]{2}$', 5],
    ['(a?){8}', 8],
    ['((a?){8}){8}', 64],
    ['(a?){255}a{255}', 510],
    ['a{2,}', 3],
    ['x|y{10}', 11],
    ['(?i)ab', 2],
    ['(?:ab){4}', 8],
    ['[]{9}]{3}', 3],
    ['\\{9}{2}', 4],
    ['***=a{99}', 5],
    ['a)b{4}', 5],
  ])('%s unrolls to %i', (pattern, positions) => {
    expect(unrolledPositions(pattern)).toBe(positions);
  });
});
