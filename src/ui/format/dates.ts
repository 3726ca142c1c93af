import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

// Records hold instants; formatting in the phone's own zone is what the manager expects to read.

/** "Mar 7, 2025" */
export function formatDay(d: Date): string {
  return format(d, 'MMM d, y', { locale: enUS });
}

/** "Mar 7, 3:05 PM" */
export function formatMinute(d: Date): string {
  return format(d, 'MMM d, h:mm a', { locale: enUS });
}

/** "Mar 7, 3:05:09 PM" */
export function formatSecond(d: Date): string {
  return format(d, 'MMM d, h:mm:ss a', { locale: enUS });
}

/** "3:05 PM" */
export function formatClock(d: Date): string {
  return format(d, 'h:mm a', { locale: enUS });
}
