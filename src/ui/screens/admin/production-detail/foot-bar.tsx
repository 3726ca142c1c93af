import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, lockOpenOutline } from 'ionicons/icons';

/** The id of the screen's foot bar; the screen's notices rise above it instead of covering it. */
export const FOOT_BAR_ID = 'kr-detail-foot';

export interface FootBarProps {
  live: boolean;
  onEnd: () => void;
}

export function FootBar({ live, onEnd }: FootBarProps) {
  return (
    <div className="kr-foot-bar">
      {live ? (
        <button
          type="button"
          className="kr-btn kr-btn--raised kr-btn--alarm kr-btn--wide kr-end-btn"
          onClick={onEnd}
        >
          <IonIcon icon={lockOpenOutline} />
          END PRODUCTION — UNLOCK ALL DEVICES
        </button>
      ) : (
        <div className="kr-ended-box" data-testid="ended-box">
          <IonIcon icon={checkmarkCircleOutline} />
          <span>Production ended — all devices unlocked</span>
        </div>
      )}
    </div>
  );
}
