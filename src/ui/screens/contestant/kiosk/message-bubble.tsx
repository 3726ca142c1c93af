import { IonIcon } from '@ionic/react';
import { megaphone, person } from 'ionicons/icons';
import type { Message } from '@/models/message';
import { formatTime, type MessageKind } from './message-rules';
import './kiosk.css';

export interface MessageRowProps {
  message: Message;
  kind: MessageKind;
  now: Date;
  /** Still in the phone's outbox. */
  waiting?: boolean;
}

export const WAITING_TEXT = 'Waiting for network…';

export function MessageRow({ message, kind, now, waiting = false }: MessageRowProps) {
  const tone = kind === 'own' && message.isMedic ? 'own-medic' : kind;
  return (
    <div className={`kr-msg-row kr-msg-row--${kind}`} data-testid="message-row" data-kind={kind}>
      {kind !== 'own' && (
        <span className={`kr-msg-badge kr-msg-badge--${kind}`} data-testid="message-badge">
          <IonIcon icon={kind === 'broadcast' ? megaphone : person} aria-hidden="true" />
        </span>
      )}
      <div className={`kr-msg-bubble kr-msg-bubble--${tone}`}>
        {kind === 'broadcast' && (
          <div className="kr-msg-label kr-msg-label--broadcast">{'📢  BROADCAST'}</div>
        )}
        {message.isMedic && <div className="kr-msg-label kr-msg-label--medic">{'🚨  MEDIC'}</div>}
        <div className="kr-msg-text">{message.messageText}</div>
        <div className="kr-msg-time" data-testid={waiting ? 'message-waiting' : undefined}>
          {waiting ? WAITING_TEXT : formatTime(message.occurredAt, now)}
        </div>
      </div>
    </div>
  );
}
