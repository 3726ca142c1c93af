import { format } from 'date-fns';
import { inConversation, isBroadcast } from '@/models/conversation';
import type { Message } from '@/models/message';

export type MessageKind = 'own' | 'broadcast' | 'team';

/** The messages this phone shows, in the order given: its contestant's conversation with the team. */
export function relevantMessages(messages: readonly Message[], contestantId: string | null): Message[] {
  return messages.filter((m) => inConversation(m, contestantId));
}

/** Which side and look a shown message takes. */
export function messageKind(message: Message, contestantId: string | null): MessageKind {
  if (message.fromContestant && message.contestantId != null && message.contestantId === contestantId)
    return 'own';
  return isBroadcast(message) ? 'broadcast' : 'team';
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * The age of a message in whole units, fractions cut off. A time ahead of the phone's clock
 * (a server whose clock runs early) reads "just now" rather than a negative age.
 */
export function formatTime(time: Date, now: Date): string {
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m ago`;
  if (elapsed < 24 * HOUR) return `${Math.floor(elapsed / HOUR)}h ago`;
  return format(time, 'd/M');
}
