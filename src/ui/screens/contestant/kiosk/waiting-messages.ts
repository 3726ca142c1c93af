import { Message } from '@/models/message';
import type { OutboxEntry } from '@/services/outbox-queue';

/** The messages still in the outbox, as the rows they will become, newest first. */
export function waitingMessages(rows: readonly OutboxEntry[]): Message[] {
  const list: Message[] = [];
  for (const entry of rows) {
    if (entry.table !== 'messages') continue;
    const at = entry.row.occurred_at ?? new Date().toISOString();
    list.unshift(Message.fromMap({ ...entry.row, created_at: at, occurred_at: at }));
  }
  return list;
}

/**
 * The conversation as the phone shows it: what waits comes first (it is the newest), and a
 * message that has arrived meanwhile is shown once, as delivered.
 */
export function withWaiting(delivered: readonly Message[], waiting: readonly Message[]): readonly Message[] {
  if (waiting.length === 0) return delivered;
  const arrived = new Set(delivered.map((m) => m.id));
  return [...waiting.filter((m) => !arrived.has(m.id)), ...delivered];
}
