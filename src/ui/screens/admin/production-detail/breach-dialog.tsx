import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import type { ActivityLog } from '@/models/activity-log';
import { KRDialog } from '@/ui/widgets/kr-dialog';
import { LateLine } from './late-line';

export interface BreachDialogProps {
  entry: ActivityLog;
  onClose: () => void;
}

export function BreachDialog({ entry, onClose }: BreachDialogProps) {
  return (
    <KRDialog onDismiss={onClose} label="GEOFENCE BREACH" className="kr-breach-dialog">
      <div className="kr-breach" data-testid="breach-dialog" data-log-id={entry.id}>
        <IonIcon icon={warning} className="kr-breach-icon" />
        {/* A string literal: JSX text would let the formatter fold the two spaces into one. */}
        <h2 className="kr-breach-title">{'⚠️  GEOFENCE BREACH'}</h2>
        <p className="kr-breach-text">
          <span className="kr-breach-name">{entry.contestantName}</span>
          {' has left\nthe production boundary.'}
        </p>
        {entry.details != null && (
          <div className="kr-breach-details" data-testid="breach-details">
            {entry.details}
          </div>
        )}
        <LateLine entry={entry} testId="breach-when" />
        <p className="kr-breach-note">
          {'A 30-second disqualification warning\nhas been issued on their device.'}
        </p>
        <button type="button" className="kr-btn kr-btn--raised kr-btn--orange kr-btn--wide" onClick={onClose}>
          ACKNOWLEDGE
        </button>
      </div>
    </KRDialog>
  );
}
