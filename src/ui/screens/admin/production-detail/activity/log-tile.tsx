import { IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { memo } from 'react';
import { LogEvent, type ActivityLog } from '@/models/activity-log';
import { crewColour } from '../crew-colour';
import { formatSecond } from '@/ui/format/dates';
import { LateMark } from '../late-mark';
import { LOG_KINDS } from './log-kinds';

function LogTileView({ entry }: { entry: ActivityLog }) {
  const kind = LOG_KINDS[entry.event];
  return (
    <div
      className={`kr-log-tile ${kind.alert ? 'kr-log-tile--alert' : ''}`}
      data-testid="log-tile"
      data-event={entry.event}
    >
      {kind.icon ? (
        <IonIcon icon={kind.icon} className="kr-log-icon" />
      ) : (
        // ionicons has no crossed-out pin: a slash over the pin stands in for it.
        <span className="kr-log-icon kr-log-icon--pin-off">
          <IonIcon icon={locationOutline} />
        </span>
      )}
      <div className="kr-log-main">
        <div className="kr-log-first">
          {entry.contestantName !== '' && (
            <>
              <span className="kr-log-name" title={entry.contestantName}>
                {entry.contestantName}
              </span>{' '}
            </>
          )}
          <span className="kr-log-label">{kind.label}</span>
        </div>
        {entry.details != null && <div className="kr-log-details">{entry.details}</div>}
        {entry.managerId != null && (
          <div className="kr-log-signed" data-testid="log-signed">
            {entry.event === LogEvent.unlocked ? 'Released by ' : 'By '}
            <span className="kr-log-crew" style={{ color: crewColour(entry.managerId) }}>
              {entry.managerName ?? 'a former crew member'}
            </span>
          </div>
        )}
        <div className="kr-log-time">
          {formatSecond(entry.occurredAt)}
          <LateMark row={entry} />
        </div>
      </div>
    </div>
  );
}

export const LogTile = memo(LogTileView);
