import { useEffect, useState } from 'react';
import type { ActivityLog } from '@/models/activity-log';
import type { Contestant } from '@/models/contestant';
import type { HistoryProvider } from '@/providers/history-provider';
import { Observable } from '@/lib/observable';
import { useHolder } from '@/ui/use-holder';
import {
  ActivityFilters,
  isFiltered,
  kindsOf,
  localTime,
  NO_FILTER,
  type ActivityFilterChoice,
} from './activity-filters';
import { LogTile } from './log-tile';
import './activity.css';

export interface ActivityTabProps {
  /** Newest first. */
  logs: readonly ActivityLog[];
  /** All alerts, seen or not: the badge counts only the unseen ones. */
  alertCount?: number;
  /** With these, the log can be narrowed by kind, contestant and time, read from the whole log. */
  filtering?: { productionId: string; contestants: readonly Contestant[]; history: HistoryProvider };
}

export function ActivityTab({ logs, alertCount = 0, filtering }: ActivityTabProps) {
  const [choice, setChoice] = useState<ActivityFilterChoice>(NO_FILTER);
  const [crewHidden, setCrewHidden] = useState(false);
  const filtered = useFilteredLogs(filtering, choice);
  const shown = (filtered ?? logs).filter((l) => !(crewHidden && l.isSigned));
  return (
    <div className="kr-tab kr-activity-tab">
      {filtering && (
        <ActivityFilters choice={choice} contestants={filtering.contestants} onChange={setChoice} />
      )}
      {alertCount > 0 && filtered === null && (
        <div className="kr-alert-total" data-testid="alert-total">
          {alertCount === 1 ? '1 alert' : `${alertCount} alerts`}
        </div>
      )}
      {logs.some((l) => l.isSigned) && (
        <div className="kr-filter-chips" role="group" aria-label="Show">
          <button
            type="button"
            className="kr-filter-chip"
            aria-pressed={!crewHidden}
            data-testid="filter-crew"
            onClick={() => setCrewHidden((h) => !h)}
          >
            Team actions
          </button>
        </div>
      )}
      {shown.length === 0 ? (
        <div className="kr-empty">
          <div className="kr-empty-title">
            {filtered ? 'Nothing matches these filters' : 'No activity yet'}
          </div>
        </div>
      ) : (
        shown.map((l) => <LogTile key={l.id} entry={l} />)
      )}
    </div>
  );
}

/** The filtered log while a filter is set (null until it has loaded, and when none is). */
function useFilteredLogs(
  filtering: ActivityTabProps['filtering'],
  choice: ActivityFilterChoice,
): readonly ActivityLog[] | null {
  const history = filtering?.history ?? null;
  const productionId = filtering?.productionId ?? null;
  const active = isFiltered(choice);
  const { kind, contestantId, from, to } = choice;
  useEffect(() => {
    if (!history || !productionId) return;
    void history.loadFilteredLogs(
      productionId,
      active
        ? {
            kinds: kindsOf(kind),
            contestantId: contestantId || null,
            from: localTime(from),
            to: localTime(to),
          }
        : null,
    );
  }, [history, productionId, active, kind, contestantId, from, to]);
  useHolder(history ?? IDLE);
  return active && history ? history.filteredLogs : null;
}

// Watched in place of the history when the tab is shown without filtering: hooks keep their order.
const IDLE = new Observable();
