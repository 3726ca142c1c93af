import { describe, expect, it } from 'vitest';
import { logEventDebugText, logEventFromStored, logEvents } from './activity-log';
import { parseIsoTime, toInstantText } from './time';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('parseIsoTime', () => {
  it.each([
    ['2025-03-01T10:00:00Z', new Date('2025-03-01T10:00:00.000Z')],
    ['2025-03-01t10:00:00z', null],
    ['2025-03-01 10:00:00.987654+00', new Date('2025-03-01T10:00:00.987Z')],
    ['2025-03-01T10:00:00,5+05:30', new Date('2025-03-01T04:30:00.500Z')],
    ['2025-03-01T10:00:00-0330', new Date('2025-03-01T13:30:00.000Z')],
    ['20250301T1000Z', new Date('2025-03-01T10:00:00.000Z')],
    ['2025-03-01T10Z', new Date('2025-03-01T10:00:00.000Z')],
    ['2025-03-01', local(2025, 3, 1)],
    ['2024-02-29T23:59:59.999', local(2024, 2, 29, 23, 59, 59, 999)],
    ['0099-01-01T00:00:00Z', new Date('0099-01-01T00:00:00Z')],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-03-01T24:00:00', null],
    ['2025-03-01T10:60', null],
    ['2025-03-01T10:00:00+24:00', null],
    ['2025-3-1', null],
    ['March 1, 2025', null],
    ['2025-03-01T', null],
    ['2025-03-01T10:00:00Z trailing', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseIsoTime(text)).toEqual(expected);
  });

  it('round-trips the text the app writes', () => {
    const d = new Date(Date.UTC(2025, 2, 1, 14, 5, 9, 123));
    expect(toInstantText(d)).toBe('2025-03-01T14:05:09.123Z');
    expect(parseIsoTime(toInstantText(d))).toEqual(d);
  });
});

describe('LogEvent', () => {
  it('stores and prints each member under its own name, in order', () => {
    expect(logEvents).toEqual([
      'enrolled',
      'appOpen',
      'exitAttempt',
      'gameLaunched',
      'unlocked',
      'appBackground',
      'medicRequested',
      'geofenceExit',
      'messageSent',
      'geofenceChanged',
      'appApproved',
      'appRemoved',
      'alertAcknowledged',
      'productionEnded',
      'deviceRestarted',
    ]);
    for (const e of logEvents) expect(logEventFromStored(e)).toBe(e);
    expect(logEventDebugText('geofenceExit')).toBe('LogEvent.geofenceExit');
  });
});
