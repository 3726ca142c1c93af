import { describe, expect, it } from 'vitest';
import { formatCoord, formatDay, formatMinute, formatSecond, lateText } from './index';

describe('formatCoord', () => {
  it.each([
    [51.5, '51.50000'],
    [-0.1, '-0.10000'],
    [51.500007, '51.50001'],
    [-0.12, '-0.12000'],
    [0, '0.00000'],
  ])('%s → %s', (n, text) => {
    expect(formatCoord(n)).toBe(text);
  });
});

describe('date patterns', () => {
  // Built from local parts so the expectations hold in any zone the tests run in.
  const d = new Date(2025, 0, 5, 15, 7, 9);
  it('formats in en-US with 12-hour clock', () => {
    expect(formatDay(d)).toBe('Jan 5, 2025');
    expect(formatMinute(d)).toBe('Jan 5, 3:07 PM');
    expect(formatSecond(d)).toBe('Jan 5, 3:07:09 PM');
    expect(formatMinute(new Date(2025, 2, 7, 0, 5))).toBe('Mar 7, 12:05 AM');
  });
});

describe('lateText', () => {
  const createdAt = new Date('2025-03-01T12:00:00Z');
  const sent = (msBefore: number) => ({ createdAt, occurredAt: new Date(createdAt.getTime() - msBefore) });
  it.each([
    ['on time', 0, null],
    ['exactly a minute', 60_000, null],
    ['just over a minute', 61_000, 'delivered 1 min late'],
    ['four and a half minutes', 270_000, 'delivered 4 min late'],
    ['stamped after it arrived (a phone clock ahead)', -120_000, null],
  ])('%s', (_label, ms, text) => {
    expect(lateText(sent(ms))).toBe(text);
  });
});
