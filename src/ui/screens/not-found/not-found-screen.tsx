import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { useGo } from '../../router/use-go';
import './simple-page.css';

/** Any path outside the route table lands here, with a way back to the start. */
export function NotFoundScreen() {
  const go = useGo();
  const { pathname } = useLocation();
  return (
    <IonPage data-testid="not-found-screen">
      <IonContent fullscreen>
        <div className="kr-simple-page">
          <div className="kr-simple-code">404</div>
          <h1 className="kr-simple-title">Page not found</h1>
          <p className="kr-simple-text">Nothing lives at {pathname}.</p>
          <IonButton expand="block" onClick={() => go('/')} data-testid="not-found-home">
            BACK TO START
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
