import { IonIcon } from '@ionic/react';
import { alert, warning } from 'ionicons/icons';
import './kiosk.css';

export interface WarningOverlayProps {
  /** 30 down to 1 while counting; 0 once the warning has run out. */
  secondsLeft: number;
  /** The phone's rows are waiting for the network: the team has not heard yet. */
  waiting?: boolean;
}

export const WARNING_WAITING_TEXT = 'Waiting for network — the production team will be alerted.';

/** The last ten seconds, and the run-out warning, turn from orange to red. */
const URGENT_SECONDS = 10;

export function WarningOverlay({ secondsLeft, waiting = false }: WarningOverlayProps) {
  const urgent = secondsLeft <= URGENT_SECONDS;
  const expired = secondsLeft <= 0;
  return (
    <div
      className={`kr-warning ${urgent ? 'kr-warning--urgent' : ''}`}
      role="alert"
      // Only changed parts are read out, and the ticking number is kept quiet (below), so a
      // screen reader announces the warning and its expiry, not every second.
      aria-atomic="false"
      data-testid="warning-overlay"
    >
      <IonIcon icon={warning} className="kr-warning-icon" aria-hidden="true" />
      <h2 className="kr-warning-title">{'⚠️  GEOFENCE ALERT'}</h2>
      <p className="kr-warning-text">{'You have left the\nproduction boundary!'}</p>
      <div className="kr-warning-circle" aria-live="off" data-testid="warning-countdown">
        {expired ? (
          <IonIcon icon={alert} className="kr-warning-expired" data-testid="warning-expired" />
        ) : (
          <>
            <span className="kr-warning-seconds">{secondsLeft}</span>
            <span className="kr-warning-unit">seconds</span>
          </>
        )}
      </div>
      <div className="kr-warning-box">
        {'Return to the production area immediately\nto avoid disqualification.'}
      </div>
      <p
        className={`kr-warning-status ${expired ? 'kr-warning-status--expired' : ''}`}
        data-testid="warning-status"
      >
        {expired
          ? '🚨  DISQUALIFICATION WARNING ISSUED'
          : waiting
            ? WARNING_WAITING_TEXT
            : 'Production team has been alerted.'}
      </p>
    </div>
  );
}
