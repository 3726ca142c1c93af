import { KRDialog } from '@/ui/widgets/kr-dialog';

export interface DeleteDataDialogProps {
  productionName: string;
  /** Downloads the exports first; the dialog stays open. */
  onExport: () => void;
  onAnswer: (yes: boolean) => void;
}

/** The owner's last word before an ended production's history goes for good. */
export function DeleteDataDialog({ productionName, onExport, onAnswer }: DeleteDataDialogProps) {
  return (
    <KRDialog onDismiss={() => onAnswer(false)} label="Delete production data?" className="kr-end-dialog">
      <h2 className="kr-dialog-title kr-end-title">Delete production data?</h2>
      <div className="kr-dialog-content">
        <p>This deletes for every crew member and phone, for good, the history of “{productionName}”:</p>
        <ul>
          <li>every phone’s kept positions and last position</li>
          <li>all messages, medic requests included</li>
          <li>the whole activity log and its alerts</li>
        </ul>
        <p>The production and its list of contestants stay. Export what you need to keep first.</p>
      </div>
      <div className="kr-dialog-actions">
        <button type="button" className="kr-btn kr-btn--text" onClick={onExport}>
          EXPORT FIRST
        </button>
        <button type="button" className="kr-btn kr-btn--text" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className="kr-btn kr-btn--raised kr-btn--alarm" onClick={() => onAnswer(true)}>
          DELETE PRODUCTION DATA
        </button>
      </div>
    </KRDialog>
  );
}
