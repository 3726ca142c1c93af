import '../manager-holders';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, filmOutline, logOutOutline, personCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText, noticeText } from '@/errors';
import { BOUND_TEXTS, isDisplayName, isProductionName } from '@/models/bounds';
import type { Production } from '@/models/production';
import { useHolders } from '@/ui/holders';
import { useGo } from '@/ui/router/use-go';
import { useHolder } from '@/ui/use-holder';
import { useMounted } from '@/ui/use-mounted';
import { useScreenNotice } from '@/ui/widgets/notice';
import { ManagerAlerts } from '../alerts/manager-alerts';
import { CodeDialog } from './code-dialog';
import { NameDialog } from './name-dialog';
import { useCreateProductionDialog } from './create-production-dialog';
import { ProductionTile } from './production-tile';
import { tileFigures } from './tile-figures';
import './admin-dashboard.css';

export default function AdminDashboardScreen() {
  const holders = useHolders();
  const auth = useHolder(holders.auth);
  const production = useHolder(holders.production);
  const crew = useHolder(holders.crew);
  const figures = useHolder(holders.figures);
  const alerts = useHolder(holders.alerts);
  const [editingName, setEditingName] = useState(false);
  const go = useGo();
  const { notify: notice, view: noticeView } = useScreenNotice();
  const mounted = useMounted();
  const [createDialog, askName] = useCreateProductionDialog();
  const [created, setCreated] = useState<Production | null>(null);

  // The holder learns of a session restored at start-up a moment after it is made (sooner or
  // later, depending on whether the token needed refreshing first): the watch starts as soon as
  // the manager is known, not only when the screen first shows.
  const userId = auth.user?.id ?? null;
  useEffect(() => {
    // Each visit restarts the watch; the holder replaces its previous subscription.
    if (userId) void holders.production.watchProductionsForAdmin(userId);
    if (userId) void holders.crew.loadOwnName(userId);
  }, [holders, userId]);

  async function onNameAnswer(typed: string | null) {
    setEditingName(false);
    if (typed == null || !userId) return;
    if (!isDisplayName(typed)) {
      notice(`Error saving your name: ${BOUND_TEXTS.displayName}`, 'error');
      return;
    }
    try {
      await crew.rename(userId, typed);
      if (mounted.current) notice('Name saved!', 'success');
    } catch (e) {
      if (mounted.current) notice(`Error saving your name: ${noticeText(e)}`, 'error');
    }
  }

  async function createProduction() {
    const typed = await askName();
    const name = typed?.trim() ?? '';
    if (!name || !mounted.current) return;
    if (!isProductionName(name)) {
      notice(`Error creating production: ${BOUND_TEXTS.productionName}`, 'error');
      return;
    }
    const user = auth.user;
    if (!user) {
      notice('Not signed in. Please log out and sign in again.', 'error');
      return;
    }
    try {
      const p = await production.createProduction(name, user.id);
      if (!mounted.current) return;
      setCreated(p);
    } catch (e) {
      if (mounted.current) notice(`Error creating production: ${noticeText(e)}`, 'error');
    }
  }

  async function signOut() {
    try {
      await auth.signOut();
    } catch (e) {
      if (mounted.current) notice(`Error signing out: ${errorText(e)}`, 'error');
      return;
    }
    if (mounted.current) go('/role');
  }

  const list = production.productions;
  const liveIds = list
    .filter((p) => p.isActive)
    .map((p) => p.id)
    .join(' ');
  useEffect(() => {
    holders.figures.watch(liveIds === '' ? [] : liveIds.split(' '));
    return () => holders.figures.stop();
  }, [holders, liveIds]);
  const now = new Date();
  return (
    <IonPage className="kr-dashboard" data-testid="admin-dashboard-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>PRODUCTIONS</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => setEditingName(true)}
              aria-label={crew.ownName ? `Your name: ${crew.ownName}. Change it` : 'Your name'}
              data-testid="edit-name"
            >
              <IonIcon slot="icon-only" icon={personCircleOutline} />
            </IonButton>
            <IonButton onClick={() => void signOut()} aria-label="Sign out" data-testid="sign-out">
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <ManagerAlerts openProductionId={null} />
      </IonHeader>
      <IonContent>
        {list.length === 0 ? (
          <div className="kr-dashboard-empty" data-testid="dashboard-empty">
            <IonIcon icon={filmOutline} className="kr-dashboard-empty-icon" aria-hidden="true" />
            <div className="kr-dashboard-empty-title">No productions yet</div>
            <div className="kr-dashboard-empty-hint">Tap + to create your first production</div>
          </div>
        ) : (
          <div className="kr-dashboard-list">
            {list.map((p) => (
              <ProductionTile
                key={p.id}
                production={p}
                role={production.roleIn(p.id)}
                figures={
                  p.isActive && figures.figures.has(p.id)
                    ? tileFigures(figures.figures.get(p.id)!, p, alerts.medicWaiting(p.id), now)
                    : null
                }
                onTap={() => go(`/admin/production/${p.id}`)}
              />
            ))}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            className="kr-fab-extended"
            onClick={() => void createProduction()}
            data-testid="new-production"
          >
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            NEW PRODUCTION
          </IonButton>
        </IonFab>
        {createDialog}
        <CodeDialog production={created} onClose={() => setCreated(null)} />
        {editingName && <NameDialog current={crew.ownName ?? ''} onAnswer={(n) => void onNameAnswer(n)} />}
      </IonContent>
      {noticeView}
    </IonPage>
  );
}
