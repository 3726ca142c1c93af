import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, eyeOutline, lockOpenOutline } from 'ionicons/icons';
import type { CrewRole } from '@/models/crew';

/** The id of the screen's foot bar; the screen's notices rise above it instead of covering it. */
export const FOOT_BAR_ID = 'kr-detail-foot';

export interface FootBarProps {
  live: boolean;
  /** Left out for those who may not end the production. */
  onEnd?: () => void;
  role?: CrewRole | null;
}

export function FootBar({ live, onEnd, role = null }: FootBarProps) {
  return (
    <div className="kr-foot-bar">
      {live && !onEnd ? (
        // Nothing while the role is still being read, rather than a guess.
        role && (
          <div className="kr-ended-box kr-role-box" data-testid="role-box">
            <IonIcon icon={eyeOutline} />
            <span>
              {role === 'supervisor'
                ? 'Supervisor: you act on the phones; an owner ends the production'
                : 'Viewer: you watch live and change nothing'}
            </span>
          </div>
        )
      ) : live ? (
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
