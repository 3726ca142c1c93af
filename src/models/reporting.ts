const MINUTE_MS = 60_000;

/**
 * Whether a phone counts as reporting: seen less than 2 whole minutes ago. The elapsed time is
 * truncated toward zero, so 1:59 still counts, and a last-seen time ahead of this phone's clock
 * (clock skew between phones) counts as reporting rather than as silent.
 */
export function isReporting(lastSeen: Date | null, now: Date = new Date()): boolean {
  if (lastSeen == null) return false;
  const wholeMinutes = Math.trunc((now.getTime() - lastSeen.getTime()) / MINUTE_MS);
  return wholeMinutes < 2;
}
