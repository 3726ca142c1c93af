import { KRDialog } from '@/ui/widgets/kr-dialog';
import './kiosk-screen.css';

/** Shown once the phone has been released; only "OK" closes it, a tap outside does not. */
export function ReleasedDialog({ onOk }: { onOk: () => void }) {
  return (
    <KRDialog onDismiss={() => {}} label="You've Been Released!" className="kr-released-dialog">
      <h2 className="kr-dialog-title">You've Been Released!</h2>
      <div className="kr-dialog-content">
        Your device has been unlocked by the production team. Thank you for participating!
      </div>
      <div className="kr-dialog-actions">
        <button type="button" className="kr-btn kr-btn--accent" onClick={onOk} data-testid="released-ok">
          OK
        </button>
      </div>
    </KRDialog>
  );
}
