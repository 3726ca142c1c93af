import { memo, useRef, useState } from 'react';
import type { Alert } from '@/models/alert';
import { formatClock, formatSecond } from '@/ui/format/dates';
import { lateText } from '@/ui/format/lateness';
import { acknowledgedText, alertDescription, ALERT_TITLES } from './alert-texts';

export interface AlertRowProps {
  alert: Alert;
  overdue: boolean;
  missed: boolean;
  /** When the contestant's phone last gave its position; null when it never has (or is unknown). */
  lastPositionAt: Date | null;
  /** Settles once the acknowledgement is written; a failure leaves the row waiting for another try. */
  onAcknowledge: ((a: Alert) => Promise<void>) | null;
  onShowOnMap: ((a: Alert) => void) | null;
}

function AlertRowView({
  alert: a,
  overdue,
  missed,
  lastPositionAt,
  onAcknowledge,
  onShowOnMap,
}: AlertRowProps) {
  const [busy, setBusy] = useState(false);
  const ref = useRef<HTMLLIElement>(null);
  const late = lateText(a);
  const description = alertDescription(a);
  const acknowledged = acknowledgedText(a);
  const acknowledge = () => {
    if (!onAcknowledge) return;
    setBusy(true);
    onAcknowledge(a).finally(() => {
      setBusy(false);
      // The button goes with the acknowledgement: keep the keyboard on the row, not the page.
      if (document.activeElement == null || document.activeElement === document.body) ref.current?.focus();
    });
  };
  const label = `${a.contestantName}, ${ALERT_TITLES[a.kind]}`;
  return (
    <li
      className={`kr-inbox-row kr-inbox-row--${a.kind}${a.isAcknowledged ? ' kr-inbox-row--done' : ''}`}
      data-testid="inbox-row"
      data-alert-id={a.id}
      data-kind={a.kind}
      data-acknowledged={a.isAcknowledged}
      aria-label={label}
      tabIndex={-1}
      ref={ref}
    >
      <div className="kr-inbox-first">
        <span className="kr-inbox-name">{a.contestantName}</span>
        <span className="kr-inbox-kind">{ALERT_TITLES[a.kind]}</span>
        {overdue && (
          <span className="kr-inbox-flag kr-inbox-flag--overdue" data-testid="overdue">
            OVERDUE
          </span>
        )}
        {missed && (
          <span className="kr-inbox-flag" data-testid="missed">
            MISSED WHILE OFFLINE
          </span>
        )}
      </div>
      {description && <div className="kr-inbox-details">{description}</div>}
      {a.details != null && <div className="kr-inbox-details kr-inbox-box">{a.details}</div>}
      <div className="kr-inbox-time">
        {formatSecond(a.occurredAt)}
        {late && ` · ${late}`}
        {a.endedAt && ` · ended ${formatClock(a.endedAt)}`}
      </div>
      {a.kind === 'medic' && (
        <div className="kr-inbox-details" data-testid="last-position">
          {lastPositionAt ? `Last position ${formatSecond(lastPositionAt)}` : 'No position reported'}
        </div>
      )}
      {acknowledged && (
        <div className="kr-inbox-ack" data-testid="acknowledged">
          {acknowledged}
        </div>
      )}
      <div className="kr-inbox-actions">
        {onShowOnMap && lastPositionAt != null && (
          <button type="button" className="kr-btn kr-btn--text" onClick={() => onShowOnMap(a)}>
            SHOW ON MAP
          </button>
        )}
        {onAcknowledge && !a.isAcknowledged && (
          <button
            type="button"
            className={`kr-btn kr-btn--raised ${a.kind === 'medic' ? 'kr-btn--accent' : 'kr-btn--orange'}`}
            disabled={busy}
            onClick={acknowledge}
            aria-label={`Acknowledge ${label}`}
          >
            ACKNOWLEDGE
          </button>
        )}
      </div>
    </li>
  );
}

/** Rows keep their identity across a live change, so only the changed ones are drawn again. */
export const AlertRow = memo(AlertRowView);
