import { KRDialog } from '@/ui/widgets/kr-dialog';

/** How many phones the end will hand back, so the manager knows what the tap does. */
export function releaseCountText(locked: number): string {
  if (locked === 0) return 'No phone is locked now.';
  return locked === 1
    ? '1 phone is still locked and will be released.'
    : `${locked} phones are still locked and will be released.`;
}

export interface EndProductionDialogProps {
  /** The production's phones not yet released. */
  lockedCount: number;
  /** true for "END PRODUCTION"; false for "Cancel" and a tap outside. */
  onAnswer: (yes: boolean) => void;
}

export function EndProductionDialog({ lockedCount, onAnswer }: EndProductionDialogProps) {
  return (
    <KRDialog onDismiss={() => onAnswer(false)} label="End Production?" className="kr-end-dialog">
      <h2 className="kr-dialog-title kr-end-title">End Production?</h2>
      <div className="kr-dialog-content">
        This will unlock ALL contestant devices immediately. This cannot be undone.
      </div>
      <div className="kr-dialog-content kr-end-count" data-testid="end-count">
        {releaseCountText(lockedCount)}
      </div>
      <div className="kr-dialog-actions">
        <button type="button" className="kr-btn kr-btn--text" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className="kr-btn kr-btn--raised kr-btn--alarm" onClick={() => onAnswer(true)}>
          END PRODUCTION
        </button>
      </div>
    </KRDialog>
  );
}
