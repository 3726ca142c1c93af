import { IonIcon } from '@ionic/react';
import { lockOpenOutline } from 'ionicons/icons';
import type { Contestant } from '@/models/contestant';
import { KRDialog } from '@/ui/widgets/kr-dialog';

export interface ReleaseDialogProps {
  contestant: Contestant;
  onCancel: () => void;
  onRelease: (contestant: Contestant) => void;
}

export function ReleaseDialog({ contestant, onCancel, onRelease }: ReleaseDialogProps) {
  return (
    <KRDialog onDismiss={onCancel} label="Release Phone" className="kr-release-dialog">
      <h2 className="kr-dialog-title">
        <IonIcon icon={lockOpenOutline} className="kr-accent" />
        <span>Release Phone</span>
      </h2>
      <div className="kr-dialog-content kr-release-text">
        Release <strong className="kr-release-name">{contestant.name}</strong>'s phone?
        {'\n\n'}Their device will unlock immediately. The production and all other devices stay active.
      </div>
      <div className="kr-dialog-actions">
        <button type="button" className="kr-btn kr-btn--text" onClick={onCancel}>
          CANCEL
        </button>
        <button
          type="button"
          className="kr-btn kr-btn--raised kr-btn--accent"
          onClick={() => onRelease(contestant)}
        >
          <IonIcon icon={lockOpenOutline} className="kr-small-icon" />
          RELEASE
        </button>
      </div>
    </KRDialog>
  );
}
