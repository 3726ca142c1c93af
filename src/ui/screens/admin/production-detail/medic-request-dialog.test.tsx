// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LogEvent } from '@/models/activity-log';
import { logEntry } from '@tests/support/records';
import { formatSecond } from '@/ui/format/dates';
import { MedicRequestDialog } from './medic-request-dialog';

afterEach(cleanup);

const open = (f: Record<string, unknown>) => {
  const entry = logEntry(LogEvent.medicRequested, f);
  render(<MedicRequestDialog entry={entry} onAcknowledge={async () => {}} onLater={() => {}} />);
  return formatSecond(entry.occurredAt);
};

describe('MedicRequestDialog', () => {
  it.each([
    ['on time', { created_at: '2025-03-01T10:00:30Z' }, null],
    [
      'late',
      { occurred_at: '2025-03-01T10:00:00Z', created_at: '2025-03-01T10:05:00Z' },
      'delivered 5 min late',
    ],
  ])('shows the time of a request that came %s exactly once', (_, f, late) => {
    const time = open(f);
    const dialog = screen.getByTestId('medic-request-dialog');
    expect(dialog.textContent!.split(time)).toHaveLength(2);
    expect(screen.queryByTestId('medic-request-when')?.textContent ?? null).toBe(
      late && `Happened at ${time}, ${late}.`,
    );
  });
});
