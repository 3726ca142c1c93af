import type { Alert, AlertKind } from '@/models/alert';
import { formatClock } from '@/ui/format/dates';

/** The kind as a row names it; the breach and medic titles are the ones their dialogs had. */
export const ALERT_TITLES: Readonly<Record<AlertKind, string>> = Object.freeze({
  medic: '🚨 MEDIC REQUEST',
  breach: '⚠️  GEOFENCE BREACH',
  warningExpired: '🚨  DISQUALIFICATION WARNING ISSUED',
  exitAttempt: 'EXIT ATTEMPT',
  silent: 'NOT REPORTING',
  noPosition: 'NO POSITION',
  battery: 'BATTERY LOW',
});

/** What a row says under its title, beside the log row's own details. */
export function alertDescription(a: Alert): string {
  switch (a.kind) {
    case 'breach':
      return `${a.contestantName} has left the production boundary.`;
    case 'warningExpired':
      return 'The 30-second warning ran out with the phone still outside.';
    case 'silent':
      return 'No heartbeat for 2 minutes.';
    case 'noPosition':
      return 'GPS not available: the phone reports, but has never given its position.';
    case 'battery':
      return 'At or below 15% and not charging.';
    default:
      return '';
  }
}

/** "Acknowledged by Sam Reed, 4:46 PM" */
export function acknowledgedText(a: Alert): string | null {
  if (!a.acknowledgedAt) return null;
  return `Acknowledged by ${a.acknowledgedByName ?? 'a crew member'}, ${formatClock(a.acknowledgedAt)}`;
}
