import type { DeviceFilter } from './trouble';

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
}

export function DeviceFilters({ query, filter, counts, onQuery, onFilter }: DeviceFiltersProps) {
  return (
    <div className="kr-devices-find">
      <input
        type="search"
        className="kr-devices-search"
        placeholder="Search by name"
        aria-label="Search by name"
        value={query}
        onChange={(e) => onQuery(e.target.value)}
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
      </div>
    </div>
  );
}
