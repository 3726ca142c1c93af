import { describe, expect, it } from 'vitest';
import { formatMinute } from './dates';
import { relativeAge } from './relative-age';

const NOW = new Date('2025-03-01T12:00:00Z');
const ago = (s: number) => new Date(NOW.getTime() - s * 1000);

describe('relativeAge', () => {
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [-300, 'just now'], // a fast phone clock
    [60, '1 min ago'],
    [3 * 60 + 59, '3 min ago'],
    [59 * 60 + 59, '59 min ago'],
    [60 * 60, '1 h ago'],
    [23 * 3600 + 3599, '23 h ago'],
  ])('%i s ago reads %j', (seconds, said) => {
    expect(relativeAge(ago(seconds), NOW)).toBe(said);
  });

  it('gives the date and time from a day on', () => {
    expect(relativeAge(ago(24 * 3600), NOW)).toBe(formatMinute(ago(24 * 3600)));
  });
});
