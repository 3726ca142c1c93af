/**
 * The limits the database holds every client to, checked here first so that a screen can refuse
 * a value with a readable line instead of a request the backend turns down. Lengths count
 * characters (code points) as the database does, not UTF-16 units.
 */

export const CONTESTANT_NAME_MAX_LENGTH = 60;
export const DISPLAY_NAME_MAX_LENGTH = 60;
export const PRODUCTION_NAME_MAX_LENGTH = 100;
export const MESSAGE_TEXT_MAX_LENGTH = 2000;
export const APP_NAME_MAX_LENGTH = 100;
export const PACKAGE_NAME_MAX_LENGTH = 255;
export const GEOFENCE_RADIUS_MIN_M = 10;
export const GEOFENCE_RADIUS_MAX_M = 50_000;

/** Android's rule for an application id: two or more dot-separated parts, each a letter first. */
const PACKAGE_NAME_SHAPE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function withinLength(text: string, max: number): boolean {
  return /\S/.test(text) && characterCount(text) <= max;
}

export const isProductionName = (name: string) => withinLength(name, PRODUCTION_NAME_MAX_LENGTH);
export const isMessageText = (text: string) => withinLength(text, MESSAGE_TEXT_MAX_LENGTH);
export const isAppName = (name: string) => withinLength(name, APP_NAME_MAX_LENGTH);
/** Measured as stored: the database trims a display name before checking it. */
export const isDisplayName = (name: string) => withinLength(name.trim(), DISPLAY_NAME_MAX_LENGTH);

export function isPackageName(name: string): boolean {
  return name.length <= PACKAGE_NAME_MAX_LENGTH && PACKAGE_NAME_SHAPE.test(name);
}

export function isGeofence(lat: number, lng: number, radiusM: number): boolean {
  return (
    Number.isFinite(lat) &&
    Math.abs(lat) <= 90 &&
    Number.isFinite(lng) &&
    Math.abs(lng) <= 180 &&
    Number.isInteger(radiusM) &&
    radiusM >= GEOFENCE_RADIUS_MIN_M &&
    radiusM <= GEOFENCE_RADIUS_MAX_M
  );
}

/** Longitudes tapped on a repeated copy of the world come back to -180…180. */
export function wrapLongitude(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

// Grouped by hand, as en-US groups them: the first use of a locale formatter loads its locale
// data, which every start paid for at this module's load, on the way to the first screen.
const count = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ',');

/** What a screen says when a value is out of bounds, whether it or the database noticed. */
export const BOUND_TEXTS = {
  contestantName: `A name may have at most ${CONTESTANT_NAME_MAX_LENGTH} characters.`,
  productionName: `A production name may have at most ${PRODUCTION_NAME_MAX_LENGTH} characters.`,
  messageText: `A message may have at most ${count(MESSAGE_TEXT_MAX_LENGTH)} characters.`,
  appName: `An app name may have at most ${APP_NAME_MAX_LENGTH} characters.`,
  displayName: `A display name needs 1 to ${DISPLAY_NAME_MAX_LENGTH} characters.`,
  packageName: 'Package name must look like com.example.game',
  geofence: `A geofence needs a centre on the map and a radius of ${GEOFENCE_RADIUS_MIN_M} to ${count(GEOFENCE_RADIUS_MAX_M)} m.`,
} as const;

/** The database's check of each bound, by constraint name. */
export const CHECK_TEXTS: Readonly<Record<string, string>> = {
  contestants_name_length: BOUND_TEXTS.contestantName,
  productions_name_length: BOUND_TEXTS.productionName,
  messages_text_length: BOUND_TEXTS.messageText,
  activity_logs_details_length: BOUND_TEXTS.messageText,
  approved_apps_name_length: BOUND_TEXTS.appName,
  manager_profiles_display_name_length: BOUND_TEXTS.displayName,
  approved_apps_package_name_shape: BOUND_TEXTS.packageName,
  productions_geofence_lat_range: BOUND_TEXTS.geofence,
  productions_geofence_lng_range: BOUND_TEXTS.geofence,
  productions_geofence_radius_range: BOUND_TEXTS.geofence,
};
