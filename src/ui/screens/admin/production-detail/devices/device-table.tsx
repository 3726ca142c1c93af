import { useState } from 'react';
import type { Production } from '@/models/production';
import { formatDistance } from '@/ui/format/numbers';
import { SeenAge } from '@/ui/widgets/seen-age';
import { BatteryCell, MarkChips, NameButton, StateText } from './compact-row-parts';
import { distanceFromCentre, nextSort, sortRows, type TableColumn, type TableSort } from './table-sort';
import type { DeviceRow } from './trouble';

const COLUMNS: readonly { column: TableColumn; label: string }[] = [
  { column: 'name', label: 'Name' },
  { column: 'state', label: 'State' },
  { column: 'marks', label: 'Marks' },
  { column: 'battery', label: 'Battery' },
  { column: 'seen', label: 'Last seen' },
  { column: 'distance', label: 'From centre' },
];

export interface DeviceTableProps {
  rows: readonly DeviceRow[];
  production: Production | null;
  selectedId: string | null;
  onSelect: (contestantId: string) => void;
}

/** The console's dense view: every phone on one screen, sortable by any column. */
export function DeviceTable({ rows, production, selectedId, onSelect }: DeviceTableProps) {
  const [sort, setSort] = useState<TableSort | null>(null);
  const shown = sortRows(rows, sort, production);
  return (
    <table className="kr-device-table" data-testid="device-table">
      <thead>
        <tr>
          {COLUMNS.map(({ column, label }) => (
            <th key={column} scope="col" aria-sort={sort?.column === column ? sort.direction : 'none'}>
              <button
                type="button"
                className="kr-table-sort"
                data-column={column}
                onClick={() => setSort((s) => nextSort(s, column))}
              >
                {label}
                <span aria-hidden="true">
                  {sort?.column === column ? (sort.direction === 'ascending' ? ' ▲' : ' ▼') : ''}
                </span>
              </button>
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {shown.map((row) => {
          const c = row.contestant;
          const distance = distanceFromCentre(row, production);
          return (
            <tr
              key={c.id}
              data-testid="table-row"
              data-contestant-id={c.id}
              data-selected={c.id === selectedId}
              className={row.marks.length > 0 ? 'kr-table-row--trouble' : undefined}
            >
              <th scope="row">
                <NameButton contestant={c} selected={c.id === selectedId} onSelect={onSelect} />
              </th>
              <td>
                <StateText contestant={c} />
              </td>
              <td>
                <MarkChips marks={row.marks} />
              </td>
              <td>
                <BatteryCell contestant={c} />
              </td>
              <td>{c.lastSeen ? <SeenAge at={c.lastSeen} /> : 'never'}</td>
              <td className="kr-table-number">{distance == null ? '—' : formatDistance(distance)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
