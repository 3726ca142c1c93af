import { useEffect, useRef } from 'react';
import { isOverdue, type Alert } from '@/models/alert';
import type { AlertsProvider } from '@/providers/alerts-provider';
import { alertTones } from './alert-tones';
import { ALERT_TITLES } from './alert-texts';
import { systemNotices } from './system-notices';

/** How often a waiting medic request is checked for turning overdue (the tone gets louder). */
const OVERDUE_CHECK_MS = 5000;

/**
 * Sound and system notices for the inbox: a tone and a notice once per new banner, and the
 * medic tone repeating for as long as any medic request waits.
 */
export function useAlertSignals(holder: AlertsProvider, onOpen: (a: Alert) => void): void {
  const signalled = useRef(new Set<string>());
  const open = useRef(onOpen);
  open.current = onOpen;

  useEffect(() => {
    alertTones.listen();
    const update = () => {
      for (const a of holder.banners) {
        if (signalled.current.has(a.id)) continue;
        signalled.current.add(a.id);
        if (a.kind === 'breach') alertTones.breach();
        systemNotices.show(ALERT_TITLES[a.kind], a.contestantName, a.id, () => open.current(a));
      }
      const now = new Date();
      const medics = holder.alerts.filter((a) => a.kind === 'medic' && !a.isAcknowledged);
      alertTones.medic(
        medics.length > 0,
        medics.some((a) => isOverdue(a, now)),
      );
    };
    update();
    const remove = holder.addListener(update);
    const timer = setInterval(update, OVERDUE_CHECK_MS);
    return () => {
      remove();
      clearInterval(timer);
      alertTones.medic(false, false);
    };
  }, [holder]);
}
