import { KRDialog } from '@/ui/widgets/kr-dialog';
import './kiosk.css';

export interface MedicDialogProps {
  open: boolean;
  /** true for "REQUEST MEDIC"; false for "CANCEL" and for a tap outside. */
  onAnswer: (yes: boolean) => void;
}

export function MedicDialog({ open, onAnswer }: MedicDialogProps) {
  if (!open) return null;
  return (
    <KRDialog onDismiss={() => onAnswer(false)} label="Request Medic?" className="kr-medic-dialog">
      <h2 className="kr-dialog-title">🚨 Request Medic?</h2>
      <div className="kr-dialog-content">
        This will immediately alert the production team that you need medical attention.
      </div>
      <div className="kr-dialog-actions">
        <button type="button" className="kr-btn kr-btn--text" onClick={() => onAnswer(false)}>
          CANCEL
        </button>
        <button type="button" className="kr-btn kr-btn--alarm" onClick={() => onAnswer(true)}>
          REQUEST MEDIC
        </button>
      </div>
    </KRDialog>
  );
}
