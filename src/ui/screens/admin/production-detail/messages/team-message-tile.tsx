import { IonIcon } from '@ionic/react';
import { megaphoneOutline, personOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { Message } from '@/models/message';
import { formatMinute } from '@/ui/format/dates';

export interface TeamMessageTileProps {
  message: Message;
  /** The addressed contestant's name; null for a broadcast. */
  to: string | null;
}

/** What the production team sent, on the right of the feed: "To all" or "To {name}". */
function TeamMessageTileView({ message, to }: TeamMessageTileProps) {
  const broadcast = to == null;
  return (
    <div
      className={`kr-message-tile kr-message-tile--team${broadcast ? ' kr-message-tile--broadcast' : ''}`}
      data-testid="team-message"
    >
      <IonIcon icon={broadcast ? megaphoneOutline : personOutline} className="kr-message-tile-icon" />
      <span className="kr-message-tile-main">
        <span className="kr-message-tile-head">
          <span className="kr-message-tile-title">{broadcast ? 'To all' : `To ${to}`}</span>
          <span className="kr-message-tile-time">{formatMinute(message.occurredAt)}</span>
        </span>
        <span className="kr-message-tile-body">{message.messageText}</span>
      </span>
    </div>
  );
}

export const TeamMessageTile = memo(TeamMessageTileView);
