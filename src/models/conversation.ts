import { oldestEventFirst } from './event-order';
import type { Message } from './message';

/** A message from the production team to every contestant. */
export function isBroadcast(m: Message): boolean {
  return m.contestantId == null && !m.fromContestant;
}

/**
 * Whether a message belongs to the conversation between the production team and one contestant:
 * the team's broadcasts, and the messages either way that name that contestant. A contestant's
 * message without a contestant id belongs to nobody.
 */
export function inConversation(m: Message, contestantId: string | null): boolean {
  return isBroadcast(m) || (m.contestantId != null && m.contestantId === contestantId);
}

/** Ordered by the time each message shows (see event-order). */
export function oldestFirst(messages: readonly Message[]): Message[] {
  return oldestEventFirst(messages);
}

/**
 * One contestant's conversation, oldest first, from several reads of the messages (the
 * production's newest and the conversation's own): each message once, whichever read holds it.
 */
export function conversationMessages(
  reads: readonly (readonly Message[])[],
  contestantId: string,
): Message[] {
  const byId = new Map<string, Message>();
  const unnamed: Message[] = [];
  for (const read of reads) {
    for (const m of read) {
      if (!inConversation(m, contestantId)) continue;
      if (m.id == null) unnamed.push(m);
      else if (!byId.has(m.id)) byId.set(m.id, m);
    }
  }
  return oldestFirst([...byId.values(), ...unnamed]);
}
