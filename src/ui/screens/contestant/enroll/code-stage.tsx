import { IonInput } from '@ionic/react';
import { useRef } from 'react';
import { ACCESS_CODE_LENGTH } from '@/models/access-code';
import type { EnrolmentState } from './enrolment-controller';
import { StageFoot } from './stage-foot';

export interface CodeStageProps {
  state: EnrolmentState;
  onCode: (text: string) => string;
  onVerify: () => void;
}

export function CodeStage({ state, onCode, onVerify }: CodeStageProps) {
  const field = useRef<HTMLIonInputElement>(null);
  return (
    <>
      <p className="kr-enroll-prompt">Enter your production access code</p>
      <IonInput
        ref={field}
        className="kr-field kr-enroll-code"
        fill="outline"
        data-testid="enroll-code"
        aria-label="Access code"
        placeholder={'-'.repeat(ACCESS_CODE_LENGTH)}
        autocapitalize="characters"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="go"
        value={state.code}
        onIonInput={(e) => {
          // Put the filtered text back into the field itself: when filtering leaves the value as it
          // was, nothing re-renders and the dropped characters would stay on screen.
          const kept = onCode(String(e.detail.value ?? ''));
          if (field.current) field.current.value = kept;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onVerify();
        }}
      />
      <StageFoot state={state} actionTestId="enroll-verify" onAction={onVerify}>
        VERIFY CODE
      </StageFoot>
    </>
  );
}
