import '../manager-holders';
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
import {
  arrowBack,
  gameControllerOutline,
  mapOutline,
  megaphoneOutline,
  peopleOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Alert } from '@/models/alert';
import { canManageCrew, canOperate } from '@/models/crew';
import { errorText } from '@/errors';
import { useHolders } from '@/ui/holders';
import { useHolder } from '@/ui/use-holder';
import { useGo } from '@/ui/router/use-go';
import { AlertInbox } from '../alerts/alert-inbox';
import { ManagerAlerts } from '../alerts/manager-alerts';
import { useMounted } from '@/ui/use-mounted';
import { ActivityTab } from './activity/activity-tab';
import { AlertChip } from './alert-chip';
import { AppsTab } from './apps/apps-tab';
import { ConsoleSheet } from './console/console-sheet';
import { ConsoleTitleButtons, type ConsoleSheetKind } from './console/console-title-buttons';
import { CrewSheet } from './crew-sheet';
import { DetailRoleScope } from './detail-role';
import { DetailActionsScope, type DetailActions } from './detail-actions';
import { DetailTabBar, type DetailTab } from './detail-tab-bar';
import { DevicesTab } from './devices/devices-tab';
import { EndProductionDialog } from './end-production-dialog';
import { FOOT_BAR_ID, FootBar } from './foot-bar';
import { InboxSheet } from './inbox-sheet';
import { MessagesTab } from './messages/messages-tab';
import { ReportTitleButton } from './report/report-title-button';
import { NoticeScope, useScreenNotice } from '@/ui/widgets/notice';
import { useTabPager } from '@/ui/widgets/use-tab-pager';
import { useWideScreen } from '@/ui/widgets/use-wide-screen';
import { useWindowFocused } from '@/ui/widgets/use-window-focused';
import { useWatchedProduction } from './use-watched-production';
import './common.css';
import './detail.css';
import './console/console.css';
import { CodeChip } from './code-chip';
import { ProductionOpenScope } from './production-open';
import { useUnreadMessages } from './messages/use-unread-messages';

const MapTab = lazy(() => import('./map/map-tab'));
const ReportSheet = lazy(() => import('./report/report-sheet'));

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
  const holder = useWatchedProduction(id);
  const inbox = useHolder(holders.alerts);
  useEffect(() => {
    holders.messaging.watchMessages(id);
    return () => holders.messaging.stopWatching();
  }, [holders, id]);
  const go = useGo();
  const { notify: notice, view: noticeView } = useScreenNotice(FOOT_BAR_ID);
  const mounted = useMounted();
  const pager = useTabPager(5);
  const wide = useWideScreen();
  const [sheet, setSheet] = useState<ConsoleSheetKind | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [confirmingEnd, setConfirmingEnd] = useState(false);
  const [crewOpen, setCrewOpen] = useState(false);
  const crew = useHolder(holders.crew);
  // Known before this screen can open: the splash and the sign-in lead here only once it is.
  const managerId = holders.auth.user?.id ?? null;
  useEffect(() => {
    if (managerId) holders.production.watchMemberships(managerId);
    holders.crew.watchCrew(id);
  }, [holders, managerId, id]);
  const [reportOpen, setReportOpen] = useState(false);
  const [inboxOpen, setInboxOpen] = useState(false);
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
  const role = holder.roleIn(id);
  const operate = canOperate(role);
  // Removed from the crew: the production leaves the manager's list, and the screen goes with it.
  const held = useRef(false);
  useEffect(() => {
    if (production) held.current = true;
    else if (held.current) go('/admin/dashboard');
  }, [production, go]);
  // A manager alone in the crew needs no name on their messages; once there is a crew, each
  // team message says who sent it.
  const crewOfMany = crew.members.length > 1;
  const senderOf = useCallback(
    (senderId: string | null) => (crewOfMany ? crew.nameOf(senderId) : null),
    [crew, crewOfMany],
  );
  const { contestants, approvedApps, logs } = holder;
  const alerts = holder.alerts;
  const waitingAlerts = inbox.waitingCount(id);
  const medicWaiting = inbox.medicWaiting(id);
  const openInbox = () => {
    if (wide)
      document.querySelector<HTMLElement>('.kr-console-alerts .kr-inbox-list [data-alert-id]')?.focus();
    else setInboxOpen(true);
  };
  // A banner opened one of this production's alerts: on a phone the inbox is a sheet to open first.
  const focusId =
    inbox.focusId != null && inbox.get(inbox.focusId)?.productionId === id ? inbox.focusId : null;
  if (focusId != null && !wide && !inboxOpen) setInboxOpen(true);
  const onFocused = useCallback(() => inbox.focus(null), [inbox]);
  const closeInbox = useCallback(() => setInboxOpen(false), []);
  const onInboxError = useCallback((text: string) => notice(text, 'error'), [notice]);
  const selectTab = pager.select;
  const showOnMap = useCallback(
    (a: Alert) => {
      setSelectedId(a.contestantId);
      if (!wide) {
        setInboxOpen(false);
        selectTab(MAP_INDEX);
      }
    },
    [wide, selectTab],
  );
  const inboxView = (
    <AlertInbox
      holder={inbox}
      productionId={id}
      contestants={contestants}
      focusId={focusId}
      onFocused={onFocused}
      onShowOnMap={showOnMap}
      onError={onInboxError}
      readOnly={!operate}
    />
  );
  const windowFocused = useWindowFocused();
  const { messages } = useHolder(holders.messaging);
  const unread = useUnreadMessages(
    holders.auth.user?.id ?? null,
    id,
    messages,
    // The console's rail is always laid out, so there it is read while the window has focus.
    wide ? windowFocused : pager.index === MESSAGES_INDEX,
  );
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
    { label: 'ACTIVITY', badge: waitingAlerts },
  ];

  // A medic answer is credited to the crew member who sent it, by the name the crew knows them by.
  const answeredBy = useCallback(
    (senderId: string | null) => crew.nameOf(senderId) ?? 'another crew member',
    [crew],
  );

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
            <AlertChip count={waitingAlerts} onOpen={openInbox} />
            <IonButton aria-label="Crew" data-testid="crew-button" onClick={() => setCrewOpen(true)}>
              <IonIcon slot="icon-only" icon={peopleOutline} />
            </IonButton>
            <ReportTitleButton onOpen={() => setReportOpen(true)} />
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
        <ManagerAlerts openProductionId={id} />
      </IonHeader>
      <NoticeScope value={notice}>
        <DetailRoleScope value={role}>
          <ProductionOpenScope value={production?.isActive ?? true}>
            <DetailActionsScope value={actions}>
              <div className={`kr-pager${wide ? ' kr-console' : ''}`} ref={pager.pagerRef}>
                <section className="kr-page kr-console-devices" aria-label="Devices">
                  <DevicesTab
                    contestants={contestants}
                    productionId={id}
                    production={production}
                    medicWaiting={medicWaiting}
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
                        history={holders.history}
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
                  {wide && unread.count > 0 && (
                    <div className="kr-rail-unread" role="status" data-testid="rail-unread">
                      {unread.count} unread
                    </div>
                  )}
                  <MessagesTab
                    productionId={id}
                    contestants={contestants}
                    messaging={holders.messaging}
                    senderOf={senderOf}
                    unread={unread.marked}
                  />
                </section>
                <section className={sheetClass('activity')} aria-label="Activity">
                  <ConsoleSheet title="Activity" wide={wide} onClose={() => setSheet(null)}>
                    <ActivityTab
                      logs={logs}
                      alertCount={alerts.length}
                      filtering={{ productionId: id, contestants, history: holders.history }}
                    />
                  </ConsoleSheet>
                </section>
                {wide && (
                  <section className="kr-console-alerts" aria-label="Alerts">
                    {inboxView}
                  </section>
                )}
              </div>
            </DetailActionsScope>
          </ProductionOpenScope>
        </DetailRoleScope>
        {crewOpen && (
          <CrewSheet
            productionId={id}
            crew={holders.crew}
            managerId={managerId}
            own={canManageCrew(role)}
            onClose={() => setCrewOpen(false)}
          />
        )}
      </NoticeScope>
      <IonFooter id={FOOT_BAR_ID}>
        <FootBar
          live={production?.isActive ?? false}
          onEnd={canManageCrew(role) ? () => setConfirmingEnd(true) : undefined}
          role={role}
        />
      </IonFooter>
      {reportOpen && (
        <Suspense fallback={null}>
          <ReportSheet
            productionId={id}
            production={production}
            contestants={contestants}
            history={holders.history}
            owner={canManageCrew(role)}
            answeredBy={answeredBy}
            notify={notice}
            onDeleted={() => holders.production.watchProduction(id)}
            onClose={() => setReportOpen(false)}
          />
        </Suspense>
      )}
      {confirmingEnd && (
        <EndProductionDialog
          lockedCount={contestants.filter((c) => !c.isUnlocked).length}
          onAnswer={(yes) => void onEndAnswer(yes)}
        />
      )}
      {!wide && inboxOpen && <InboxSheet onClose={closeInbox}>{inboxView}</InboxSheet>}
      {noticeView}
    </IonPage>
  );
}
