/**
 * The console table's columns and their orders. Unsorted, the table keeps the list's own
 * trouble-first order; a column sorts by its value, phones without one always last.
 */
import { mapDistanceM } from '@/geo/geofence';
import type { Production } from '@/models/production';
import { geofenceCentre } from '../map/map-rules';
import { TROUBLE_MARKS, type DeviceRow } from './trouble';

export type TableColumn = 'name' | 'state' | 'marks' | 'battery' | 'seen' | 'distance';
export type SortDirection = 'ascending' | 'descending';
export interface TableSort {
  column: TableColumn;
  direction: SortDirection;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Metres from the geofence's centre (placed, on or off), or null without a fence or a position. */
export function distanceFromCentre(row: DeviceRow, production: Production | null): number | null {
  const centre = geofenceCentre(production);
  const { lat, lng } = row.contestant;
  if (!centre || lat == null || lng == null) return null;
  return mapDistanceM(lat, lng, { lat: centre[0], lng: centre[1], radiusM: 0 });
}

/** A value to sort by; null sorts last in both directions. */
function sortValue(
  row: DeviceRow,
  column: TableColumn,
  production: Production | null,
): number | string | null {
  const c = row.contestant;
  switch (column) {
    case 'name':
      return c.name;
    case 'state':
      return c.isUnlocked ? 1 : 0;
    case 'marks':
      // Heaviest mark first when ascending, as the list's own order has it.
      return row.marks.length === 0 ? null : TROUBLE_MARKS.indexOf(row.marks[0]);
    case 'battery':
      return c.batteryLevel;
    case 'seen':
      return c.lastSeen == null ? null : -c.lastSeen.getTime(); // newest first when ascending
    case 'distance':
      return distanceFromCentre(row, production);
  }
}

export function sortRows(
  rows: readonly DeviceRow[],
  sort: TableSort | null,
  production: Production | null,
): readonly DeviceRow[] {
  if (!sort) return rows;
  const sign = sort.direction === 'ascending' ? 1 : -1;
  const keyed = rows.map((row, place) => ({ row, place, value: sortValue(row, sort.column, production) }));
  keyed.sort((a, b) => {
    if (a.value === null || b.value === null)
      return a.value === b.value ? a.place - b.place : a.value === null ? 1 : -1;
    const d =
      typeof a.value === 'string' && typeof b.value === 'string'
        ? collator.compare(a.value, b.value)
        : (a.value as number) - (b.value as number);
    // Ties keep the trouble-first order.
    return sign * d || a.place - b.place;
  });
  return keyed.map((k) => k.row);
}

/** A header tapped: ascending, then descending, then back to the trouble-first order. */
export function nextSort(sort: TableSort | null, column: TableColumn): TableSort | null {
  if (sort?.column !== column) return { column, direction: 'ascending' };
  return sort.direction === 'ascending' ? { column, direction: 'descending' } : null;
}
