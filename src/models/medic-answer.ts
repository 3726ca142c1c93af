import { latestMedicAnswer } from './medic';
import type { Message } from './message';

/**
 * The answer a phone may show as "help is coming": the newest medic answer to it, unless the
 * contestant has asked again since (or has a request still waiting to be sent). An answer speaks
 * for the requests before it, never for a newer one nobody has seen yet.
 */
export function answerForLatestRequest(
  messages: readonly Message[],
  waiting: readonly Message[],
  contestantId: string | null,
): Message | null {
  const answer = latestMedicAnswer(messages, contestantId);
  if (!answer) return null;
  if (waiting.some((m) => m.isMedic && m.fromContestant)) return null;
  const asked = messages.some(
    (m) => m.isMedic && m.fromContestant && m.contestantId === contestantId && m.createdAt > answer.createdAt,
  );
  return asked ? null : answer;
}
