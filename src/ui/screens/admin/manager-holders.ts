import { MEDIC_ANSWER_TEXT } from '@/models/medic';
import { AlertsProvider } from '@/providers/alerts-provider';
import { CrewProvider } from '@/providers/crew-provider';
import { HistoryProvider } from '@/providers/history-provider';
import { installManagerHolders } from '@/ui/holders';

// Imported by every manager screen that reads these holders, so they arrive with those screens.
installManagerHolders({
  crew: () => new CrewProvider(),
  history: () => new HistoryProvider(),
  // A medic request is answered through the messages, as the kiosk reads it.
  alerts: (holders) =>
    new AlertsProvider((pid, cid) => holders.messaging.sendToContestant(pid, cid, MEDIC_ANSWER_TEXT, true)),
});
