import { describe, expect, it } from 'vitest';
import { contestant, production } from '@tests/support/records';
import { nextSort, sortRows, type TableColumn, type TableSort } from './table-sort';
import { deviceRows } from './trouble';

const NOW = new Date('2025-03-01T12:00:00Z');
const ago = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();
// The fence is placed but off: distances count from its centre all the same.
const fence = production({ geofence_lat: 51.5, geofence_lng: -0.12, geofence_radius_m: 300 });

const phones = [
  contestant({ id: 'ann', name: 'Ann', last_seen: ago(10), battery_level: 40, lat: 51.5, lng: -0.12 }),
  contestant({ id: 'bo', name: 'bo', last_seen: ago(400), battery_level: 90, lat: 51.51, lng: -0.12 }),
  contestant({ id: 'cy', name: 'Cy', last_seen: ago(20), status: 'unlocked' }),
  contestant({
    id: 'di',
    name: 'Di',
    last_seen: ago(5),
    battery_level: 10,
    battery_charging: false,
    lat: 51.502,
    lng: -0.12,
  }),
];
// Trouble first: bo (silent), di (battery), then ann, then the released cy.
const rows = deviceRows(phones, { production: fence, now: NOW, medicWaiting: new Set() });
const ids = (sort: TableSort | null) => sortRows(rows, sort, fence).map((r) => r.contestant.id);

describe('the console table order', () => {
  it('keeps the trouble-first order until a column is chosen', () => {
    expect(ids(null)).toEqual(['bo', 'di', 'ann', 'cy']);
  });

  it.each([
    ['name', 'ascending', ['ann', 'bo', 'cy', 'di']],
    ['name', 'descending', ['di', 'cy', 'bo', 'ann']],
    ['state', 'descending', ['cy', 'bo', 'di', 'ann']],
    ['marks', 'ascending', ['bo', 'di', 'ann', 'cy']],
    ['battery', 'ascending', ['di', 'ann', 'bo', 'cy']],
    ['battery', 'descending', ['bo', 'ann', 'di', 'cy']], // no figure: last either way
    ['seen', 'ascending', ['di', 'ann', 'cy', 'bo']],
    ['distance', 'ascending', ['ann', 'di', 'bo', 'cy']],
  ] as const)('by %s %s', (column, direction, expected) => {
    expect(ids({ column, direction })).toEqual(expected);
  });

  it('turns a header from ascending to descending and back to trouble first', () => {
    const taps: (TableSort | null)[] = [];
    let sort: TableSort | null = null;
    for (const column of ['name', 'name', 'name', 'seen'] as TableColumn[])
      taps.push((sort = nextSort(sort, column)));
    expect(taps).toEqual([
      { column: 'name', direction: 'ascending' },
      { column: 'name', direction: 'descending' },
      null,
      { column: 'seen', direction: 'ascending' },
    ]);
  });
});
