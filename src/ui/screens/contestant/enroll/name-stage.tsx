import { IonIcon, IonInput } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { CONTESTANT_NAME_MAX_LENGTH } from '@/models/bounds';
import type { EnrolmentState } from '@/phone/enrolment-controller';
import { StageFoot } from './stage-foot';
import { nameLimitText } from './name-limit';

export interface NameStageProps {
  state: EnrolmentState;
  onName: (text: string) => void;
  onJoin: () => void;
}

export function NameStage({ state, onName, onJoin }: NameStageProps) {
  const field = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The production build of Ionic's elements has no componentOnReady; getInputElement waits
    // for the inner input on every build, so text typed right after the code check lands here.
    const el = field.current;
    let shown = true;
    void el?.getInputElement?.().then((input) => {
      if (shown) input.focus();
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <>
      <p className="kr-enroll-verified">Code verified! Enter your name.</p>
      <IonInput
        ref={field}
        className="kr-field kr-enroll-name"
        data-testid="enroll-name"
        fill="outline"
        label="Your full name"
        labelPlacement="floating"
        autocapitalize="words"
        enterkeyhint="go"
        maxlength={CONTESTANT_NAME_MAX_LENGTH}
        value={state.name}
        onIonInput={(e) => onName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onJoin();
        }}
      >
        <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
      </IonInput>
      {/* Announced politely as it changes, so a screen reader hears the limit coming too. */}
      <p className="kr-enroll-limit" aria-live="polite" data-testid="enroll-name-limit">
        {nameLimitText(state.name)}
      </p>
      <p className="kr-enroll-consent">
        By joining, you agree that your device will be restricted during production. Only installed games will
        be accessible.
      </p>
      <StageFoot
        state={state}
        errorClass="kr-enroll-error--name"
        actionTestId="enroll-join"
        onAction={onJoin}
      >
        JOIN &amp; LOCK DEVICE
      </StageFoot>
    </>
  );
}
