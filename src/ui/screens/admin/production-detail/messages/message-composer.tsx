import { IonIcon, IonInput } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { noticeText } from '../../../../../errors';
import { BOUND_TEXTS, isMessageText, MESSAGE_TEXT_MAX_LENGTH } from '../../../../../models/bounds';
import { useMounted } from '../../../../use-mounted';
import { useNotice } from '../../../../widgets/notice';
import { useDetailActions } from '../detail-actions';

export interface MessageComposerProps {
  productionId: string;
  /** The addressed contestant; null sends a broadcast. */
  recipientId: string | null;
  /** What shows whom the message goes to, above the field. */
  recipient: ReactNode;
}

/** The field and send button at the foot of the feed and of a conversation. */
export function MessageComposer({ productionId, recipientId, recipient }: MessageComposerProps) {
  const actions = useDetailActions();
  const notice = useNotice();
  const mounted = useMounted();
  const [text, setText] = useState('');

  const onSend = async () => {
    const body = text.trim();
    if (!body) return;
    if (!isMessageText(body)) {
      notice(`Failed to send: ${BOUND_TEXTS.messageText}`, 'error');
      return;
    }
    try {
      if (recipientId == null) await actions.sendBroadcast(productionId, body);
      else await actions.sendToContestant(productionId, recipientId, body);
    } catch (e) {
      if (mounted.current) notice(`Failed to send: ${noticeText(e)}`, 'error');
      return;
    }
    if (mounted.current) setText('');
  };

  return (
    <div className="kr-composer">
      {recipient}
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
  );
}
