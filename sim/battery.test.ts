import { describe, expect, it } from 'vitest';
import { SimBattery } from './battery';
import { seededRandom } from './walk';

const levels = (battery: SimBattery, reports: number) =>
  Array.from({ length: reports }, () => battery.report().level ?? Number.NaN);

describe('simulated battery', () => {
  it('drains, never charges, and never leaves 0–100 over a long shift', () => {
    const seen = levels(new SimBattery(seededRandom(7)), 3000);
    expect(
      seen.every((l, i) => Number.isInteger(l) && l >= 0 && l <= 100 && (i === 0 || l <= seen[i - 1])),
    ).toBe(true);
    expect(seen[0] - seen[seen.length - 1]).toBeGreaterThan(30);
  });

  it('lets the low phone cross 15 % within the first quarter hour of a demo', () => {
    const seen = levels(new SimBattery(seededRandom(7), true), 30);
    expect(seen[0]).toBeGreaterThan(15);
    expect(seen.at(-1)).toBeLessThanOrEqual(15);
  });
});
