import { describe, expect, it } from 'vitest';
import { BatteryService, readingFrom } from './battery-service';

describe('battery readings', () => {
  it.each([
    [
      'a fraction in whole percent',
      { batteryLevel: 0.155, isCharging: false },
      { level: 16, charging: false },
    ],
    ['empty and full', { batteryLevel: 0, isCharging: true }, { level: 0, charging: true }],
    ['full', { batteryLevel: 1 }, { level: 100, charging: null }],
    ['nothing said', {}, { level: null, charging: null }],
    ['a level out of range', { batteryLevel: 1.5, isCharging: true }, { level: null, charging: true }],
    ['a level that is no number', { batteryLevel: Number.NaN }, { level: null, charging: null }],
  ])('reads %s', (_label, info, reading) => {
    expect(readingFrom(info)).toEqual(reading);
  });

  it('reads a platform without a battery API as unknown', async () => {
    const service = new BatteryService({
      getBatteryInfo: () => Promise.reject(new Error('Device API not available in this browser')),
    });
    await expect(service.read()).resolves.toEqual({ level: null, charging: null });
  });
});
