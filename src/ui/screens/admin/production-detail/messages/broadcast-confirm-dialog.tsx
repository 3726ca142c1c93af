import { KRDialog } from '@/ui/widgets/kr-dialog';

export interface BroadcastConfirmDialogProps {
  /** The contestant whose message the manager was reading. */
  readName: string;
  onAnswer: (send: boolean) => void;
}

/** Asked once after reading a contestant: a reply meant for one must not reach everyone. */
export function BroadcastConfirmDialog({ readName, onAnswer }: BroadcastConfirmDialogProps) {
  return (
    <KRDialog
      onDismiss={() => onAnswer(false)}
      label="Send to all contestants?"
      className="kr-broadcast-dialog"
    >
      <h2 className="kr-dialog-title">Send to all contestants?</h2>
      <div className="kr-dialog-content" data-testid="broadcast-confirm">
        {`You were reading ${readName}'s message. This goes to every contestant.`}
      </div>
      <div className="kr-dialog-actions">
        <button type="button" className="kr-btn kr-btn--text" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className="kr-btn kr-btn--raised kr-btn--accent" onClick={() => onAnswer(true)}>
          SEND TO ALL
        </button>
      </div>
    </KRDialog>
  );
}
