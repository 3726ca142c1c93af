import { useRef } from 'react';
import type { Contestant } from '../../../../../models/contestant';
import type { Production } from '../../../../../models/production';
import {
  deviceList,
  deviceRows,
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

/**
 * The tab's rows for this rebuild. A card is only redrawn when its record or its marks change,
 * so marks equal to the last rebuild's are handed back as the very same array.
 */
export function useDeviceList(input: DeviceListInput): DeviceList {
  const marksSeen = useRef(new Map<string, readonly TroubleMark[]>());
  const lastOrder = useRef<readonly string[]>([]);

  let rows = deviceRows(input.contestants, input).map((r) => {
    const before = marksSeen.current.get(r.contestant.id);
    return before && sameMarks(before, r.marks) ? { ...r, marks: before } : r;
  });
  marksSeen.current = new Map(rows.map((r) => [r.contestant.id, r.marks]));
  if (input.frozen) rows = inPlaces(rows, lastOrder.current);
  lastOrder.current = rows.map((r) => r.contestant.id);
  return deviceList(rows, input.query, input.filter);
}

function sameMarks(a: readonly TroubleMark[], b: readonly TroubleMark[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

/** Known rows in their earlier order; newcomers after them, in their sorted order. */
function inPlaces(sorted: DeviceRow[], order: readonly string[]): DeviceRow[] {
  const place = new Map(order.map((id, i) => [id, i]));
  const known = sorted.filter((r) => place.has(r.contestant.id));
  known.sort((a, b) => place.get(a.contestant.id)! - place.get(b.contestant.id)!);
  return [...known, ...sorted.filter((r) => !place.has(r.contestant.id))];
}
