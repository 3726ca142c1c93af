import { describe, expect, it } from 'vitest';
import { newestEventFirst, oldestEventFirst } from './event-order';

const row = (id: string, occurredMin: number, createdMin: number) => ({
  id,
  occurredAt: new Date(Date.UTC(2025, 2, 1, 10, occurredMin)),
  createdAt: new Date(Date.UTC(2025, 2, 1, 10, createdMin)),
});

describe('event order', () => {
  // Arrival order: a, late, fast, tieA, tieB. "late" happened first but arrived second; "fast"
  // comes from a phone whose clock runs ahead.
  const rows = [
    row('a', 1, 1),
    row('late', 0, 5),
    row('fast', 30, 6),
    row('tieB', 10, 8),
    row('tieA', 10, 7),
  ];

  it('orders by the time the row shows, equal times by arrival', () => {
    expect(oldestEventFirst(rows).map((r) => r.id)).toEqual(['late', 'a', 'tieA', 'tieB', 'fast']);
    expect(newestEventFirst(rows).map((r) => r.id)).toEqual(['fast', 'tieB', 'tieA', 'a', 'late']);
  });

  it('keeps equal rows in a steady order by id, and leaves its input alone', () => {
    const twins = [row('y', 1, 1), row('x', 1, 1)];
    expect(oldestEventFirst(twins).map((r) => r.id)).toEqual(['x', 'y']);
    expect(twins.map((r) => r.id)).toEqual(['y', 'x']);
  });
});
