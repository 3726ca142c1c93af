import { IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';

/** Opens the production's report; in the title bar on every layout. */
export function ReportTitleButton({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="kr-title-btn" onClick={onOpen} data-testid="report-open">
      <IonIcon icon={documentTextOutline} aria-hidden="true" />
      <span>REPORT</span>
    </button>
  );
}
