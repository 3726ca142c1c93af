import { useEffect, useState } from 'react';
import { latestMedicAnswer, MEDIC_ANSWER_SHOWN_MS } from '@/models/medic';
import type { Message } from '@/models/message';

export interface HelpStripProps {
  messages: readonly Message[];
  contestantId: string | null;
}

/** Tells a contestant who asked for a medic that the team has answered, for a while after it did. */
export function HelpStrip({ messages, contestantId }: HelpStripProps) {
  const answer = latestMedicAnswer(messages, contestantId);
  const until = answer ? answer.createdAt.getTime() + MEDIC_ANSWER_SHOWN_MS : 0;
  const [, setChecks] = useState(0);
  const shown = until > Date.now();
  // One wake-up at the end, rather than a ticking clock, to take the strip away.
  useEffect(() => {
    if (!shown) return;
    const id = setTimeout(() => setChecks((n) => n + 1), until - Date.now());
    return () => clearTimeout(id);
  }, [shown, until]);
  if (!shown) return null;
  return (
    <div className="kr-help-strip" role="status" data-testid="help-strip">
      {answer!.messageText}
    </div>
  );
}
