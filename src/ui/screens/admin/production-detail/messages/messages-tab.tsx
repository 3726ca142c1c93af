import { useCallback, useMemo, useRef, useState } from 'react';
import type { Contestant } from '@/models/contestant';
import type { MessagingProvider } from '@/providers/messaging-provider';
import { useHolder } from '@/ui/use-holder';
import { ConversationView } from './conversation-view';
import { MessageComposer } from './message-composer';
import { MessageFeed } from './message-feed';
import { RecipientSelect } from './recipient-select';
import './messages.css';

export interface MessagesTabProps {
  productionId: string;
  contestants: readonly Contestant[];
  /** Watched by the detail screen; the tab reads the production's messages from it. */
  messaging: MessagingProvider;
  /** The name of the crew member who sent a team message; null when unknown. */
  senderOf?(senderId: string | null): string | null;
  /** Contestants' messages to mark as new for this manager. */
  unread?: ReadonlySet<string>;
}

/** A name for a contestant the list does not hold (yet). */
export const UNKNOWN_CONTESTANT = 'Contestant';

/**
 * The production's messages and a composer; a contestant's message opens the conversation with
 * that contestant in its place. The feed stays mounted underneath, so its scroll position, draft
 * and recipient are still there on the way back.
 */
const NONE: ReadonlySet<string> = new Set();

export function MessagesTab({
  productionId,
  contestants,
  messaging,
  senderOf,
  unread = NONE,
}: MessagesTabProps) {
  useHolder(messaging);
  const [recipient, setRecipient] = useState<string | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);
  // The contestant last read: a reply starts addressed to them, and a switch to everyone is asked once.
  const [readId, setReadId] = useState<string | null>(null);
  const opener = useRef<HTMLElement | null>(null);

  const names = useMemo(() => new Map(contestants.map((c) => [c.id, c.name])), [contestants]);
  const nameOf = useCallback(
    (id: string | null) => (id == null ? undefined : names.get(id)) ?? UNKNOWN_CONTESTANT,
    [names],
  );
  const open = useCallback((contestantId: string, from: HTMLElement) => {
    opener.current = from;
    setOpenId(contestantId);
    setRecipient(contestantId);
    setReadId(contestantId);
  }, []);
  const confirmBroadcast = useMemo(
    () => (readId == null ? null : { readName: nameOf(readId), onConfirmed: () => setReadId(null) }),
    [readId, nameOf],
  );
  const close = useCallback(() => {
    setOpenId(null);
    // Back where the manager left: the tile that opened the conversation, once it shows again.
    const from = opener.current;
    opener.current = null;
    if (from) requestAnimationFrame(() => from.isConnected && from.focus());
  }, []);

  return (
    <div className="kr-messages-tab">
      <div className="kr-messages-feed" hidden={openId != null}>
        <MessageFeed
          messages={messaging.messages}
          nameOf={nameOf}
          senderOf={senderOf}
          onOpen={open}
          unread={unread}
        />
        <MessageComposer
          productionId={productionId}
          recipientId={recipient}
          recipient={<RecipientSelect contestants={contestants} value={recipient} onChange={setRecipient} />}
          confirmBroadcast={confirmBroadcast}
        />
      </div>
      {openId != null && (
        <ConversationView
          productionId={productionId}
          contestantId={openId}
          name={nameOf(openId)}
          messaging={messaging}
          senderOf={senderOf}
          onClose={close}
        />
      )}
    </div>
  );
}
