import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useGo } from '../../router/use-go';
import '../not-found/simple-page.css';

/** Stands in for a screen that is not built yet. */
export default function ComingSoonScreen({ title }: { title: string }) {
  const go = useGo();
  return (
    <IonPage data-testid="coming-soon-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div className="kr-simple-page">
          <h1 className="kr-simple-title">Coming soon</h1>
          <p className="kr-simple-text">This screen is on its way.</p>
          <IonButton expand="block" fill="outline" onClick={() => go('/role')}>
            BACK
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
