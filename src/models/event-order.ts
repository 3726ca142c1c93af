/**
 * The order of rows that a phone time-stamps itself (log entries, messages). Lists show the
 * phone's own time, so they are ordered by it too: a row that reached the backend late, or
 * came from a phone whose clock runs fast, sits where its time says, not where it arrived.
 * Equal event times fall back to arrival, then to the id, so the order never flickers between
 * reloads.
 */
export interface EventTimed {
  readonly id: string | null;
  readonly occurredAt: Date;
  readonly createdAt: Date;
}

function compareOldestFirst(a: EventTimed, b: EventTimed): number {
  return (
    a.occurredAt.getTime() - b.occurredAt.getTime() ||
    a.createdAt.getTime() - b.createdAt.getTime() ||
    (a.id ?? '').localeCompare(b.id ?? '')
  );
}

export function oldestEventFirst<T extends EventTimed>(rows: readonly T[]): T[] {
  return [...rows].sort(compareOldestFirst);
}

export function newestEventFirst<T extends EventTimed>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => compareOldestFirst(b, a));
}
