import { haversineDistance, WGS84, wholeMetres } from '../src/geo/vincenty';
import type { Production } from '../src/models/production';

/** Where phones walk when the production has no geofence centre yet. */
export const DEFAULT_CENTRE = Object.freeze({ lat: 51.5007, lng: -0.1246 });

const METRES_PER_DEGREE = 111_320;

/** The kiosk's own test: haversine on a sphere of the equatorial radius. */
export function kioskDistance(lat: number, lng: number, centreLat: number, centreLng: number): number {
  return haversineDistance(lat, lng, centreLat, centreLng, WGS84.a);
}

export function geofenceDetails(distanceM: number, radiusM: number): string {
  return `Distance: ${wholeMetres(distanceM)} m (limit: ${radiusM} m)`;
}

/** The geofence a phone enforces, or null when it is off or has no centre. */
export function activeGeofence(p: Production | null): { lat: number; lng: number; radiusM: number } | null {
  if (!p || !p.geofenceEnabled || p.geofenceLat === null || p.geofenceLng === null) return null;
  return { lat: p.geofenceLat, lng: p.geofenceLng, radiusM: p.geofenceRadiusM };
}

/** Moves a point by metres east and north (good enough over a few hundred metres). */
export function offset(lat: number, lng: number, eastM: number, northM: number): { lat: number; lng: number } {
  return {
    lat: lat + northM / METRES_PER_DEGREE,
    lng: lng + eastM / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
  };
}
