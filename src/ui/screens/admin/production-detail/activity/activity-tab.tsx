import { useState } from 'react';
import type { ActivityLog } from '../../../../../models/activity-log';
import { LogTile } from './log-tile';
import './activity.css';

export interface ActivityTabProps {
  /** Newest first. */
  logs: readonly ActivityLog[];
  /** All alerts, seen or not: the badge counts only the unseen ones. */
  alertCount?: number;
}

export function ActivityTab({ logs, alertCount = 0 }: ActivityTabProps) {
  const [crewHidden, setCrewHidden] = useState(false);
  if (logs.length === 0) {
    return (
      <div className="kr-tab">
        <div className="kr-empty">
          <div className="kr-empty-title">No activity yet</div>
        </div>
      </div>
    );
  }
  return (
    <div className="kr-tab kr-activity-tab">
      {alertCount > 0 && (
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
      {logs
        .filter((l) => !(crewHidden && l.isSigned))
        .map((l) => (
          <LogTile key={l.id} entry={l} />
        ))}
    </div>
  );
}
