import { useCallback, useEffect, useMemo, useState } from 'react';
import { LogEvent, type ActivityLog } from '@/models/activity-log';
import { MEDIC_ANSWER_TEXT, waitingMedicRequests } from '@/models/medic';
import type { MessagingProvider } from '@/providers/messaging-provider';
import type { ProductionProvider } from '@/providers/production-provider';
import { useHolder } from '@/ui/use-holder';
import { BreachTracker } from './breach-tracker';

/**
 * The production's medic requests: which contestants still wait for an answer, and a dialog
 * for each request that arrives while the screen is shown. Whether a request is answered is read
 * from the messages, so an answer given on another manager's screen closes the dialog here too.
 */
export function useMedicRequests(
  holder: ProductionProvider,
  messaging: MessagingProvider,
  productionId: string,
) {
  useHolder(messaging);
  const [raised, setRaised] = useState<readonly ActivityLog[]>([]);

  useEffect(() => {
    messaging.watchMessages(productionId);
    return () => messaging.stopWatching();
  }, [messaging, productionId]);

  useEffect(() => {
    let shown = true;
    const tracker = new BreachTracker(holder.logs, LogEvent.medicRequested);
    const remove = holder.addListener(() => {
      if (!shown) return;
      const fresh = tracker.onChange(holder.logs, holder.alerts);
      // Newest first, as the breach dialogs: the oldest ends on top.
      if (fresh.length > 0) setRaised((q) => [...q, ...fresh]);
    });
    return () => {
      shown = false;
      remove();
    };
  }, [holder]);

  const { medicRequests } = holder;
  const { medicAnswers } = messaging;
  const waiting = useMemo(
    () => waitingMedicRequests(medicRequests, medicAnswers),
    [medicRequests, medicAnswers],
  );
  const medicWaiting = useMemo(
    () => new Set(waiting.flatMap((r) => (r.contestantId == null ? [] : [r.contestantId]))),
    [waiting],
  );
  const openRequests = useMemo(() => {
    const ids = new Set(waiting.map((r) => r.id));
    return raised.filter((r) => ids.has(r.id));
  }, [raised, waiting]);

  const later = useCallback((id: string) => setRaised((q) => q.filter((r) => r.id !== id)), []);
  const acknowledge = useCallback(
    async (request: ActivityLog) => {
      if (request.contestantId == null) return;
      await messaging.sendToContestant(productionId, request.contestantId, MEDIC_ANSWER_TEXT, true);
      later(request.id);
    },
    [messaging, productionId, later],
  );
  return { medicWaiting, openRequests, acknowledge, later };
}
