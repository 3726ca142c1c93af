import { IonIcon, IonInput } from '@ionic/react';
import { send as sendIcon } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { MESSAGE_TEXT_MAX_LENGTH } from '@/models/bounds';
import { useMounted } from '@/ui/use-mounted';
import { useSendMessage } from '../use-send-message';
import { useDetailRole } from '../detail-role';
import { BroadcastConfirmDialog } from './broadcast-confirm-dialog';
import { ENDED_NOTE, useProductionOpen } from '../production-open';

export interface MessageComposerProps {
  productionId: string;
  /** The addressed contestant; null sends a broadcast. */
  recipientId: string | null;
  /** What shows whom the message goes to, above the field. */
  recipient: ReactNode;
  /**
   * Set while a broadcast must be confirmed first: the manager came from this contestant's
   * message. Told once the manager has said yes, so it is asked only once.
   */
  confirmBroadcast?: { readName: string; onConfirmed: () => void } | null;
}

/** The field and send button at the foot of the feed and of a conversation. */
export function MessageComposer(props: MessageComposerProps) {
  // A viewer reads the messages and writes none.
  return useDetailRole().operate ? <Composer {...props} /> : null;
}

function Composer({ productionId, recipientId, recipient, confirmBroadcast = null }: MessageComposerProps) {
  const sendMessage = useSendMessage(productionId);
  const mounted = useMounted();
  const [text, setText] = useState('');
  const open = useProductionOpen();

  const [asking, setAsking] = useState(false);

  const send = async () => {
    if ((await sendMessage(recipientId, text)) && mounted.current) setText('');
  };
  const onSend = async () => {
    if (recipientId == null && confirmBroadcast && text.trim() !== '') setAsking(true);
    else await send();
  };
  const onAnswer = (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    confirmBroadcast?.onConfirmed();
    void send();
  };

  if (!open)
    return (
      <p className="kr-composer kr-ended-note" data-testid="ended-note">
        {ENDED_NOTE}
      </p>
    );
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
          <IonIcon icon={sendIcon} />
        </button>
      </div>
      {asking && confirmBroadcast && (
        <BroadcastConfirmDialog readName={confirmBroadcast.readName} onAnswer={onAnswer} />
      )}
    </div>
  );
}
