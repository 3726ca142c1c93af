import '../manager-holders';
import { useCallback, useEffect } from 'react';
import type { Alert } from '@/models/alert';
import { useHolders } from '@/ui/holders';
import { useGo } from '@/ui/router/use-go';
import { useHolder } from '@/ui/use-holder';
import { AlertBanner } from './alert-banner';
import { ManagerOfflineLine } from './offline-line';
import { useAlertSignals } from './use-alert-signals';
import './alerts.css';

const TITLE = 'Korvane';

/**
 * What every manager screen carries of the inbox, in its title bar: the banner for a new urgent
 * alert, the offline line, the tones and notices, and the count in the tab title.
 */
export function ManagerAlerts({ openProductionId }: { openProductionId: string | null }) {
  const holders = useHolders();
  const auth = useHolder(holders.auth);
  const alerts = useHolder(holders.alerts);
  const connection = useHolder(alerts.connection);
  const productionHolder = useHolder(holders.production);
  const { productions } = productionHolder;
  const go = useGo();

  const userId = auth.user?.id ?? null;
  useEffect(() => {
    if (userId) alerts.watchAlerts(userId);
  }, [alerts, userId]);

  const openAlert = useCallback(
    (a: Alert) => {
      alerts.dismissBanner(a.id);
      alerts.focus(a.id);
      if (a.productionId !== openProductionId) go(`/admin/production/${a.productionId}`);
    },
    [alerts, go, openProductionId],
  );
  const closeBanner = useCallback((a: Alert) => alerts.dismissBanner(a.id), [alerts]);
  useAlertSignals(alerts, openAlert);

  const waiting = alerts.waitingCount();
  useEffect(() => {
    document.title = waiting > 0 ? `(${waiting}) ${TITLE}` : TITLE;
  }, [waiting]);
  useEffect(
    () => () => {
      document.title = TITLE;
    },
    [],
  );

  // A banner names its production: on another production's screen that one may not be held yet.
  const banners = alerts.banners;
  const unnamed = banners.find((a) => !productions.some((p) => p.id === a.productionId))?.productionId;
  useEffect(() => {
    if (unnamed) void productionHolder.ensureProductionLoaded(unnamed);
  }, [productionHolder, unnamed]);

  const productionName = (a: Alert) =>
    a.productionId === openProductionId
      ? null
      : (productions.find((p) => p.id === a.productionId)?.name ?? 'another production');
  return (
    <div className="kr-manager-alerts">
      <ManagerOfflineLine since={connection.offlineSince} />
      <AlertBanner
        alerts={alerts.banners}
        productionName={productionName}
        onOpen={openAlert}
        onClose={closeBanner}
      />
    </div>
  );
}
