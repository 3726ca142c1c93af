import { RowReader } from './read';

/** One kept position of a phone (a row of `positions`), at the phone's time of the fix. */
export interface PositionFix {
  readonly contestantId: string;
  readonly lat: number;
  readonly lng: number;
  readonly at: Date;
}

export function positionFixFromMap(row: unknown): PositionFix {
  const r = new RowReader('PositionFix', row);
  const lat = r.optionalReal('lat');
  const lng = r.optionalReal('lng');
  if (lat === null || lng === null) throw new Error('PositionFix: lat and lng are required');
  return Object.freeze({ contestantId: r.text('contestant_id'), lat, lng, at: r.time('occurred_at') });
}

/** The geofence as it stood from `since` on (a row of `geofence_changes`). */
export interface FenceState {
  readonly since: Date;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly radiusM: number;
  readonly enabled: boolean;
}

export function fenceStateFromMap(row: unknown): FenceState {
  const r = new RowReader('FenceState', row);
  return Object.freeze({
    since: r.time('changed_at'),
    lat: r.optionalReal('geofence_lat'),
    lng: r.optionalReal('geofence_lng'),
    radiusM: r.integerOr('geofence_radius_m', 100),
    enabled: r.booleanOr('geofence_enabled', false),
  });
}
