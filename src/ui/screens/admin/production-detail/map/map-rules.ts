import { activeGeofence, DEFAULT_GEOFENCE_RADIUS_M, isOutside, mapDistanceM } from '@/geo/geofence';
import type { Contestant } from '@/models/contestant';
import type { Production } from '@/models/production';
import { isReporting } from '@/models/reporting';
import { formatCoord } from '@/ui/format';

export type LatLng = readonly [lat: number, lng: number];

/** The notice after saving a fence that is switched off: without it a new user waits for alerts. */
export const GEOFENCE_SAVED_OFF = 'Geofence saved! It is switched off: no alerts until you switch it on.';

export const RADIUS_MIN = 50;
export const RADIUS_MAX = 2000;
export const RADIUS_STEP = 50;
/** A new geofence starts at the radius a production has before one is chosen. */
export const INITIAL_PENDING_RADIUS = DEFAULT_GEOFENCE_RADIUS_M;

const ZOOM_NEAR = 15;
const ZOOM_WORLD = 2;
/** The zoom of a camera that had nothing to start on. */
export const WORLD_ZOOM = ZOOM_WORLD;

export const COLORS = {
  red: '#CC1A1A',
  alarm: '#FF3B30',
  green: '#34C759',
  grey: '#8E8E93',
} as const;

/** A contestant with both coordinates: the only ones that can be drawn. */
export type Located = Contestant & { readonly lat: number; readonly lng: number };

export function reportsGps(c: Contestant): c is Located {
  return c.lat != null && c.lng != null;
}

/**
 * The stored geofence centre, or null when the production has none (or is not loaded). The map
 * draws a placed geofence whether or not it is switched on; whether it is in force is the
 * geofence rule's to say.
 */
export function geofenceCentre(production: Production | null): LatLng | null {
  if (!production || production.geofenceLat == null || production.geofenceLng == null) return null;
  return [production.geofenceLat, production.geofenceLng];
}

/** Where the camera starts: over the reporting phones, else over the geofence, else the null island. */
export function initialCenter(contestants: readonly Contestant[], production: Production | null): LatLng {
  const located = contestants.filter(reportsGps);
  if (located.length > 0) {
    const mean = (pick: (c: Located) => number) =>
      located.reduce((sum, c) => sum + pick(c), 0) / located.length;
    return [mean((c) => c.lat), mean((c) => c.lng)];
  }
  return geofenceCentre(production) ?? [0, 0];
}

/**
 * The camera's start for one production. The holder may still hold the phones of the production
 * shown before while this one's load is under way; those must not pull the camera to their area.
 */
export function startCamera(
  productionId: string,
  contestants: readonly Contestant[],
  production: Production | null,
): { center: LatLng; zoom: number } {
  const own = contestants.filter((c) => c.productionId === productionId);
  const fence = production?.id === productionId ? production : null;
  return { center: initialCenter(own, fence), zoom: initialZoom(own, fence) };
}

export function initialZoom(contestants: readonly Contestant[], production: Production | null): number {
  return contestants.some(reportsGps) || geofenceCentre(production) ? ZOOM_NEAR : ZOOM_WORLD;
}

/**
 * Whether the phone's last position lies outside the stored, switched-on geofence. Only the
 * stored values count: a geofence being edited is not in force yet.
 */
export function isOutsideGeofence(c: Contestant, production: Production | null): boolean {
  const fence = activeGeofence(production);
  if (!fence || !reportsGps(c)) return false;
  return isOutside(mapDistanceM(c.lat, c.lng, fence), fence.radiusM);
}

export type MarkerStatus = 'outside' | 'online' | 'offline' | 'released';

/** A released phone is drawn apart whatever it reports: it is no longer the team's concern. */
export function markerStatus(c: Contestant, production: Production | null, now: Date): MarkerStatus {
  if (c.isUnlocked) return 'released';
  if (isOutsideGeofence(c, production)) return 'outside';
  return isReporting(c.lastSeen, now) ? 'online' : 'offline';
}

export const STATUS_COLORS: Record<MarkerStatus, string> = {
  outside: COLORS.alarm,
  online: COLORS.green,
  offline: COLORS.grey,
  released: COLORS.grey,
};

/** Circle paint, by the stored switch alone (a pending circle shows how it would look once saved). */
export function circleStyle(enabled: boolean) {
  return enabled
    ? { color: COLORS.red, opacity: 180 / 255, fillColor: COLORS.red, fillOpacity: 35 / 255, weight: 2 }
    : { color: COLORS.grey, opacity: 100 / 255, fillColor: COLORS.grey, fillOpacity: 25 / 255, weight: 2 };
}

/** "51.50001, -0.12000  •  250 m radius" */
export function figuresLine(lat: number, lng: number, radiusM: number): string {
  return `${formatCoord(lat)}, ${formatCoord(lng)}  \u2022  ${radiusM} m radius`;
}
