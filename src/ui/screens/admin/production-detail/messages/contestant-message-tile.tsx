import { IonIcon } from '@ionic/react';
import { medkitOutline, personOutline } from 'ionicons/icons';
import { memo } from 'react';
import { LogEvent, type ActivityLog } from '../../../../../models/activity-log';
import { formatMinute } from '../../../../format/dates';

function ContestantMessageTileView({ entry }: { entry: ActivityLog }) {
  const medic = entry.event === LogEvent.medicRequested;
  const body = entry.details ?? (medic ? '🚨 MEDIC REQUEST' : '');
  return (
    <div
      className={`kr-message-tile ${medic ? 'kr-message-tile--medic' : 'kr-message-tile--plain'}`}
      data-testid="contestant-message"
    >
      <IonIcon icon={medic ? medkitOutline : personOutline} className="kr-message-tile-icon" />
      <div className="kr-message-tile-main">
        <div className="kr-message-tile-head">
          <span className="kr-message-tile-title">
            {medic ? `🚨 MEDIC — ${entry.contestantName}` : entry.contestantName}
          </span>
          <span className="kr-message-tile-time">{formatMinute(entry.createdAt)}</span>
        </div>
        {body !== '' && <div className="kr-message-tile-body">{body}</div>}
      </div>
    </div>
  );
}

export const ContestantMessageTile = memo(ContestantMessageTileView);
