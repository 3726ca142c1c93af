/** Where phones walk when the production has no geofence centre yet. */
export const DEFAULT_CENTRE = Object.freeze({ lat: 51.5007, lng: -0.1246 });

const METRES_PER_DEGREE = 111_320;

/** Moves a point by metres east and north (good enough over a few hundred metres). */
export function offset(
  lat: number,
  lng: number,
  eastM: number,
  northM: number,
): { lat: number; lng: number } {
  return {
    lat: lat + northM / METRES_PER_DEGREE,
    lng: lng + eastM / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
  };
}
