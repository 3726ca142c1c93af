import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect } from 'react';
import type { Alert } from '@/models/alert';
import { alertDescription, ALERT_TITLES } from './alert-texts';

export interface AlertBannerProps {
  /** Newest first; the banner shows the first and counts the rest. */
  alerts: readonly Alert[];
  /** The production's name when it is not the one on screen. */
  productionName: (a: Alert) => string | null;
  onOpen: (a: Alert) => void;
  onClose: (a: Alert) => void;
}

/**
 * A new medic request or breach, over whatever screen is shown but blocking nothing: it takes no
 * focus and covers only its own strip. Escape closes it, from anywhere on the page.
 */
export function AlertBanner({ alerts, productionName, onOpen, onClose }: AlertBannerProps) {
  const top = alerts[0] ?? null;
  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      onClose(top);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [top, onClose]);
  if (!top) return null;
  const where = productionName(top);
  const more = alerts.length - 1;
  return (
    <div
      className={`kr-alert-banner kr-alert-banner--${top.kind}`}
      role="alert"
      data-testid="alert-banner"
      data-alert-id={top.id}
    >
      <button type="button" className="kr-alert-banner-open" onClick={() => onOpen(top)}>
        <span className="kr-alert-banner-title">{ALERT_TITLES[top.kind]}</span>
        <span className="kr-alert-banner-text">
          {top.kind === 'medic' ? top.contestantName : alertDescription(top)}
          {where && ` — ${where}`}
          {more > 0 && ` (+${more} more)`}
        </span>
      </button>
      <button
        type="button"
        className="kr-alert-banner-close"
        aria-label="Close alert banner"
        onClick={() => onClose(top)}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
