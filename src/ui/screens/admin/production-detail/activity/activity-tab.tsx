import type { ActivityLog } from '../../../../../models/activity-log';
import { LogTile } from './log-tile';
import './activity.css';

export interface ActivityTabProps {
  /** Newest first. */
  logs: readonly ActivityLog[];
}

export function ActivityTab({ logs }: ActivityTabProps) {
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
      {logs.map((l) => (
        <LogTile key={l.id} entry={l} />
      ))}
    </div>
  );
}
