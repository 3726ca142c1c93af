/**
 * The geofence rule, in one place for the phone, the manager's map and the simulator: where
 * the fence is, how far a position is from its centre, and when that counts as outside.
 */
import type { Production } from '../models/production';
import { geodesicDistance, haversineDistance, WGS84, wholeMetres } from './vincenty';

/** The radius a production has when the backend holds none. */
export const DEFAULT_GEOFENCE_RADIUS_M = 100;

export interface Geofence {
  readonly lat: number;
  readonly lng: number;
  readonly radiusM: number;
}

/** The geofence in force: null when it is switched off or has no centre (or no production is known). */
export function activeGeofence(production: Production | null): Geofence | null {
  if (!production || !production.geofenceEnabled) return null;
  if (production.geofenceLat == null || production.geofenceLng == null) return null;
  return { lat: production.geofenceLat, lng: production.geofenceLng, radiusM: production.geofenceRadiusM };
}

/**
 * The phone's own measure: haversine on a sphere of WGS-84's equatorial radius. Cheap enough
 * for every fix and what a phone's report of "distance" has always meant.
 */
export function phoneDistanceM(lat: number, lng: number, fence: Geofence): number {
  return haversineDistance(lat, lng, fence.lat, fence.lng, WGS84.a);
}

/** The manager's map measures on the ellipsoid (Vincenty), rounded to whole metres as it shows them. */
export function mapDistanceM(lat: number, lng: number, fence: Geofence): number {
  return wholeMetres(geodesicDistance(lat, lng, fence.lat, fence.lng));
}

/** Outside only when strictly farther than the radius: a position exactly on the boundary is inside. */
export function isOutside(distanceM: number, radiusM: number): boolean {
  return distanceM > radiusM;
}

/** The details of a `geofenceExit` row: "Distance: 412 m (limit: 400 m)". */
export function geofenceDetails(distanceM: number, radiusM: number): string {
  return `Distance: ${wholeMetres(distanceM)} m (limit: ${radiusM} m)`;
}
