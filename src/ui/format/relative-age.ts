import { formatMinute } from './dates';

const MINUTE_MS = 60_000;

/**
 * How long ago, as a person on set says it: "just now", "3 min ago", "2 h ago", then the date
 * and time once it is a day old. A time ahead of the phone's clock (a phone whose clock runs
 * fast) reads as "just now" rather than as a time in the future.
 */
export function relativeAge(at: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - at.getTime()) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return formatMinute(at);
}

/** How often a shown age must be worked out again to stay true to the minute. */
export const AGE_REFRESH_MS = 15_000;
