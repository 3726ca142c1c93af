import type { ActivityLog } from '@/models/activity-log';
import { LogTile } from './log-tile';
import './activity.css';

export interface ActivityTabProps {
  /** Newest first. */
  logs: readonly ActivityLog[];
  /** All alerts, seen or not: the badge counts only the unseen ones. */
  alertCount?: number;
}

export function ActivityTab({ logs, alertCount = 0 }: ActivityTabProps) {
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
      {logs.map((l) => (
        <LogTile key={l.id} entry={l} />
      ))}
    </div>
  );
}
