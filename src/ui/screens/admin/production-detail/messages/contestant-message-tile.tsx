import { IonIcon } from '@ionic/react';
import { medkitOutline, personOutline } from 'ionicons/icons';
import { memo } from 'react';
import { LogEvent, type ActivityLog } from '../../../../../models/activity-log';
import { formatMinute } from '../../../../format/dates';
import { lateText } from '../../../../format/lateness';

function ContestantMessageTileView({ entry }: { entry: ActivityLog }) {
  const medic = entry.event === LogEvent.medicRequested;
  const late = lateText(entry);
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
          <span className="kr-message-tile-time">
            {formatMinute(entry.occurredAt)}
            {late && (
              <span className="kr-late" data-testid="late-mark">
                {` · ${late}`}
              </span>
            )}
          </span>
        </div>
        {body !== '' && <div className="kr-message-tile-body">{body}</div>}
      </div>
    </div>
  );
}

export const ContestantMessageTile = memo(ContestantMessageTileView);
