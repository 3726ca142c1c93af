import { IonIcon } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Message } from '@/models/message';
import { MessageRow } from './message-bubble';
import { messageKind, relevantMessages } from './message-rules';
import './kiosk.css';

export interface MessagesTabProps {
  /** The production's messages, newest first. */
  messages: readonly Message[];
  /** Those of them still on their way. */
  waiting?: readonly Message[];
  contestantId: string | null;
  /** The clock the message ages are read against. */
  now: Date;
  composer: ReactNode;
}

export function MessagesTab({ messages, waiting = [], contestantId, now, composer }: MessagesTabProps) {
  const shown = relevantMessages(messages, contestantId);
  const waitingIds = new Set(waiting.map((m) => m.id));
  return (
    <div className="kr-kiosk-messages">
      {shown.length === 0 ? (
        <div className="kr-kiosk-centre kr-kiosk-empty" data-testid="messages-empty">
          <span className="kr-kiosk-empty-icon kr-unread-icon" aria-hidden="true">
            <IonIcon icon={chatbubbleOutline} />
          </span>
          <div className="kr-kiosk-empty-title">No messages yet.</div>
          <div className="kr-kiosk-empty-sub">{'The production team will communicate\nwith you here.'}</div>
        </div>
      ) : (
        <div className="kr-msg-list" data-testid="message-list">
          {shown.map((m, i) => (
            <MessageRow
              key={m.id ?? `row-${i}`}
              message={m}
              kind={messageKind(m, contestantId)}
              now={now}
              waiting={waitingIds.has(m.id)}
            />
          ))}
        </div>
      )}
      {composer}
    </div>
  );
}
