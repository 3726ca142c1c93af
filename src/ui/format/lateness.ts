/** Up to this much between the event and its arrival is ordinary reporting, not news to flag. */
export const LATE_AFTER_MS = 60_000;

/** The whole minutes by which a row arrived after it happened, or null when it was not late. */
export function minutesLate(row: { readonly occurredAt: Date; readonly createdAt: Date }): number | null {
  const ms = row.createdAt.getTime() - row.occurredAt.getTime();
  return ms > LATE_AFTER_MS ? Math.floor(ms / 60_000) : null;
}

/** "delivered 4 min late", or null for a row that was not late. */
export function lateText(row: { readonly occurredAt: Date; readonly createdAt: Date }): string | null {
  const n = minutesLate(row);
  return n === null ? null : `delivered ${n} min late`;
}
