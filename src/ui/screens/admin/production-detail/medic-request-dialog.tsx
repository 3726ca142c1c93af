import { IonIcon } from '@ionic/react';
import { medkit } from 'ionicons/icons';
import { useState } from 'react';
import type { ActivityLog } from '@/models/activity-log';
import { formatSecond } from '@/ui/format/dates';
import { lateText } from '@/ui/format/lateness';
import { KRDialog } from '@/ui/widgets/kr-dialog';
import { LateLine } from './late-line';

export interface MedicRequestDialogProps {
  entry: ActivityLog;
  /** Settles once the answer is sent; a failure leaves the dialog open for another try. */
  onAcknowledge: () => Promise<void>;
  onLater: () => void;
}

export function MedicRequestDialog({ entry, onAcknowledge, onLater }: MedicRequestDialogProps) {
  const [sending, setSending] = useState(false);
  const acknowledge = () => {
    setSending(true);
    onAcknowledge().finally(() => setSending(false));
  };
  return (
    <KRDialog onDismiss={onLater} label="MEDIC REQUEST" className="kr-medic-request-dialog">
      <div className="kr-breach kr-medic-request" data-testid="medic-request-dialog" data-log-id={entry.id}>
        <IonIcon icon={medkit} className="kr-breach-icon kr-medic-request-icon" />
        <h2 className="kr-breach-title kr-medic-request-title">{'🚨 MEDIC REQUEST'}</h2>
        <p className="kr-breach-text">
          <span className="kr-breach-name">{entry.contestantName}</span>
        </p>
        {/* A late request's line carries its time already; saying it twice crowded the button. */}
        {lateText(entry) ? (
          <LateLine entry={entry} testId="medic-request-when" />
        ) : (
          <div className="kr-breach-details">{formatSecond(entry.occurredAt)}</div>
        )}
        <button
          type="button"
          className="kr-btn kr-btn--raised kr-btn--accent kr-btn--wide"
          disabled={sending || entry.contestantId == null}
          onClick={acknowledge}
        >
          ACKNOWLEDGE — HELP IS COMING
        </button>
        <button type="button" className="kr-btn kr-btn--text kr-btn--wide" onClick={onLater}>
          LATER
        </button>
      </div>
    </KRDialog>
  );
}
