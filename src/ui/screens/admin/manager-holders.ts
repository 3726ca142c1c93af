import { MEDIC_ANSWER_TEXT } from '@/models/medic';
import { AlertsProvider } from '@/providers/alerts-provider';
import { NOTHING_READ } from '@/models/read-mark';
import { CrewProvider } from '@/providers/crew-provider';
import { DashboardFigures } from '@/providers/dashboard-figures';
import { HistoryProvider } from '@/providers/history-provider';
import { loadReadMark } from '@/services/read-marks';
import { installManagerHolders } from '@/ui/holders';

// Imported by every manager screen that reads these holders, so they arrive with those screens.
installManagerHolders({
  crew: () => new CrewProvider(),
  history: () => new HistoryProvider(),
  // A medic request is answered through the messages, as the kiosk reads it.
  alerts: (holders) =>
    new AlertsProvider((pid, cid) => holders.messaging.sendToContestant(pid, cid, MEDIC_ANSWER_TEXT, true)),
  // Unread counts follow the same marks the messages tab keeps for the signed-in manager.
  figures: (holders) =>
    new DashboardFigures((pid) => {
      const managerId = holders.auth.user?.id;
      return managerId ? loadReadMark(managerId, pid) : NOTHING_READ;
    }),
});
