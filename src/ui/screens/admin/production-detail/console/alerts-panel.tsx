import { IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import type { ActivityLog } from '@/models/activity-log';
import { LogTile } from '../activity/log-tile';
import '../activity/activity.css';

export interface AlertsPanelProps {
  /** Breaches, medic requests and exit attempts, newest first. */
  alerts: readonly ActivityLog[];
  /** The alerts not yet seen in the activity log. */
  unseen: ReadonlySet<string>;
}

/** The alerts kept in view beside the map, so none waits behind a tab. */
export function AlertsPanel({ alerts, unseen }: AlertsPanelProps) {
  return (
    <div className="kr-alerts-panel" data-testid="alerts-panel">
      <div className="kr-panel-title">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <span>ALERTS</span>
        {unseen.size > 0 && <span className="kr-alert-badge">{unseen.size} new</span>}
      </div>
      <div className="kr-panel-body">
        {alerts.length === 0 ? (
          <div className="kr-empty-sub kr-panel-empty">No alerts</div>
        ) : (
          alerts.map((a) => (
            <div
              key={a.id}
              className={`kr-alert-row${unseen.has(a.id) ? ' kr-alert-row--unseen' : ''}`}
              data-testid="alert-row"
              data-unseen={unseen.has(a.id)}
            >
              <LogTile entry={a} />
            </div>
          ))
        )}
      </div>
    </div>
  );
}
