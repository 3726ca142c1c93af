import { IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import './report.css';

/** Opens the production's report; in the title bar on every layout. */
export function ReportTitleButton({ onOpen }: { onOpen: () => void }) {
  return (
    <button
      type="button"
      className="kr-report-btn"
      aria-label="Report"
      onClick={onOpen}
      data-testid="report-open"
    >
      <IonIcon icon={documentTextOutline} aria-hidden="true" />
      <span>REPORT</span>
    </button>
  );
}
