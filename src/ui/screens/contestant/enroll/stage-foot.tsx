import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import type { EnrolmentState } from '@/phone/enrolment-controller';

export interface StageFootProps {
  state: EnrolmentState;
  /** Extra class for the error line, where a stage places it differently. */
  errorClass?: string;
  actionTestId: string;
  onAction: () => void;
  children: ReactNode;
}

/** Under a stage's field: the error, if any, and the stage's button, a spinner while busy. */
export function StageFoot({ state, errorClass, actionTestId, onAction, children }: StageFootProps) {
  return (
    <>
      {state.error !== null && (
        <p
          className={errorClass ? `kr-enroll-error ${errorClass}` : 'kr-enroll-error'}
          role="alert"
          data-testid="enroll-error"
        >
          {state.error}
        </p>
      )}
      <div className="kr-enroll-action">
        {state.busy ? (
          <IonSpinner name="circular" className="kr-enroll-spinner" data-testid="enroll-busy" />
        ) : (
          <IonButton expand="block" onClick={onAction} data-testid={actionTestId}>
            {children}
          </IonButton>
        )}
      </div>
    </>
  );
}
