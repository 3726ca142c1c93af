import { useRef, type ReactNode } from 'react';
import type { DeviceFilter } from './trouble';
import { useSearchKey } from './use-search-key';

const CHIPS: readonly { filter: DeviceFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'trouble', label: 'Trouble' },
  { filter: 'released', label: 'Released' },
];

export interface DeviceFiltersProps {
  query: string;
  filter: DeviceFilter;
  counts: Readonly<Record<DeviceFilter, number>>;
  onQuery: (query: string) => void;
  onFilter: (filter: DeviceFilter) => void;
  /** Whether "/" anywhere on the page jumps to the search field. */
  searchKey?: boolean;
  /** Placed at the end of the chips' line (the list's layout switch). */
  children?: ReactNode;
}

export function DeviceFilters({
  query,
  filter,
  counts,
  onQuery,
  onFilter,
  searchKey = false,
  children,
}: DeviceFiltersProps) {
  const field = useRef<HTMLInputElement>(null);
  useSearchKey(field, searchKey);
  return (
    <div className="kr-devices-find">
      <input
        type="search"
        className="kr-devices-search"
        placeholder="Search by name"
        aria-label="Search by name"
        ref={field}
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onQuery('');
        }}
      />
      <div className="kr-filter-chips" role="group" aria-label="Show">
        {CHIPS.map((c) => (
          <button
            key={c.filter}
            type="button"
            className="kr-filter-chip"
            aria-pressed={c.filter === filter}
            data-filter={c.filter}
            onClick={() => onFilter(c.filter)}
          >
            {`${c.label} (${counts[c.filter]})`}
          </button>
        ))}
        {children}
      </div>
    </div>
  );
}
