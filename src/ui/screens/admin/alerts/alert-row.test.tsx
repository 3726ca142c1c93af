// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatSecond } from '@/ui/format/dates';
import { alertRow } from '@tests/support/records';
import { AlertRow } from './alert-row';

afterEach(cleanup);

describe('AlertRow', () => {
  it.each([
    ['on time', { raised_at: '2025-03-01T10:00:30Z' }, null],
    [
      'late',
      { occurred_at: '2025-03-01T10:00:00Z', raised_at: '2025-03-01T10:05:00Z' },
      'delivered 5 min late',
    ],
  ])('says the time of a medic request that came %s exactly once', (_, f, late) => {
    const a = alertRow({ kind: 'medic', ...f });
    render(
      <ul>
        <AlertRow
          alert={a}
          overdue={false}
          missed={false}
          lastPositionAt={null}
          onAcknowledge={null}
          onShowOnMap={null}
        />
      </ul>,
    );
    const row = screen.getByTestId('inbox-row');
    expect(row.textContent!.split(formatSecond(a.occurredAt))).toHaveLength(2);
    expect(row.textContent!.includes('delivered')).toBe(late !== null);
    if (late) expect(row.textContent).toContain(late);
  });
});
