import { IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { MESSAGE_TEXT_MAX_LENGTH } from '@/models/bounds';
import { autoGrow } from '@/ui/widgets/auto-grow';
import './kiosk.css';

export interface ComposerProps {
  text: string;
  sending: boolean;
  onTextChange: (text: string) => void;
  onSend: () => void;
}

const MAX_LINES = 4;

/** Notices are lifted above this bar, so one never covers what the contestant is typing. */
export const COMPOSER_ID = 'kr-kiosk-composer';

export function Composer({ text, sending, onTextChange, onSend }: ComposerProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // The text also changes from outside (emptied after a send), so the height follows the value.
  useLayoutEffect(() => {
    if (fieldRef.current) autoGrow(fieldRef.current, MAX_LINES);
  }, [text]);

  return (
    <div className="kr-composer-bar" id={COMPOSER_ID} data-testid="composer">
      <textarea
        ref={fieldRef}
        className="kr-composer-input"
        rows={1}
        maxLength={MESSAGE_TEXT_MAX_LENGTH}
        placeholder="Message production team…"
        aria-label="Message production team"
        autoCapitalize="sentences"
        enterKeyHint="send"
        value={text}
        onChange={(e) => onTextChange(e.target.value)}
        onKeyDown={(e) => {
          // Enter sends; Shift+Enter (a desktop keyboard) starts a new line. Nothing is sent
          // twice while a send is under way: the send control is not offered then either.
          if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
          e.preventDefault();
          if (!sending) onSend();
        }}
      />
      {sending ? (
        <span className="kr-composer-send kr-composer-send--busy" role="status" aria-label="Sending">
          {/* A ring of its own: Ionic's spinner cannot be drawn with a thin stroke. */}
          <span className="kr-ring-spinner" data-testid="composer-sending" />
        </span>
      ) : (
        <button type="button" className="kr-composer-send" aria-label="Send" onClick={onSend}>
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
