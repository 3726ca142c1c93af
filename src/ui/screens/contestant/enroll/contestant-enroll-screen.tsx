import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { EnrolmentStore } from '@/services/enrolment-store';
import { LoggingService } from '@/services/logging-service';
import { useHolders } from '@/ui/holders';
import { useGo } from '@/ui/router/use-go';
import { useHolder } from '@/ui/use-holder';
import { CodeStage } from './code-stage';
import { deviceIdentifier } from './device-identifier';
import { EnrolmentController, type EnrolmentDependencies } from './enrolment-controller';
import { NameStage } from './name-stage';
import './enroll.css';

export type EnrolmentServices = Pick<EnrolmentDependencies, 'store' | 'logger' | 'deviceId'>;

function sharedServices(): EnrolmentServices {
  return { store: EnrolmentStore.shared, logger: LoggingService.shared, deviceId: deviceIdentifier };
}

/** Turns this phone into a contestant device: the production's code, then the contestant's name. */
export default function ContestantEnrollScreen({ services }: { services?: EnrolmentServices }) {
  const { device } = useHolders();
  const go = useGo();
  const [controller] = useState(
    () => new EnrolmentController({ ...(services ?? sharedServices()), device, navigate: go }),
  );
  useEffect(() => () => controller.close(), [controller]);
  const { state } = useHolder(controller);

  return (
    <IonPage className="kr-enroll" data-testid="enroll-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" onClick={() => go('/role')} aria-label="Back" data-testid="enroll-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>JOIN PRODUCTION</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kr-enroll-body" data-stage={state.stage}>
          <IonIcon icon={shieldCheckmarkOutline} className="kr-enroll-shield" aria-hidden="true" />
          {state.stage === 'code' ? (
            <CodeStage
              state={state}
              onCode={(t) => controller.setCode(t)}
              onVerify={() => void controller.lookupCode()}
            />
          ) : (
            <NameStage
              state={state}
              onName={(t) => controller.setName(t)}
              onJoin={() => void controller.enroll()}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
