import { IonIcon } from '@ionic/react';
import { notificationsOutline, volumeHighOutline, volumeMuteOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Contestant } from '@/models/contestant';
import { isOverdue, type Alert } from '@/models/alert';
import type { AlertsProvider } from '@/providers/alerts-provider';
import { errorText } from '@/errors';
import { useHolder } from '@/ui/use-holder';
import { AlertRow } from './alert-row';
import { alertTones } from './alert-tones';
import { systemNotices } from './system-notices';
import { useAlertClock } from './use-alert-clock';
import './alerts.css';

export interface AlertInboxProps {
  holder: AlertsProvider;
  /** Only this production's alerts. */
  productionId: string;
  /** The production's phones, for where each was last seen. */
  contestants: readonly Contestant[];
  /** An alert to bring into view and focus (from a banner); told back once done. */
  focusId: string | null;
  onFocused: () => void;
  onShowOnMap: (a: Alert) => void;
  /** Failures of an acknowledgement, for the screen's notice. */
  onError: (text: string) => void;
  /** A viewer reads the inbox and acknowledges nothing. */
  readOnly?: boolean;
}

/** The crew's shared inbox for one production: the console's rail, or the phone's sheet. */
export function AlertInbox({
  holder,
  productionId,
  contestants,
  focusId,
  onFocused,
  onShowOnMap,
  onError,
  readOnly = false,
}: AlertInboxProps) {
  useHolder(holder);
  const { online } = useHolder(holder.connection);
  const now = useAlertClock(holder);
  const listRef = useRef<HTMLUListElement>(null);
  const positionAt = useMemo(() => {
    const at = new Map<string, Date>();
    for (const c of contestants) if (c.locationAt && c.lat != null) at.set(c.id, c.locationAt);
    return at;
  }, [contestants]);
  const shown = holder.alerts.filter((a) => a.productionId === productionId);
  const waiting = shown.filter((a) => !a.isAcknowledged);

  const acknowledge = useCallback(
    async (a: Alert | readonly Alert[]) => {
      try {
        await holder.acknowledge(Array.isArray(a) ? a : [a as Alert]);
      } catch (e) {
        onError(`Failed to acknowledge: ${errorText(e)}`);
      }
    },
    [holder, onError],
  );
  const acknowledgeOne = useCallback((a: Alert) => acknowledge(a), [acknowledge]);

  useEffect(() => {
    if (focusId == null) return;
    const rows = listRef.current?.querySelectorAll<HTMLElement>('[data-alert-id]') ?? [];
    const row = [...rows].find((r) => r.dataset.alertId === focusId);
    if (!row) return;
    row.scrollIntoView?.({ block: 'nearest' });
    row.focus();
    onFocused();
  }, [focusId, onFocused, shown.length]);

  return (
    <div className="kr-inbox" data-testid="alert-inbox">
      <div className="kr-panel-title kr-inbox-head">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <span>ALERTS</span>
        {waiting.length > 0 && (
          <span className="kr-alert-badge" data-testid="inbox-waiting">
            {waiting.length}
          </span>
        )}
        <span className="kr-inbox-head-space" />
        <SoundSwitch />
        <NotifySwitch />
        {waiting.length > 0 && !readOnly && (
          <button
            type="button"
            className="kr-btn kr-btn--text kr-inbox-all"
            onClick={() => void acknowledge(waiting)}
          >
            ACKNOWLEDGE ALL
          </button>
        )}
      </div>
      {shown.length === 0 ? (
        // Never an all-clear that nothing could have disproved.
        <div className="kr-empty-sub kr-panel-empty" data-testid="inbox-empty">
          {!online ? 'Offline — reconnecting…' : holder.loaded ? 'No alerts' : 'Loading alerts…'}
        </div>
      ) : (
        <ul className="kr-inbox-list" ref={listRef} aria-label="Alerts">
          {shown.map((a) => (
            <AlertRow
              key={a.id}
              alert={a}
              overdue={isOverdue(a, now)}
              missed={holder.isMissed(a.id)}
              lastPositionAt={a.contestantId == null ? null : (positionAt.get(a.contestantId) ?? null)}
              onAcknowledge={readOnly ? null : acknowledgeOne}
              onShowOnMap={onShowOnMap}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/** The tones' mute switch, kept on this device. */
function SoundSwitch() {
  const [muted, setMuted] = useState(() => alertTones.muted);
  return (
    <button
      type="button"
      className="kr-inbox-switch"
      aria-pressed={!muted}
      aria-label="Alert sound"
      title={muted ? 'Alert sound off' : 'Alert sound on'}
      onClick={() => {
        alertTones.setMuted(!muted);
        setMuted(!muted);
      }}
    >
      <IonIcon icon={muted ? volumeMuteOutline : volumeHighOutline} aria-hidden="true" />
    </button>
  );
}

/** Offered until the manager has answered the browser's question about notifications. */
function NotifySwitch() {
  const [state, setState] = useState(() => systemNotices.permission);
  if (state !== 'default') return null;
  return (
    <button
      type="button"
      className="kr-inbox-switch"
      aria-label="Notify me while this page is hidden"
      title="Notify me while this page is hidden"
      onClick={() => void systemNotices.ask().then(setState)}
    >
      <IonIcon icon={notificationsOutline} aria-hidden="true" />
    </button>
  );
}
