import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';

export interface AlertChipProps {
  /** This production's alerts no one has acknowledged; nothing is drawn at 0. */
  count: number;
  onOpen: () => void;
}

/**
 * The waiting alerts in the title bar, where they show on every tab, the same number on every
 * crew member's screen. It opens the inbox.
 */
export function AlertChip({ count, onOpen }: AlertChipProps) {
  if (count <= 0) return null;
  const label = `${count} alert${count === 1 ? '' : 's'} waiting, show the inbox`;
  return (
    <button
      type="button"
      className="kr-alert-chip"
      aria-label={label}
      title={label}
      onClick={onOpen}
      data-testid="alert-chip"
    >
      <IonIcon icon={warning} aria-hidden="true" />
      <span>{count}</span>
    </button>
  );
}
