import { IonIcon } from '@ionic/react';
import { megaphoneOutline } from 'ionicons/icons';
import { memo } from 'react';
import { isBroadcast } from '@/models/conversation';
import type { Message } from '@/models/message';
import { formatMinute } from '@/ui/format/dates';
import { LateMark } from '../late-mark';

/** One message of a conversation: the contestant's on the left, the team's on the right. */
function ConversationRowView({ message }: { message: Message }) {
  const side = message.fromContestant ? 'contestant' : 'team';
  const broadcast = isBroadcast(message);
  return (
    <div
      className={`kr-convo-row kr-convo-row--${side}`}
      data-testid="conversation-row"
      data-side={side}
      data-broadcast={broadcast}
    >
      <div
        className={`kr-convo-bubble kr-convo-bubble--${side}${broadcast ? ' kr-convo-bubble--broadcast' : ''}${message.isMedic ? ' kr-convo-bubble--medic' : ''}`}
      >
        {broadcast && (
          <div className="kr-convo-label kr-convo-label--broadcast">
            <IonIcon icon={megaphoneOutline} aria-hidden="true" />
            <span>To all</span>
          </div>
        )}
        {message.isMedic && <div className="kr-convo-label kr-convo-label--medic">🚨 MEDIC</div>}
        <div className="kr-convo-text">{message.messageText}</div>
        <div className="kr-convo-time">
          {formatMinute(message.occurredAt)}
          {message.fromContestant && <LateMark row={message} />}
        </div>
      </div>
    </div>
  );
}

export const ConversationRow = memo(ConversationRowView);
