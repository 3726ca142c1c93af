import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';

export interface AlertChipProps {
  /** Alerts not yet seen on the activity tab; nothing is drawn at 0. */
  count: number;
  onOpen: () => void;
}

/**
 * The unseen alerts in the title bar, where they show on every tab: on a phone the tab bar
 * scrolls and the activity tab's own badge is often out of sight.
 */
export function AlertChip({ count, onOpen }: AlertChipProps) {
  if (count <= 0) return null;
  const label = `${count} new alert${count === 1 ? '' : 's'}, show activity`;
  return (
    <button type="button" className="kr-alert-chip" aria-label={label} title={label} onClick={onOpen}>
      <IonIcon icon={warning} aria-hidden="true" />
      <span>{count}</span>
    </button>
  );
}
