import { describe, expect, it } from 'vitest';
import { Contestant } from '@/models/contestant';
import { production as productionRecord } from '@tests/support/records';
import {
  figuresLine,
  initialCenter,
  initialZoom,
  isOutsideGeofence,
  markerStatus,
  startCamera,
} from './map-rules';

const NOW = new Date('2025-03-01T12:00:00Z');

function production(geofence: { lat?: number; lng?: number; radius?: number; enabled?: boolean } = {}) {
  return productionRecord({
    geofence_lat: geofence.lat ?? null,
    geofence_lng: geofence.lng ?? null,
    geofence_radius_m: geofence.radius ?? null,
    geofence_enabled: geofence.enabled ?? null,
  });
}

function contestant(
  lat: number | null,
  lng: number | null,
  lastSeenAgoMs: number | null = 0,
  name = 'Ann Lee',
) {
  return Contestant.fromMap({
    id: `c-${lat}-${lng}`,
    production_id: 'p1',
    name,
    status: 'active',
    enrolled_at: '2025-03-01T09:00:00Z',
    last_seen: lastSeenAgoMs == null ? null : new Date(NOW.getTime() - lastSeenAgoMs).toISOString(),
    lat,
    lng,
  });
}

const released = (lat: number, lng: number) =>
  Contestant.fromMap({
    id: `r-${lat}-${lng}`,
    production_id: 'p1',
    name: 'Ann Lee',
    status: 'unlocked',
    enrolled_at: '2025-03-01T09:00:00Z',
    last_seen: NOW.toISOString(),
    lat,
    lng,
  });

describe('camera start', () => {
  const fence = production({ lat: 51.5, lng: -0.12 });
  it.each([
    ['nothing to show', [], null, [0, 0], 2],
    ['a geofence and no positions', [contestant(null, null)], fence, [51.5, -0.12], 15],
    ['a phone far from the geofence', [contestant(-33.9, 151.2)], fence, [-33.9, 151.2], 15],
    [
      'the mean of the phones, ignoring those without GPS',
      [contestant(10, 30), contestant(null, 5), contestant(20, 50)],
      null,
      [15, 40],
      15,
    ],
    ['a geofence with one coordinate missing', [], production({ lat: 51.5 }), [0, 0], 2],
  ] as const)('%s', (_case, contestants, prod, centre, zoom) => {
    expect(initialCenter(contestants, prod)).toEqual(centre);
    expect(initialZoom(contestants, prod)).toBe(zoom);
  });

  it('is not pulled to the area of the production shown before while this one loads', () => {
    // The holder still holds p1's phone and fence when p2's screen opens.
    expect(startCamera('p2', [contestant(-33.9, 151.2)], fence)).toEqual({ center: [0, 0], zoom: 2 });
    expect(startCamera('p1', [contestant(-33.9, 151.2)], fence)).toEqual({
      center: [-33.9, 151.2],
      zoom: 15,
    });
  });
});

describe('isOutsideGeofence', () => {
  it('never counts a phone without a full position, however far the geofence', () => {
    const fence = production({ lat: 0, lng: 0, radius: 50, enabled: true });
    expect(isOutsideGeofence(contestant(null, null), fence)).toBe(false);
    expect(isOutsideGeofence(contestant(51.5, null), fence)).toBe(false);
    expect(isOutsideGeofence(contestant(51.5, -0.12), fence)).toBe(true);
  });
});

describe('markerStatus', () => {
  const fence = production({ lat: 51.5, lng: -0.12, radius: 100, enabled: true });
  it.each([
    ['seen 119 s ago, inside', contestant(51.5, -0.12, 119_000), fence, 'online'],
    ['seen 120 s ago, inside', contestant(51.5, -0.12, 120_000), fence, 'offline'],
    ['never seen', contestant(51.5, -0.12, null), fence, 'offline'],
    ['outside and online', contestant(51.51, -0.12, 0), fence, 'outside'],
    ['outside and silent', contestant(51.51, -0.12, 600_000), fence, 'outside'],
    ['released, outside and reporting', released(51.51, -0.12), fence, 'released'],
    [
      'outside with the geofence off',
      contestant(51.51, -0.12, 0),
      production({ lat: 51.5, lng: -0.12 }),
      'online',
    ],
  ] as const)('%s → %s', (_case, c, prod, expected) => {
    expect(markerStatus(c, prod, NOW)).toBe(expected);
  });
});

describe('figures', () => {
  it('writes the centre with 5 decimals and the radius whole', () => {
    expect(figuresLine(51.500007, -0.12, 250)).toBe('51.50001, -0.12000  \u2022  250 m radius');
  });
});
