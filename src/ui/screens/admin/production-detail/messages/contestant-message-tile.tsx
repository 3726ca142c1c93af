import { IonIcon } from '@ionic/react';
import { medkitOutline, personOutline } from 'ionicons/icons';
import { memo, useId } from 'react';
import type { Message } from '@/models/message';
import { MEDIC_REQUEST_TEXT } from '@/models/medic';
import { formatMinute } from '@/ui/format/dates';
import { LateMark } from '../late-mark';

export interface ContestantMessageTileProps {
  message: Message;
  name: string;
  /** Opens the conversation with the message's contestant; a message naming nobody opens nothing. */
  onOpen(contestantId: string, opener: HTMLElement): void;
  /** Not yet read by this manager. */
  unread?: boolean;
}

function ContestantMessageTileView({ message, name, onOpen, unread = false }: ContestantMessageTileProps) {
  const bodyId = useId();
  const medic = message.isMedic;
  const body = message.messageText || (medic ? MEDIC_REQUEST_TEXT : '');
  const contestantId = message.contestantId;
  return (
    <button
      type="button"
      className={`kr-message-tile ${medic ? 'kr-message-tile--medic' : 'kr-message-tile--plain'}${unread ? ' kr-message-tile--unread' : ''}`}
      data-testid="contestant-message"
      data-unread={unread}
      aria-label={`Open conversation with ${name}`}
      aria-describedby={body !== '' ? bodyId : undefined}
      disabled={contestantId == null}
      onClick={(e) => {
        if (contestantId != null) onOpen(contestantId, e.currentTarget);
      }}
    >
      <IonIcon icon={medic ? medkitOutline : personOutline} className="kr-message-tile-icon" />
      <span className="kr-message-tile-main">
        <span className="kr-message-tile-head">
          <span className="kr-message-tile-title">{medic ? `🚨 MEDIC — ${name}` : name}</span>
          {unread && <span className="kr-unread-mark">NEW</span>}
          <span className="kr-message-tile-time">
            {formatMinute(message.occurredAt)}
            <LateMark row={message} />
          </span>
        </span>
        {body !== '' && (
          <span className="kr-message-tile-body" id={bodyId}>
            {body}
          </span>
        )}
      </span>
    </button>
  );
}

export const ContestantMessageTile = memo(ContestantMessageTileView);
