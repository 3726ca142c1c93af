import { IonIcon } from '@ionic/react';
import { arrowBack, personOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { conversationMessages } from '@/models/conversation';
import type { MessagingProvider } from '@/providers/messaging-provider';
import { useHolder } from '@/ui/use-holder';
import { ConversationRow } from './conversation-row';
import { MessageComposer } from './message-composer';

export interface ConversationViewProps {
  productionId: string;
  contestantId: string;
  name: string;
  messaging: MessagingProvider;
  onClose(): void;
}

/** Within this many pixels of the foot, the list counts as following the newest message. */
const FOLLOW_SLACK_PX = 24;

/**
 * The conversation with one contestant, both sides and the broadcasts, oldest first, with a
 * composer addressed to that contestant. Escape or the back button closes it.
 */
export function ConversationView({
  productionId,
  contestantId,
  name,
  messaging,
  onClose,
}: ConversationViewProps) {
  useHolder(messaging);
  useEffect(() => {
    messaging.watchConversation(productionId, contestantId);
    return () => messaging.stopConversation();
  }, [messaging, productionId, contestantId]);

  const { messages, conversation, conversationContestantId } = messaging;
  const own = conversationContestantId === contestantId ? conversation : null;
  // The production's list shows at once what it already holds; the own read adds the older ones.
  const shown = useMemo(
    () => conversationMessages(own ? [messages, own] : [messages], contestantId),
    [messages, own, contestantId],
  );

  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => back.current?.focus(), []);

  // Opens at the newest message and follows new ones, unless the manager has scrolled up to read.
  const list = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  useLayoutEffect(() => {
    const el = list.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  }, [shown]);

  return (
    <div
      className="kr-convo"
      data-testid="conversation"
      onKeyDown={(e) => {
        if (e.key === 'Escape' && !e.defaultPrevented) {
          e.preventDefault();
          onClose();
        }
      }}
    >
      <div className="kr-convo-head">
        <button
          ref={back}
          type="button"
          className="kr-icon-btn kr-convo-back"
          aria-label="Back to all messages"
          title="Back to all messages"
          onClick={onClose}
        >
          <IonIcon icon={arrowBack} />
        </button>
        <h2 className="kr-convo-name">{name}</h2>
      </div>
      <div
        ref={list}
        className="kr-convo-list"
        data-testid="conversation-list"
        onScroll={(e) => {
          const el = e.currentTarget;
          following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK_PX;
        }}
      >
        {shown.map((m, i) => (
          <ConversationRow key={m.id ?? `row-${i}`} message={m} />
        ))}
      </div>
      <MessageComposer
        productionId={productionId}
        recipientId={contestantId}
        recipient={
          <div className="kr-recipient-fixed" data-testid="conversation-recipient">
            <IonIcon icon={personOutline} aria-hidden="true" />
            <span>To {name}</span>
          </div>
        }
      />
    </div>
  );
}
