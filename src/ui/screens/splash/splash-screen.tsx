import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { backendClient } from '@/backend-client';
import { debugLog } from '@/debug-log';
import { errorText } from '@/errors';
import { EnrolmentStore } from '@/services/enrolment-store';
import { useGo } from '../../router/use-go';
import { KRLogo } from '../../widgets/kr-logo';
import { KRWordmarkStacked } from '../../widgets/kr-wordmark';
import { decideStartRoute } from './start-route';
import './splash.css';

/** The pause before the splash decides, whatever the preferences answer. */
export const SPLASH_DELAY_MS = 2000;

export function SplashScreen() {
  const go = useGo();

  useEffect(() => {
    let shown = true;
    const timer = setTimeout(() => void navigate(), SPLASH_DELAY_MS);
    async function navigate() {
      try {
        const route = await decideStartRoute(EnrolmentStore.shared, backendClient(), () => shown);
        if (route && shown) go(route);
      } catch (e) {
        debugLog(`splash: could not decide the start screen: ${errorText(e)}`);
        if (shown) go('/role');
      }
    }
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [go]);

  return (
    <IonPage className="kr-splash" data-testid="splash-screen">
      <IonContent fullscreen>
        <div className="kr-splash-content">
          <KRLogo size={100} />
          <KRWordmarkStacked />
          <IonSpinner name="circular" className="kr-splash-spinner" />
        </div>
      </IonContent>
    </IonPage>
  );
}
