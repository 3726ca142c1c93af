import { describe, expect, it } from 'vitest';
import { RADIUS_MAX, RADIUS_MIN } from '../ui/screens/admin/production-detail/map/map-rules';
import {
  isAppName,
  isGeofence,
  isMessageText,
  isPackageName,
  isProductionName,
  wrapLongitude,
} from './bounds';

const x = (n: number) => 'x'.repeat(n);

describe('text bounds', () => {
  it.each([
    ['production name of 100', isProductionName, x(100), true],
    ['production name of 101', isProductionName, x(101), false],
    ['blank production name', isProductionName, ' \t', false],
    ['app name of 100', isAppName, x(100), true],
    ['app name of 101', isAppName, x(101), false],
    ['message of 2000', isMessageText, x(2000), true],
    ['message of 2001', isMessageText, x(2001), false],
    // The database counts characters: 1,500 emoji are 3,000 UTF-16 units but fit a message.
    ['message of 1500 emoji', isMessageText, '😀'.repeat(1500), true],
    ['message of 2001 emoji', isMessageText, '😀'.repeat(2001), false],
    ['empty message', isMessageText, '', false],
  ])('%s: %s', (_label, test, text, ok) => {
    expect(test(text)).toBe(ok);
  });
});

describe('package names', () => {
  const segment = `a${x(125)}`; // two of these and a dot make 253 characters
  it.each([
    ['com.example.game', true],
    ['com.roblox.client', true],
    ['Com.Example.My_Game2', true],
    ['a.b', true],
    [`${segment}.${segment}.b`, true], // 255
    [`${segment}.${segment}.bc`, false], // 256
    ['game', false],
    ['com.', false],
    ['.com.game', false],
    ['com..game', false],
    ['com.1game', false],
    ['com._game', false],
    ['com.my-game', false],
    ['com.my game', false],
    ['com.exämple.game', false],
    ['', false],
  ])('%s: %s', (name, ok) => {
    expect(isPackageName(name)).toBe(ok);
  });
});

describe('geofence', () => {
  it.each([
    [0, 0, RADIUS_MIN, true],
    [0, 0, RADIUS_MAX, true],
    [-90, 180, 10, true],
    [90, -180, 50_000, true],
    [0, 0, 9, false],
    [0, 0, 50_001, false],
    [0, 0, 100.5, false],
    [90.0001, 0, 100, false],
    [0, -180.0001, 100, false],
    [Number.NaN, 0, 100, false],
    [0, Number.POSITIVE_INFINITY, 100, false],
  ])('%s, %s with %s m: %s', (lat, lng, radius, ok) => {
    expect(isGeofence(lat, lng, radius)).toBe(ok);
  });

  it.each([
    [200, -160],
    [-190, 170],
    [540, 180 - 360],
    [45, 45],
  ])('brings a tapped longitude %s back to %s', (lng, wrapped) => {
    expect(wrapLongitude(lng)).toBeCloseTo(wrapped, 9);
  });
});
