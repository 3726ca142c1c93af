import { IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, chatbubblesOutline } from 'ionicons/icons';
import { useMemo, useRef } from 'react';
import { oldestFirst } from '@/models/conversation';
import type { Message } from '@/models/message';
import { ContestantMessageTile } from './contestant-message-tile';
import { useFollowNewest } from './follow-newest';
import { TeamMessageTile } from './team-message-tile';

export interface MessageFeedProps {
  /** The production's newest messages, both sides, in any order. */
  messages: readonly Message[];
  nameOf(contestantId: string | null): string;
  /** The name of the crew member who sent a team message; null when unknown. */
  senderOf?(senderId: string | null): string | null;
  onOpen(contestantId: string, opener: HTMLElement): void;
  /** The contestants' messages this manager has not read (see use-unread-messages). */
  unread?: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

/** Everything written in the production, oldest first: the contestants' on the left, the team's on the right. */
export function MessageFeed({ messages, nameOf, senderOf, onOpen, unread = NONE }: MessageFeedProps) {
  const feed = useMemo(() => oldestFirst(messages), [messages]);
  const n = feed.filter((m) => m.fromContestant).length;
  const listRef = useRef<HTMLDivElement>(null);
  const ids = useMemo(() => feed.map((m, i) => m.id ?? `row-${i}`), [feed]);
  const follow = useFollowNewest(listRef, ids);
  return (
    <>
      <div className="kr-messages-header">
        <IonIcon icon={chatbubblesOutline} />
        <span>
          {n} message{n === 1 ? '' : 's'} from contestants
        </span>
      </div>
      <div className="kr-messages-list" data-testid="message-feed" ref={listRef} onScroll={follow.onScroll}>
        {feed.length === 0 ? (
          <div className="kr-empty">
            <IonIcon icon={chatbubbleEllipsesOutline} className="kr-empty-icon" />
            <div className="kr-empty-title">No messages yet.</div>
            <div className="kr-empty-sub">{'Contestants can message you from\ntheir locked device.'}</div>
          </div>
        ) : (
          feed.map((m, i) =>
            m.fromContestant ? (
              <ContestantMessageTile
                key={m.id ?? `row-${i}`}
                message={m}
                name={nameOf(m.contestantId)}
                onOpen={onOpen}
                unread={m.id != null && unread.has(m.id)}
              />
            ) : (
              <TeamMessageTile
                key={m.id ?? `row-${i}`}
                message={m}
                to={m.contestantId == null ? null : nameOf(m.contestantId)}
                from={senderOf?.(m.senderId) ?? null}
              />
            ),
          )
        )}
      </div>
      {follow.unseen > 0 && (
        <button type="button" className="kr-new-below" data-testid="new-below" onClick={follow.toNewest}>
          {`${follow.unseen} new ↓`}
        </button>
      )}
    </>
  );
}
