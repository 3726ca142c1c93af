import { KRDialog } from '@/ui/widgets/kr-dialog';

export interface EndProductionDialogProps {
  /** true for "END PRODUCTION"; false for "Cancel" and a tap outside. */
  onAnswer: (yes: boolean) => void;
}

export function EndProductionDialog({ onAnswer }: EndProductionDialogProps) {
  return (
    <KRDialog onDismiss={() => onAnswer(false)} label="End Production?" className="kr-end-dialog">
      <h2 className="kr-dialog-title kr-end-title">End Production?</h2>
      <div className="kr-dialog-content">
        This will unlock ALL contestant devices immediately. This cannot be undone.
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
