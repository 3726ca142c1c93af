import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import type { KioskNotice, KioskNoticeKind } from './kiosk-state';
import './kiosk-screen.css';

// A refused exit is a short reminder; a failed send stays long enough to be read.
const LOOK: Record<KioskNoticeKind, { durationMs: number; cssClass: string }> = {
  locked: { durationMs: 2000, cssClass: 'kr-notice kr-notice-error' },
  sendFailed: { durationMs: 6000, cssClass: 'kr-notice kr-notice-send-failed' },
};

/** Shows each new notice of the kiosk at the foot of the screen. */
export function useKioskNotice(notice: KioskNotice | null): void {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    if (!notice) return;
    const look = LOOK[notice.kind];
    // Ionic ignores a toast asked for while one is up, so the one showing makes way and each
    // notice gets its full time.
    void dismiss().then(() =>
      present({
        message: notice.text,
        duration: look.durationMs,
        position: 'bottom',
        color: 'danger',
        cssClass: look.cssClass,
      }),
    );
  }, [notice, present, dismiss]);
}
