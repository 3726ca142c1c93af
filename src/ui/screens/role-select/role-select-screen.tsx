import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { person, settingsSharp } from 'ionicons/icons';
import { useGo } from '../../router/use-go';
import { KRLogo } from '../../widgets/kr-logo';
import { KRWordmarkInline } from '../../widgets/kr-wordmark';
import { RoleCard } from './role-card';
import './role-select.css';

export const APP_VERSION_LABEL = 'v1.0.0';

// Ionicons has no "manager" figure: a person with a small gear at the shoulder.
function ManagerIcon() {
  return (
    <span className="kr-icon-stack" aria-hidden="true">
      <IonIcon icon={person} />
      <IonIcon icon={settingsSharp} className="kr-icon-stack-badge" />
    </span>
  );
}

export function RoleSelectScreen() {
  const go = useGo();
  return (
    <IonPage className="kr-role-select" data-testid="role-select-screen">
      <IonContent fullscreen>
        <div className="kr-role-column">
          <div className="kr-role-head">
            <KRLogo size={64} />
            <KRWordmarkInline />
            <div className="kr-role-tagline">Device Security for Productions</div>
          </div>
          <div className="kr-role-flex" />
          <div className="kr-role-prompt">I AM A...</div>
          <RoleCard
            testId="role-manager"
            icon={<ManagerIcon />}
            title="Production Manager"
            subtitle="Create productions, monitor devices, unlock phones"
            onTap={() => go('/admin/login')}
          />
          <RoleCard
            testId="role-contestant"
            icon={<IonIcon icon={person} aria-hidden="true" />}
            title="Contestant"
            subtitle="Join a production with your access code"
            onTap={() => go('/enroll')}
          />
          <div className="kr-role-flex" />
          <div className="kr-role-version">{APP_VERSION_LABEL}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
