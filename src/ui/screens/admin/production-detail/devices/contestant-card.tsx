import { IonIcon } from '@ionic/react';
import {
  chatbubbleOutline,
  locationOutline,
  logoAndroid,
  lockOpenOutline,
  phonePortraitOutline,
} from 'ionicons/icons';
import { memo } from 'react';
import type { Contestant } from '@/models/contestant';
import { formatCoord } from '@/ui/format/numbers';
import { TroubleChips } from './trouble-chips';
import type { TroubleMark } from './trouble';
import { SeenAge } from '@/ui/widgets/seen-age';

export interface ContestantCardProps {
  contestant: Contestant;
  /** Worked out by the tab at each rebuild, so a card re-renders when its dot changes. */
  reporting: boolean;
  /** Heaviest first; the tab hands the same array back while they do not change. */
  marks: readonly TroubleMark[];
  /** Left out for a viewer, and with it the card's button. */
  onMessage?: (contestant: Contestant) => void;
  onRelease?: (contestant: Contestant) => void;
  selected: boolean;
  onSelect: (contestantId: string) => void;
}

function ContestantCardView({
  contestant: c,
  reporting,
  marks,
  onMessage,
  onRelease,
  selected,
  onSelect,
}: ContestantCardProps) {
  const initial = c.name.length > 0 ? Array.from(c.name)[0].toUpperCase() : '?';
  const android = c.deviceOs === 'android';
  const unlocked = c.isUnlocked;
  return (
    <div
      className={`kr-contestant-card ${marks.length > 0 ? 'kr-contestant-card--trouble' : ''}${selected ? ' kr-contestant-card--selected' : ''}`}
      data-testid="contestant-card"
      data-contestant-id={c.id}
      data-marks={marks.join(' ')}
      data-selected={selected}
      // The whole card is the mouse's target; the name is the keyboard's (see below).
      onClick={(e) => {
        if (!(e.target as HTMLElement).closest('button')) onSelect(c.id);
      }}
    >
      <div className="kr-avatar">
        <span className="kr-avatar-initial">{initial}</span>
        <span
          className={`kr-activity-dot ${reporting ? 'kr-activity-dot--on' : 'kr-activity-dot--off'}`}
          data-testid="activity-dot"
          data-reporting={reporting ? 'yes' : 'no'}
        />
      </div>
      <div className="kr-card-middle">
        <button type="button" className="kr-card-name" aria-pressed={selected} onClick={() => onSelect(c.id)}>
          {c.name}
        </button>
        <TroubleChips contestant={c} marks={marks} />
        <div className="kr-card-line">
          <IonIcon icon={android ? logoAndroid : phonePortraitOutline} className="kr-card-os-icon" />
          <span className="kr-card-os">{c.deviceOs.toUpperCase()}</span>
        </div>
        {/* A line of its own: beside the platform, a phone's width leaves no room for the time. */}
        {c.lastSeen && (
          <div className="kr-card-seen">
            <SeenAge at={c.lastSeen} prefix="Seen" />
          </div>
        )}
        {c.lat != null && c.lng != null && (
          <div className="kr-card-location">
            <IonIcon icon={locationOutline} aria-label="Position" className="kr-figure-icon" />
            {formatCoord(c.lat)}, {formatCoord(c.lng)}
          </div>
        )}
      </div>
      <div className="kr-card-side">
        <div className="kr-card-actions">
          {onMessage && (
            <button
              type="button"
              className="kr-icon-btn"
              title={`Message ${c.name}`}
              aria-label={`Message ${c.name}`}
              onClick={() => onMessage(c)}
            >
              <IonIcon icon={chatbubbleOutline} />
            </button>
          )}
          {!unlocked && onRelease && (
            <button
              type="button"
              className="kr-icon-btn"
              title={`Release ${c.name}'s phone`}
              aria-label={`Release ${c.name}'s phone`}
              onClick={() => onRelease(c)}
            >
              <IonIcon icon={lockOpenOutline} />
            </button>
          )}
        </div>
        <span
          className={`kr-status-badge ${unlocked ? 'kr-status-badge--unlocked' : 'kr-status-badge--locked'}`}
        >
          {unlocked ? 'UNLOCKED' : 'LOCKED'}
        </span>
      </div>
    </div>
  );
}

/**
 * With hundreds of phones only the one that changed is drawn again. The holder already hands back
 * the same record for an unchanged row; a card still compares by value, so a record rebuilt with
 * equal values elsewhere (a test's, say) does not redraw it either.
 */
export const ContestantCard = memo(
  ContestantCardView,
  (a, b) =>
    a.reporting === b.reporting &&
    a.marks === b.marks &&
    a.onMessage === b.onMessage &&
    a.onRelease === b.onRelease &&
    a.selected === b.selected &&
    a.onSelect === b.onSelect &&
    sameContestant(a.contestant, b.contestant),
);

/** Whether two records hold the same values: a reload brings new records for unchanged rows too. */
export function sameContestant(a: Contestant, b: Contestant): boolean {
  if (a === b) return true;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return Object.keys(x).every((k) => {
    const u = x[k];
    const v = y[k];
    return u instanceof Date && v instanceof Date ? u.getTime() === v.getTime() : u === v;
  });
}
