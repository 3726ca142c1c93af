import { LogEvent, type ActivityLog } from './activity-log';
import type { Message } from './message';

/** The text of a medic request, as the phone sends it. */
export const MEDIC_REQUEST_TEXT = '🚨 MEDIC REQUEST';

/** What the production team answers a medic request with; the phone shows it in the medic style. */
export const MEDIC_ANSWER_TEXT = 'Help is on the way.';

/** How long the phone keeps telling its contestant that help is coming. */
export const MEDIC_ANSWER_SHOWN_MS = 10 * 60_000;

/** A message answers a medic request when the production team sends it, medic-flagged, to that one contestant. */
export function isMedicAnswer(m: Message, contestantId: string): boolean {
  return m.isMedic && !m.fromContestant && m.contestantId === contestantId;
}

/**
 * A request counts as acknowledged once an answer to its contestant exists from its moment on.
 * Derived from the messages alone, so every manager's screen agrees without a table of its own.
 */
export function isAcknowledged(request: ActivityLog, messages: readonly Message[]): boolean {
  const contestantId = request.contestantId;
  if (contestantId == null) return false;
  const at = request.createdAt.getTime();
  return messages.some((m) => isMedicAnswer(m, contestantId) && m.createdAt.getTime() >= at);
}

/** The medic requests no one has answered yet, in the order of `logs`. */
export function waitingMedicRequests(
  logs: readonly ActivityLog[],
  messages: readonly Message[],
): ActivityLog[] {
  const answers = messages.filter((m) => m.isMedic && !m.fromContestant);
  return logs.filter((l) => l.event === LogEvent.medicRequested && !isAcknowledged(l, answers));
}

/** The newest answer to this contestant, if any: the phone's "help is coming" strip starts from it. */
export function latestMedicAnswer(messages: readonly Message[], contestantId: string | null): Message | null {
  if (contestantId == null) return null;
  let latest: Message | null = null;
  for (const m of messages) {
    if (isMedicAnswer(m, contestantId) && (latest == null || m.createdAt > latest.createdAt)) latest = m;
  }
  return latest;
}
