// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contestant } from '@tests/support/records';
import { renderWithActions } from '@tests/support/ui-harness';
import { DevicesTab } from './devices-tab';

const notice = vi.hoisted(() => vi.fn());
vi.mock('@/ui/widgets/notice', () => ({ useNotice: () => notice }));

const NOW = new Date('2025-03-01T12:00:00Z');
const secondsAgo = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  notice.mockReset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const card = (id: string) => document.querySelector(`[data-contestant-id="${id}"]`) as HTMLElement;

describe('DevicesTab cards', () => {
  it('shows the empty state and no broadcast button without contestants', () => {
    renderWithActions(<DevicesTab contestants={[]} productionId="p1" />);
    expect(screen.getByText('No contestants enrolled yet')).toBeTruthy();
    expect(screen.getByText('Share the production code for contestants to join')).toBeTruthy();
    expect(screen.queryByText('MESSAGE ALL CONTESTANTS')).toBeNull();
  });

  it('renders avatar, dot, seen time, location, OS and status per contestant', () => {
    const fresh = contestant({ name: 'bo', last_seen: secondsAgo(119), lat: 51.5, lng: -0.1 });
    const stale = contestant({ name: '', last_seen: secondsAgo(120), lat: 51.5, device_os: 'ios' });
    const never = contestant({ name: 'Cy', status: 'unlocked' });
    renderWithActions(<DevicesTab contestants={[fresh, stale, never]} productionId="p1" />);

    const f = card(fresh.id);
    expect(f.querySelector('.kr-avatar-initial')!.textContent).toBe('B');
    expect(f.querySelector('[data-testid=activity-dot]')!.getAttribute('data-reporting')).toBe('yes');
    expect(f.querySelector('.kr-card-location')!.textContent).toBe('51.50000, -0.10000');
    expect(f.querySelector('.kr-card-location ion-icon')!.getAttribute('aria-label')).toBe('Position');
    expect(f.textContent).toContain('ANDROID');
    expect(f.querySelector('.kr-card-seen')!.textContent).toBe('Seen 1 min ago');
    expect(f.querySelector('.kr-card-seen time')!.getAttribute('title')).toMatch(
      /^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}:\d{2} [AP]M$/,
    );
    expect(f.querySelector('.kr-status-badge--locked')!.textContent).toBe('LOCKED');
    expect(f.querySelector('[title="Release bo\'s phone"]')).toBeTruthy();

    const s = card(stale.id);
    expect(s.querySelector('.kr-avatar-initial')!.textContent).toBe('?');
    expect(s.querySelector('[data-testid=activity-dot]')!.getAttribute('data-reporting')).toBe('no');
    expect(s.querySelector('.kr-card-location')).toBeNull(); // latitude without longitude
    expect(s.textContent).toContain('IOS');

    const n = card(never.id);
    expect(n.querySelector('[data-testid=activity-dot]')!.getAttribute('data-reporting')).toBe('no');
    expect(n.querySelector('.kr-card-seen')).toBeNull();
    expect(n.querySelector('.kr-status-badge--unlocked')!.textContent).toBe('UNLOCKED');
    expect(n.querySelector('[title="Release Cy\'s phone"]')).toBeNull();
    expect(n.querySelector('[title="Message Cy"]')).toBeTruthy();
  });

  it('re-judges the dot at each rebuild even when the record is unchanged', () => {
    const c = contestant({ last_seen: secondsAgo(100) });
    const { rerender } = renderWithActions(<DevicesTab contestants={[c]} productionId="p1" />);
    const dot = () => card(c.id).querySelector('[data-testid=activity-dot]')!.getAttribute('data-reporting');
    expect(dot()).toBe('yes');
    vi.setSystemTime(new Date(NOW.getTime() + 30_000));
    rerender(<DevicesTab contestants={[c]} productionId="p1" />);
    expect(dot()).toBe('no');
  });
});

const typeInto = (el: Element, text: string) => fireEvent.change(el, { target: { value: text } });

describe('DevicesTab message dialog', () => {
  it('broadcasts the trimmed text, refuses blanks, and confirms', async () => {
    const { actions } = renderWithActions(<DevicesTab contestants={[contestant()]} productionId="p1" />);
    fireEvent.click(screen.getByText('MESSAGE ALL CONTESTANTS'));
    expect(screen.getByText('Message: All Contestants')).toBeTruthy();
    const field = screen.getByPlaceholderText('Type your message...');

    typeInto(field, '   ');
    fireEvent.click(screen.getByText('SEND'));
    expect(actions.sendBroadcast).not.toHaveBeenCalled();
    expect(screen.getByText('Message: All Contestants')).toBeTruthy();

    typeInto(field, '  Lunch at noon \n');
    await act(async () => fireEvent.click(screen.getByText('SEND')));
    expect(actions.sendBroadcast).toHaveBeenCalledWith('p1', 'Lunch at noon');
    expect(screen.queryByText('Message: All Contestants')).toBeNull();
    expect(notice).toHaveBeenCalledWith('Broadcast sent!', 'success');
  });

  it('writes to one contestant, and on failure keeps the dialog with its text', async () => {
    const ann = contestant({ name: 'Ann' });
    const { actions } = renderWithActions(<DevicesTab contestants={[ann]} productionId="p1" />);
    actions.sendToContestant.mockRejectedValueOnce({ message: 'new row violates row-level security policy' });
    fireEvent.click(screen.getByTitle('Message Ann'));
    const field = screen.getByPlaceholderText('Type your message...') as HTMLTextAreaElement;
    typeInto(field, 'Come back');
    await act(async () => fireEvent.click(screen.getByText('SEND')));
    expect(actions.sendToContestant).toHaveBeenCalledWith('p1', ann.id, 'Come back');
    expect(notice).toHaveBeenCalledWith(
      'Failed to send: new row violates row-level security policy',
      'error',
    );
    expect((screen.getByPlaceholderText('Type your message...') as HTMLTextAreaElement).value).toBe(
      'Come back',
    );

    await act(async () => fireEvent.click(screen.getByText('SEND')));
    expect(notice).toHaveBeenLastCalledWith('Message sent to Ann!', 'success');
    expect(screen.queryByText('Message: Ann')).toBeNull();
  });
});

describe('DevicesTab release dialog', () => {
  it('closes before releasing and reports a failure', async () => {
    const ann = contestant({ name: 'Ann' });
    const { actions } = renderWithActions(<DevicesTab contestants={[ann]} productionId="p1" />);
    let reject: (e: unknown) => void = () => {};
    actions.releaseContestant.mockReturnValueOnce(new Promise((_, r) => (reject = r)));

    fireEvent.click(screen.getByTitle("Release Ann's phone"));
    expect(screen.getByRole('dialog').textContent).toContain(
      "Release Ann's phone?\n\nTheir device will unlock immediately. The production and all other devices stay active.",
    );
    fireEvent.click(screen.getByText('RELEASE'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(actions.releaseContestant).toHaveBeenCalledWith(ann.id, 'p1');

    await act(async () => reject(new Error('offline')));
    await waitFor(() =>
      expect(notice).toHaveBeenCalledWith('Failed to release phone: Error: offline', 'error'),
    );
  });

  it('sends nothing on CANCEL or a tap outside', () => {
    const { actions } = renderWithActions(
      <DevicesTab contestants={[contestant({ name: 'Ann' })]} productionId="p1" />,
    );
    fireEvent.click(screen.getByTitle("Release Ann's phone"));
    fireEvent.click(screen.getByText('CANCEL'));
    fireEvent.click(screen.getByTitle("Release Ann's phone"));
    fireEvent.click(document.querySelector('.kr-dialog-backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(actions.releaseContestant).not.toHaveBeenCalled();
  });
});

describe('DevicesTab trouble first', () => {
  const order = () =>
    Array.from(document.querySelectorAll('[data-testid=contestant-card]'), (el) => [
      el.querySelector('.kr-card-name')!.textContent,
      el.getAttribute('data-marks'),
    ]);

  it('shows marks and battery figures, and finds and filters with counts', () => {
    const phones = [
      contestant({ name: 'Ann', last_seen: secondsAgo(5), battery_level: 64, battery_charging: true }),
      contestant({ name: 'Zoë', last_seen: secondsAgo(5), battery_level: 9, battery_charging: false }),
      contestant({ name: 'Bo', last_seen: secondsAgo(5), status: 'unlocked' }),
      contestant({ id: 'med', name: 'Cy', last_seen: secondsAgo(500) }),
    ];
    renderWithActions(<DevicesTab contestants={phones} productionId="p1" medicWaiting={new Set(['med'])} />);
    expect(order()).toEqual([
      ['Cy', 'medic silent'],
      ['Zoë', 'battery'],
      ['Ann', ''],
      ['Bo', ''],
    ]);
    expect(card('med').textContent).toContain('MEDIC');
    expect(card(phones[1].id).querySelector('.kr-trouble-chip--battery')!.textContent).toBe('BATTERY 9%');
    const figure = card(phones[0].id).querySelector('[data-testid=battery-figure]')!;
    expect([figure.textContent, figure.getAttribute('aria-label')]).toEqual(['64%', 'Battery 64%, charging']);
    // Drawn with the icon set: no emoji a phone without an emoji font would show as boxes.
    expect(document.body.textContent).not.toMatch(/\p{Extended_Pictographic}/u);

    const chip = (f: string) => document.querySelector(`[data-filter=${f}]`) as HTMLElement;
    expect([chip('all'), chip('trouble'), chip('released')].map((c) => c.textContent)).toEqual([
      'All (4)',
      'Trouble (2)',
      'Released (1)',
    ]);
    fireEvent.click(chip('trouble'));
    expect(order().map(([n]) => n)).toEqual(['Cy', 'Zoë']);
    typeInto(screen.getByLabelText('Search by name'), 'ZOE');
    expect(order().map(([n]) => n)).toEqual(['Zoë']);
    expect(chip('all').textContent).toBe('All (4)');
    fireEvent.click(chip('released'));
    expect(screen.getByText('No phone matches')).toBeTruthy();
  });

  it('raises a phone that falls silent at the next check, but not while a dialog is open', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
    const ann = contestant({ name: 'Ann', last_seen: secondsAgo(5) });
    const zed = contestant({ name: 'Zed', last_seen: secondsAgo(110) });
    const { rerender } = renderWithActions(<DevicesTab contestants={[ann, zed]} productionId="p1" />);
    expect(order()).toEqual([
      ['Ann', ''],
      ['Zed', ''],
    ]);
    act(() => vi.advanceTimersByTime(15_000));
    expect(order()).toEqual([
      ['Zed', 'silent'],
      ['Ann', ''],
    ]);

    fireEvent.click(screen.getByTitle('Message Ann'));
    const annLater = contestant({ ...rowOf(ann), battery_level: 3, battery_charging: false });
    const al = contestant({ name: 'Al', last_seen: secondsAgo(5) });
    const later = [annLater, zed, al];
    rerender(<DevicesTab contestants={later} productionId="p1" medicWaiting={new Set([ann.id])} />);
    // The cards show the news at once; only their places wait for the dialog to close, and a
    // phone that enrolled meanwhile joins at the end.
    expect(order()).toEqual([
      ['Zed', 'silent'],
      ['Ann', 'medic battery'],
      ['Al', ''],
    ]);
    fireEvent.click(screen.getByText('Cancel'));
    expect(order()).toEqual([
      ['Ann', 'medic battery'],
      ['Zed', 'silent'],
      ['Al', ''],
    ]);
  });

  it('moves only the card that changed place, however far it moves', () => {
    const phones = Array.from({ length: 30 }, (_, i) =>
      contestant({
        name: `Phone ${String(i).padStart(2, '0')}`,
        last_seen: secondsAgo(5),
        battery_level: 80,
      }),
    );
    const { rerender } = renderWithActions(<DevicesTab contestants={phones} productionId="p1" />);
    const removed: Node[] = [];
    const watch = new MutationObserver((records) => records.forEach((r) => removed.push(...r.removedNodes)));
    watch.observe(document.querySelector('.kr-card-list')!, { childList: true, subtree: true });

    const low = contestant({ ...rowOf(phones[25]), battery_level: 5, battery_charging: false });
    rerender(<DevicesTab contestants={phones.map((c, i) => (i === 25 ? low : c))} productionId="p1" />);
    watch.takeRecords().forEach((r) => removed.push(...r.removedNodes));
    watch.disconnect();
    expect(order()[0]).toEqual(['Phone 25', 'battery']);
    // A flat list would have the 25 cards it jumped over taken out and put back.
    expect(removed.filter((n) => (n as HTMLElement).dataset?.testid === 'contestant-card')).toHaveLength(1);
  });
});

function rowOf(c: ReturnType<typeof contestant>): Record<string, unknown> {
  return {
    id: c.id,
    name: c.name,
    production_id: c.productionId,
    status: c.status,
    enrolled_at: c.enrolledAt.toISOString(),
    last_seen: c.lastSeen?.toISOString() ?? null,
  };
}
