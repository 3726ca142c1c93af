import { IonIcon } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import type { Contestant } from '@/models/contestant';
import { SeenAge } from '@/ui/widgets/seen-age';
import { BatteryCell, MarkChips, NameButton, StateText } from './compact-row-parts';
import type { DeviceRow } from './trouble';

export interface CompactListProps {
  rows: readonly DeviceRow[];
  selectedId: string | null;
  onSelect: (contestantId: string) => void;
  /** Absent once the production has ended. */
  onMessage?: (contestant: Contestant) => void;
}

/** One line per phone, in the list's own order: thirty phones on two phone screens. */
export function CompactList({ rows, selectedId, onSelect, onMessage }: CompactListProps) {
  return (
    <ul className="kr-compact-list" aria-label="Phones">
      {rows.map(({ contestant: c, marks }) => (
        <li
          key={c.id}
          className={`kr-compact-row${marks.length > 0 ? ' kr-compact-row--trouble' : ''}`}
          data-testid="compact-row"
          data-contestant-id={c.id}
          data-marks={marks.join(' ')}
          data-selected={c.id === selectedId}
        >
          <NameButton contestant={c} selected={c.id === selectedId} onSelect={onSelect} />
          <StateText contestant={c} />
          <MarkChips marks={marks} />
          <BatteryCell contestant={c} />
          {c.lastSeen ? (
            <SeenAge at={c.lastSeen} className="kr-dense-seen" />
          ) : (
            <span className="kr-dense-seen">never</span>
          )}
          {onMessage && (
            <button
              type="button"
              className="kr-icon-btn kr-compact-message"
              aria-label={`Message ${c.name}`}
              title={`Message ${c.name}`}
              onClick={() => onMessage(c)}
            >
              <IonIcon icon={chatbubbleOutline} />
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
