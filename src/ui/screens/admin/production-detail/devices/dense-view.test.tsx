// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contestant } from '@tests/support/records';
import { renderWithActions } from '@tests/support/ui-harness';
import { DevicesTab } from './devices-tab';

vi.mock('@/ui/widgets/notice', () => ({ useNotice: () => vi.fn() }));
const wide = vi.hoisted(() => ({ value: false }));
vi.mock('@/ui/widgets/use-wide-screen', () => ({ useWideScreen: () => wide.value }));

const NOW = new Date('2025-03-01T12:00:00Z');
const ago = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  wide.value = false;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const phones = [
  contestant({ name: 'Ann', last_seen: ago(180), battery_level: 64, battery_charging: true }),
  contestant({ name: 'Bo', last_seen: ago(20), status: 'unlocked' }),
];
const tab = () => <DevicesTab contestants={phones} productionId="p1" />;

describe('the dense devices list', () => {
  it('shows one line per phone, and this device keeps the choice for the next visit', () => {
    const first = renderWithActions(tab());
    expect(screen.getAllByTestId('contestant-card')).toHaveLength(2);
    fireEvent.click(screen.getByLabelText('Compact list'));
    // Trouble first stays the order: Ann has been silent for three minutes.
    expect(screen.getAllByTestId('compact-row').map((r) => r.textContent)).toEqual([
      'AnnLOCKEDSILENT64%3 min ago',
      'BoUNLOCKED—just now',
    ]);
    first.unmount();
    renderWithActions(tab());
    expect(screen.queryAllByTestId('contestant-card')).toHaveLength(0);
    expect(screen.getAllByTestId('compact-row')).toHaveLength(2);
    fireEvent.click(screen.getByLabelText('Cards'));
    expect(screen.getAllByTestId('contestant-card')).toHaveLength(2);
  });

  it('is a table on the console, sorted by a tapped header', () => {
    wide.value = true;
    renderWithActions(tab());
    fireEvent.click(screen.getByLabelText('Compact list'));
    const names = () => screen.getAllByTestId('table-row').map((r) => r.querySelector('th')!.textContent);
    expect(names()).toEqual(['Ann', 'Bo']);
    const seen = document.querySelector('[data-column=seen]')!;
    fireEvent.click(seen);
    expect(names()).toEqual(['Bo', 'Ann']);
    expect(seen.closest('th')!.getAttribute('aria-sort')).toBe('ascending');
  });
});
