import { useRef } from 'react';
import type { Contestant } from '@/models/contestant';
import type { Production } from '@/models/production';
import {
  compareRows,
  deviceList,
  TROUBLE_MARKS,
  deviceRows,
  NameIndex,
  type DeviceFilter,
  type DeviceList,
  type DeviceRow,
  type TroubleMark,
} from './trouble';

export interface DeviceListInput {
  contestants: readonly Contestant[];
  production: Production | null;
  medicWaiting: ReadonlySet<string>;
  now: Date;
  query: string;
  filter: DeviceFilter;
  /** While set, rows keep the places they had, so the list does not move under an open dialog. */
  frozen: boolean;
}

/** Where a frozen list puts phones that enrolled while it was frozen: after every group. */
export const NEWCOMERS_GROUP = TROUBLE_MARKS.length + 2;

/**
 * The tab's rows for this rebuild. A card is only redrawn when its record or its marks change,
 * so marks equal to the last rebuild's are handed back as the very same array.
 */
export function useDeviceList(input: DeviceListInput): DeviceList {
  const marksSeen = useRef(new Map<string, readonly TroubleMark[]>());
  const lastPlaces = useRef<ReadonlyMap<string, number>>(new Map());
  const names = useRef(new NameIndex());

  let rows = deviceRows(input.contestants, input, names.current).map((r) => {
    const before = marksSeen.current.get(r.contestant.id);
    return before && sameMarks(before, r.marks) ? { ...r, marks: before } : r;
  });
  marksSeen.current = new Map(rows.map((r) => [r.contestant.id, r.marks]));
  if (input.frozen) rows = inPlaces(rows, lastPlaces.current);
  lastPlaces.current = new Map(rows.map((r) => [r.contestant.id, r.group]));
  return deviceList(rows, input.query, input.filter);
}

function sameMarks(a: readonly TroubleMark[], b: readonly TroubleMark[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

/**
 * Known rows in their earlier groups and order (a group is ordered by name, which does not
 * change); newcomers after them, in their sorted order.
 */
function inPlaces(sorted: readonly DeviceRow[], places: ReadonlyMap<string, number>): DeviceRow[] {
  const placed = sorted.map((r) => ({ ...r, group: places.get(r.contestant.id) ?? NEWCOMERS_GROUP }));
  return placed.sort(compareRows);
}
