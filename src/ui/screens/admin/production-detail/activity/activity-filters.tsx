import { logEvents, LogEvent } from '@/models/activity-log';
import type { Contestant } from '@/models/contestant';
import { LOG_KINDS } from './log-kinds';

/** What the manager narrowed the log to; every field empty shows the live log. */
export interface ActivityFilterChoice {
  /** 'all', 'alerts', or one kind's stored name. */
  kind: string;
  contestantId: string;
  /** datetime-local text in the phone's zone, or ''. */
  from: string;
  to: string;
}

export const NO_FILTER: ActivityFilterChoice = { kind: 'all', contestantId: '', from: '', to: '' };

export function isFiltered(c: ActivityFilterChoice): boolean {
  return c.kind !== 'all' || c.contestantId !== '' || c.from !== '' || c.to !== '';
}

const ALERT_KINDS = [LogEvent.geofenceExit, LogEvent.exitAttempt, LogEvent.medicRequested];

export function kindsOf(kind: string): LogEvent[] {
  if (kind === 'all') return [];
  if (kind === 'alerts') return ALERT_KINDS;
  return logEvents.filter((e) => e === kind);
}

/** A datetime-local text read as the phone's local time; null when empty or unreadable. */
export function localTime(text: string): Date | null {
  if (!text) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

export interface ActivityFiltersProps {
  choice: ActivityFilterChoice;
  contestants: readonly Contestant[];
  onChange: (c: ActivityFilterChoice) => void;
}

export function ActivityFilters({ choice, contestants, onChange }: ActivityFiltersProps) {
  const set = (patch: Partial<ActivityFilterChoice>) => onChange({ ...choice, ...patch });
  return (
    <div className="kr-activity-filters" role="group" aria-label="Filter the activity">
      <label>
        <span>Kind</span>
        <select value={choice.kind} onChange={(e) => set({ kind: e.target.value })} data-testid="filter-kind">
          <option value="all">All kinds</option>
          <option value="alerts">Alerts only</option>
          {logEvents.map((e) => (
            <option key={e} value={e}>
              {LOG_KINDS[e].label}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span>Contestant</span>
        <select
          value={choice.contestantId}
          onChange={(e) => set({ contestantId: e.target.value })}
          data-testid="filter-contestant"
        >
          <option value="">All contestants</option>
          {contestants.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span>From</span>
        <input
          type="datetime-local"
          value={choice.from}
          onChange={(e) => set({ from: e.target.value })}
          data-testid="filter-from"
        />
      </label>
      <label>
        <span>To</span>
        <input
          type="datetime-local"
          value={choice.to}
          onChange={(e) => set({ to: e.target.value })}
          data-testid="filter-to"
        />
      </label>
      {isFiltered(choice) && (
        <button type="button" className="kr-chip" onClick={() => onChange(NO_FILTER)}>
          CLEAR FILTERS
        </button>
      )}
    </div>
  );
}
