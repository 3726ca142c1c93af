import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';

export interface AlertChipProps {
  /** This production's alerts no one has acknowledged. */
  count: number;
  onOpen: () => void;
}

/**
 * The waiting alerts in the title bar, where they show on every tab, the same number on every
 * crew member's screen. It opens the inbox, so it stays (quietly) when nothing waits: the
 * acknowledged rows are still worth reading.
 */
export function AlertChip({ count, onOpen }: AlertChipProps) {
  const label =
    count > 0
      ? `${count} alert${count === 1 ? '' : 's'} waiting, show the inbox`
      : 'No alerts waiting, show the inbox';
  return (
    <button
      type="button"
      className={`kr-alert-chip${count > 0 ? '' : ' kr-alert-chip--quiet'}`}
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
