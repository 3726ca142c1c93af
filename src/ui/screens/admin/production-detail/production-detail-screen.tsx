import {
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  IonSpinner,
} from '@ionic/react';
import { arrowBack, gameControllerOutline, mapOutline, megaphoneOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { errorText } from '@/errors';
import { useHolders } from '@/ui/holders';
import { useGo } from '@/ui/router/use-go';
import { useMounted } from '@/ui/use-mounted';
import { ActivityTab } from './activity/activity-tab';
import { AlertChip } from './alert-chip';
import { AppsTab } from './apps/apps-tab';
import { AlertsPanel } from './console/alerts-panel';
import { ConsoleSheet } from './console/console-sheet';
import { ConsoleTitleButtons, type ConsoleSheetKind } from './console/console-title-buttons';
import { BreachDialog } from './breach-dialog';
import { ProductionOpenScope } from './production-open';
import { CodeChip } from './code-chip';
import { useUnreadMessages } from './messages/use-unread-messages';
import { useHolder } from '@/ui/use-holder';
import { DetailActionsScope, type DetailActions } from './detail-actions';
import { DetailTabBar, type DetailTab } from './detail-tab-bar';
import { DevicesTab } from './devices/devices-tab';
import { EndProductionDialog } from './end-production-dialog';
import { FOOT_BAR_ID, FootBar } from './foot-bar';
import { MedicRequestDialog } from './medic-request-dialog';
import { MessagesTab } from './messages/messages-tab';
import { useBreachAlerts } from './use-breach-alerts';
import { useMedicRequests } from './use-medic-requests';
import { NoticeScope, useScreenNotice } from '@/ui/widgets/notice';
import { useTabPager } from '@/ui/widgets/use-tab-pager';
import { useWideScreen } from '@/ui/widgets/use-wide-screen';
import { useUnseenAlerts } from './use-unseen-alerts';
import { useWatchedProduction } from './use-watched-production';
import './common.css';
import './detail.css';
import './console/console.css';

const MapTab = lazy(() => import('./map/map-tab'));

const MAP_INDEX = 1;
const APPS_INDEX = 2;
const MESSAGES_INDEX = 3;
const ACTIVITY_INDEX = 4;
const SHEET_INDEX: Record<ConsoleSheetKind, number> = { apps: APPS_INDEX, activity: ACTIVITY_INDEX };

export interface ProductionDetailScreenProps {
  id: string;
}

export default function ProductionDetailScreen({ id }: ProductionDetailScreenProps) {
  const holders = useHolders();
  // Listening before the watch starts (effects run in this order): the first announcement may
  // come from inside the watch itself, and it must seed the alerts rather than be missed.
  const { openBreaches, closeBreach } = useBreachAlerts(holders.production);
  const medic = useMedicRequests(holders.production, holders.messaging, id);
  const holder = useWatchedProduction(id);
  const go = useGo();
  const { notify: notice, view: noticeView } = useScreenNotice(FOOT_BAR_ID);
  const mounted = useMounted();
  const pager = useTabPager(5);
  const wide = useWideScreen();
  const [sheet, setSheet] = useState<ConsoleSheetKind | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [confirmingEnd, setConfirmingEnd] = useState(false);
  // The map (and its tiles) is loaded once the manager first sees it, then kept.
  const [mapVisited, setMapVisited] = useState(false);
  if ((wide || pager.index === MAP_INDEX) && !mapVisited) setMapVisited(true);
  // Narrowed with a sheet open: the same content goes on showing, as its tab.
  useEffect(() => {
    if (wide || sheet == null) return;
    pager.select(SHEET_INDEX[sheet]);
    setSheet(null);
  }, [wide, sheet, pager]);

  const production = holder.productions.find((p) => p.id === id) ?? null;
  const { contestants, approvedApps, logs } = holder;
  const alerts = holder.alerts;
  const activityShown = wide ? sheet === 'activity' : pager.index === ACTIVITY_INDEX;
  const unseen = useUnseenAlerts(id, alerts, activityShown);
  const unseenAlerts = unseen.count;
  const { messages } = useHolder(holders.messaging);
  const unread = useUnreadMessages(
    holders.auth.user?.id ?? null,
    id,
    messages,
    wide || pager.index === MESSAGES_INDEX,
  );
  const openActivity = () => (wide ? setSheet('activity') : pager.select(ACTIVITY_INDEX));
  const sheetClass = (kind: ConsoleSheetKind) =>
    `kr-page kr-console-sheet${sheet === kind ? ' kr-console-sheet--open' : ''}`;

  const actions = useMemo<DetailActions>(() => {
    const { production: p, messaging: m } = holders;
    return {
      sendBroadcast: (pid, text) => m.sendBroadcast(pid, text),
      sendToContestant: (pid, cid, text) => m.sendToContestant(pid, cid, text),
      releaseContestant: (cid, pid) => p.releaseContestant(cid, pid),
      addApprovedApp: (pid, name, pkg) => p.addApprovedApp(pid, name, pkg),
      removeApprovedApp: (appId) => p.removeApprovedApp(appId),
      setGeofence: (pid, lat, lng, radiusM) => p.setGeofence(pid, lat, lng, radiusM),
      updateGeofenceEnabled: (pid, enabled) => p.updateGeofenceEnabled(pid, enabled),
    };
  }, [holders]);

  const tabs: DetailTab[] = [
    { label: `DEVICES (${contestants.length})` },
    { label: 'MAP', icon: mapOutline },
    { label: `APPS (${approvedApps.length})`, icon: gameControllerOutline },
    { label: 'MESSAGES', icon: megaphoneOutline, badge: unread.count },
    { label: 'ACTIVITY', badge: unseenAlerts },
  ];

  const onEndAnswer = async (yes: boolean) => {
    setConfirmingEnd(false);
    if (!yes || !mounted.current) return;
    try {
      await holder.endProduction(id);
    } catch (e) {
      if (mounted.current) notice(`Error ending production: ${errorText(e)}`, 'error');
      return;
    }
    if (mounted.current) notice('Production ended. All devices are unlocked.', 'success');
  };

  return (
    <IonPage className={`kr-detail${wide ? ' kr-detail--wide' : ''}`}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => go('/admin/dashboard')}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{production ? production.name.toUpperCase() : 'PRODUCTION'}</IonTitle>
          <IonButtons slot="end">
            {production && <CodeChip code={production.productionCode} notify={notice} />}
            <AlertChip count={unseenAlerts} onOpen={openActivity} />
            {wide && (
              <ConsoleTitleButtons
                open={sheet}
                appCount={approvedApps.length}
                onToggle={(kind) => setSheet((s) => (s === kind ? null : kind))}
              />
            )}
          </IonButtons>
        </IonToolbar>
        {!wide && <DetailTabBar tabs={tabs} index={pager.index} onSelect={pager.select} />}
      </IonHeader>
      <NoticeScope value={notice}>
        <ProductionOpenScope value={production?.isActive ?? true}>
          <DetailActionsScope value={actions}>
            <div className={`kr-pager${wide ? ' kr-console' : ''}`} ref={pager.pagerRef}>
              <section className="kr-page kr-console-devices" aria-label="Devices">
                <DevicesTab
                  contestants={contestants}
                  productionId={id}
                  production={production}
                  medicWaiting={medic.medicWaiting}
                  searchKey={wide}
                  selectedId={selectedId}
                  onSelect={setSelectedId}
                />
              </section>
              <section className="kr-page kr-page--fixed kr-console-map" aria-label="Map">
                {mapVisited && (
                  <Suspense fallback={<IonSpinner className="kr-page-spinner" name="circular" />}>
                    <MapTab
                      productionId={id}
                      contestants={contestants}
                      production={production}
                      selectedId={selectedId}
                      onSelect={setSelectedId}
                    />
                  </Suspense>
                )}
              </section>
              <section className={sheetClass('apps')} aria-label="Apps">
                <ConsoleSheet title="Apps" wide={wide} onClose={() => setSheet(null)}>
                  <AppsTab approvedApps={approvedApps} productionId={id} />
                </ConsoleSheet>
              </section>
              <section className="kr-page kr-page--fixed kr-console-messages" aria-label="Messages">
                <MessagesTab
                  productionId={id}
                  contestants={contestants}
                  messaging={holders.messaging}
                  unread={unread.marked}
                />
              </section>
              <section className={sheetClass('activity')} aria-label="Activity">
                <ConsoleSheet title="Activity" wide={wide} onClose={() => setSheet(null)}>
                  <ActivityTab logs={logs} alertCount={alerts.length} />
                </ConsoleSheet>
              </section>
              {wide && (
                <section className="kr-console-alerts" aria-label="Alerts">
                  <AlertsPanel alerts={alerts} unseen={unseen.ids} />
                </section>
              )}
            </div>
          </DetailActionsScope>
        </ProductionOpenScope>
      </NoticeScope>
      <IonFooter id={FOOT_BAR_ID}>
        <FootBar live={production?.isActive ?? false} onEnd={() => setConfirmingEnd(true)} />
      </IonFooter>
      {confirmingEnd && (
        <EndProductionDialog
          lockedCount={contestants.filter((c) => !c.isUnlocked).length}
          onAnswer={(yes) => void onEndAnswer(yes)}
        />
      )}
      {openBreaches.map((b) => (
        <BreachDialog key={b.id} entry={b} onClose={() => closeBreach(b.id)} />
      ))}
      {medic.openRequests.map((r) => (
        <MedicRequestDialog
          key={r.id}
          entry={r}
          onAcknowledge={() =>
            medic.acknowledge(r).catch((e: unknown) => {
              if (mounted.current) notice(`Failed to send: ${errorText(e)}`, 'error');
            })
          }
          onLater={() => medic.later(r.id)}
        />
      ))}
      {noticeView}
    </IonPage>
  );
}
