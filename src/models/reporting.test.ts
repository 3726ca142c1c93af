import { describe, expect, it } from 'vitest';
import { isReporting } from './reporting';

describe('isReporting', () => {
  const now = new Date('2025-03-01T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  it.each([
    ['never seen', null, false],
    ['seen just now', ago(0), true],
    ['seen 1:59 ago', ago(119_000), true],
    ['seen 1:59.999 ago', ago(119_999), true],
    ['seen exactly 2:00 ago', ago(120_000), false],
    ['seen an hour ago', ago(3_600_000), false],
    ['seen 5 minutes in the future', ago(-300_000), true],
  ])('%s', (_label, lastSeen, expected) => {
    expect(isReporting(lastSeen, now)).toBe(expected);
  });
});
