import { useEffect, useRef, useState } from 'react';
import { inConversation } from '@/models/conversation';
import type { Message } from '@/models/message';

/** The production team's messages to this phone (its own and the broadcasts). */
function teamIds(messages: readonly Message[], contestantId: string | null): string[] {
  return messages
    .filter((m) => !m.fromContestant && m.id != null && inConversation(m, contestantId))
    .map((m) => m.id!);
}

/**
 * The team's messages that arrived while the MESSAGES tab was not shown. What the phone held
 * when the kiosk opened counts as read (the contestant saw it at enrolment or before a restart);
 * showing the tab reads everything. `onArrival` hears of each new unread batch, for the notice
 * and the tone.
 */
export function useUnreadTeamMessages(
  messages: readonly Message[],
  contestantId: string | null,
  messagesShown: boolean,
  onArrival: (count: number) => void,
): number {
  const seen = useRef<Set<string> | null>(null);
  const [unread, setUnread] = useState<ReadonlySet<string>>(new Set());
  const arrival = useRef(onArrival);
  arrival.current = onArrival;

  useEffect(() => {
    const ids = teamIds(messages, contestantId);
    if (seen.current === null || messagesShown) {
      seen.current = new Set(ids);
      setUnread((u) => (u.size === 0 ? u : new Set()));
      return;
    }
    const fresh = ids.filter((id) => !seen.current!.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) seen.current.add(id);
    setUnread((u) => new Set([...u, ...fresh]));
    arrival.current(fresh.length);
  }, [messages, contestantId, messagesShown]);

  return unread.size;
}
