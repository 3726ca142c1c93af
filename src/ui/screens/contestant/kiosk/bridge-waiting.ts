import { useRef } from 'react';
import type { Message } from '@/models/message';

/** Longest a delivered message is held on screen while the phone's copy of the list catches up. */
export const BRIDGE_MS = 15_000;

/**
 * The contestant's waiting messages, plus those the outbox has just delivered but the phone's
 * message list does not hold yet: the list reloads a few seconds after the network returns, and
 * in between the message vanished from the screen. A held message goes once the list has it,
 * or after BRIDGE_MS (a row the backend refused never arrives).
 */
export function useBridgedWaiting(
  delivered: readonly Message[],
  waiting: readonly Message[],
  now: () => number = Date.now,
): readonly Message[] {
  const held = useRef(new Map<string, { message: Message; since: number }>());
  const before = useRef<readonly Message[]>([]);
  const arrived = new Set(delivered.map((m) => m.id));
  const still = new Set(waiting.map((m) => m.id));
  const t = now();
  for (const [id, h] of held.current)
    if (arrived.has(id) || still.has(id) || t - h.since > BRIDGE_MS) held.current.delete(id);
  for (const m of before.current)
    if (m.id != null && !still.has(m.id) && !arrived.has(m.id) && !held.current.has(m.id))
      held.current.set(m.id, { message: m, since: t });
  before.current = waiting;
  if (held.current.size === 0) return waiting;
  return [...waiting, ...[...held.current.values()].map((h) => h.message)];
}
