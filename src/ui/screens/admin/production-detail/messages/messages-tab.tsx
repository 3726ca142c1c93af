import { IonIcon, IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  chatbubblesOutline,
  megaphoneOutline,
  personOutline,
  send,
} from 'ionicons/icons';
import { useState } from 'react';
import type { ActivityLog } from '../../../../../models/activity-log';
import type { Contestant } from '../../../../../models/contestant';
import { noticeText } from '../../../../../errors';
import { BOUND_TEXTS, isMessageText, MESSAGE_TEXT_MAX_LENGTH } from '../../../../../models/bounds';
import { useMounted } from '../../../../use-mounted';
import { useNotice } from '../../../../widgets/notice';
import { useDetailActions } from '../detail-actions';
import { ContestantMessageTile } from './contestant-message-tile';
import './messages.css';

export interface MessagesTabProps {
  productionId: string;
  /** Oldest first. */
  contestantMessages: readonly ActivityLog[];
  contestants: readonly Contestant[];
}

// Stands for "no recipient"; backend ids never take this form.
const BROADCAST = '__broadcast__';

export function MessagesTab({ productionId, contestantMessages, contestants }: MessagesTabProps) {
  const actions = useDetailActions();
  const notice = useNotice();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [recipient, setRecipient] = useState<string>(BROADCAST);

  const n = contestantMessages.length;

  const onSend = async () => {
    const body = text.trim();
    if (!body) return;
    if (!isMessageText(body)) {
      notice(`Failed to send: ${BOUND_TEXTS.messageText}`, 'error');
      return;
    }
    try {
      if (recipient === BROADCAST) await actions.sendBroadcast(productionId, body);
      else await actions.sendToContestant(productionId, recipient, body);
    } catch (e) {
      if (mounted.current) notice(`Failed to send: ${noticeText(e)}`, 'error');
      return;
    }
    if (mounted.current) setText('');
  };

  return (
    <div className="kr-messages-tab">
      <div className="kr-messages-header">
        <IonIcon icon={chatbubblesOutline} />
        <span>
          {n} message{n === 1 ? '' : 's'} from contestants
        </span>
      </div>
      <div className="kr-messages-list">
        {n === 0 ? (
          <div className="kr-empty">
            <IonIcon icon={chatbubbleEllipsesOutline} className="kr-empty-icon" />
            <div className="kr-empty-title">No messages yet.</div>
            <div className="kr-empty-sub">{'Contestants can message you from\ntheir locked device.'}</div>
          </div>
        ) : (
          contestantMessages.map((m) => <ContestantMessageTile key={m.id} entry={m} />)
        )}
      </div>
      <div className="kr-composer">
        <IonSelect
          className="kr-recipient"
          aria-label="Recipient"
          interface="popover"
          value={recipient}
          onIonChange={(e) => setRecipient(String(e.detail.value ?? BROADCAST))}
        >
          <IonIcon
            slot="start"
            icon={recipient === BROADCAST ? megaphoneOutline : personOutline}
            className={recipient === BROADCAST ? 'kr-accent' : undefined}
          />
          <IonSelectOption value={BROADCAST}>All Contestants (Broadcast)</IonSelectOption>
          {contestants.map((c) => (
            <IonSelectOption key={c.id} value={c.id}>
              {c.name}
            </IonSelectOption>
          ))}
        </IonSelect>
        <div className="kr-composer-row">
          <IonInput
            className="kr-composer-field"
            aria-label="Message"
            placeholder="Type a message..."
            enterkeyhint="send"
            maxlength={MESSAGE_TEXT_MAX_LENGTH}
            value={text}
            onIonInput={(e) => setText(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void onSend();
            }}
          />
          <button
            type="button"
            className="kr-send-btn"
            aria-label="Send"
            title="Send"
            onClick={() => void onSend()}
          >
            <IonIcon icon={send} />
          </button>
        </div>
      </div>
    </div>
  );
}
