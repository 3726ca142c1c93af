import { IonIcon } from '@ionic/react';
import { megaphoneOutline, send } from 'ionicons/icons';
import { useState } from 'react';
import { MESSAGE_TEXT_MAX_LENGTH } from '@/models/bounds';
import { useMounted } from '@/ui/use-mounted';
import { useNotice } from '@/ui/widgets/notice';
import { autoGrow } from '@/ui/widgets/auto-grow';
import { KRDialog } from '@/ui/widgets/kr-dialog';
import { useSendMessage } from '../use-send-message';

export interface MessageTarget {
  /** null writes to every contestant of the production. */
  contestantId: string | null;
  name: string;
}

export interface MessageDialogProps {
  productionId: string;
  target: MessageTarget;
  onClose: () => void;
  /** Whether whatever opened the dialog is still on screen, for the confirmation. */
  isOpenerShown: () => boolean;
}

export function MessageDialog({ productionId, target, onClose, isOpenerShown }: MessageDialogProps) {
  const sendMessage = useSendMessage(productionId);
  const notice = useNotice();
  const mounted = useMounted();
  const [text, setText] = useState('');

  const onSend = async () => {
    // Unsent, the dialog stays with its text so the manager can try again.
    if (!(await sendMessage(target.contestantId, text))) return;
    if (mounted.current) onClose();
    if (isOpenerShown()) {
      notice(target.contestantId == null ? 'Broadcast sent!' : `Message sent to ${target.name}!`, 'success');
    }
  };

  return (
    <KRDialog onDismiss={onClose} label={`Message: ${target.name}`} className="kr-message-dialog">
      <h2 className="kr-dialog-title">
        <IonIcon icon={megaphoneOutline} className="kr-accent" />
        <span>Message: {target.name}</span>
      </h2>
      <textarea
        className="kr-message-field"
        placeholder="Type your message..."
        rows={1}
        maxLength={MESSAGE_TEXT_MAX_LENGTH}
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        onInput={(e) => autoGrow(e.currentTarget, 3)}
      />
      <div className="kr-dialog-actions">
        <button type="button" className="kr-btn kr-btn--text" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="kr-btn kr-btn--raised kr-btn--accent" onClick={() => void onSend()}>
          <IonIcon icon={send} />
          SEND
        </button>
      </div>
    </KRDialog>
  );
}
