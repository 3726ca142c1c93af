import { describe, expect, it } from 'vitest';
import { production } from '../../tests/support/records';
import {
  activeGeofence,
  DEFAULT_GEOFENCE_RADIUS_M,
  geofenceDetails,
  isOutside,
  mapDistanceM,
  phoneDistanceM,
} from './geofence';
import { geodesicDistance } from './vincenty';

const fenceRow = (f: Record<string, unknown>) =>
  production({
    geofence_lat: 51.5,
    geofence_lng: -0.12,
    geofence_radius_m: 250,
    geofence_enabled: true,
    ...f,
  });

describe('activeGeofence', () => {
  it('is the stored centre and radius while switched on', () => {
    expect(activeGeofence(fenceRow({}))).toEqual({ lat: 51.5, lng: -0.12, radiusM: 250 });
  });

  it('falls back to the default radius when the row holds none', () => {
    expect(activeGeofence(fenceRow({ geofence_radius_m: null }))?.radiusM).toBe(DEFAULT_GEOFENCE_RADIUS_M);
  });

  it.each([
    ['switched off', fenceRow({ geofence_enabled: false })],
    ['never switched on', fenceRow({ geofence_enabled: null })],
    ['no latitude', fenceRow({ geofence_lat: null })],
    ['no longitude', fenceRow({ geofence_lng: null })],
    ['no production', null],
  ])('is no fence when %s', (_case, row) => {
    expect(activeGeofence(row)).toBeNull();
  });
});

describe('isOutside', () => {
  it.each([
    [100, 100, false], // on the boundary is inside
    [101, 100, true], // one metre beyond
    [99, 100, false],
    [100.3, 100, true], // the phone compares its distance unrounded
  ])('%d m against a %d m radius → %s', (distance, radius, outside) => {
    expect(isOutside(distance, radius)).toBe(outside);
  });
});

describe('phoneDistanceM', () => {
  it('is the haversine distance on a sphere of the equatorial radius', () => {
    // One degree along the equator is exactly π·R/180; on the 60th parallel the cosine halves
    // the longitude term (values worked out independently of this code).
    const equator = { lat: 0, lng: 0, radiusM: 100 };
    expect(phoneDistanceM(0, 1, equator)).toBeCloseTo(111319.4908, 3);
    expect(phoneDistanceM(60, 1, { ...equator, lat: 60 })).toBeCloseTo(55659.2156, 3);
    expect(phoneDistanceM(0, 0, equator)).toBe(0);
  });
});

describe('mapDistanceM', () => {
  const fence = { lat: 51.5, lng: -0.12, radiusM: 0 };

  it('rounds the ellipsoidal distance half away from zero, so the rounded radius is still inside', () => {
    const raw = geodesicDistance(51.5027, -0.1187, fence.lat, fence.lng);
    // The fixture only proves rounding if its distance has a fraction of at least a half.
    expect(raw % 1).toBeGreaterThanOrEqual(0.5);
    const d = mapDistanceM(51.5027, -0.1187, fence);
    expect(d).toBe(Math.ceil(raw));
    expect(isOutside(d, d)).toBe(false);
    expect(isOutside(d, d - 1)).toBe(true);
  });

  it('still puts a nearly antipodal phone far outside, where the ellipsoidal iteration gives up', () => {
    expect(mapDistanceM(0.5, 179.7, { lat: 0, lng: 0, radiusM: 2000 })).toBeGreaterThan(19_900_000);
  });
});

describe('geofenceDetails', () => {
  it.each([
    [412.49, 400, 'Distance: 412 m (limit: 400 m)'],
    [412.5, 400, 'Distance: 413 m (limit: 400 m)'],
    [100.3, 100, 'Distance: 100 m (limit: 100 m)'],
  ])('writes %d m against %d m as "%s"', (distance, radius, text) => {
    expect(geofenceDetails(distance, radius)).toBe(text);
  });
});
