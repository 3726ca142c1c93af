// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogEvent, type ActivityLog } from '@/models/activity-log';
import type { ApprovedApp } from '@/models/approved-app';
import type { Contestant } from '@/models/contestant';
import type { Production } from '@/models/production';
import { Observable } from '@/lib/observable';
import { HoldersScope, type Holders } from '@/ui/holders';
import { ROUTER_FUTURE } from '@/ui/router/router-future';
import ProductionDetailScreen from './production-detail-screen';
import type { Message } from '@/models/message';
import { FakeAlerts, FakeAuth } from '@tests/support/fake-alerts';
import { alertRow, contestant, message, production } from '@tests/support/records';
import { FakeCrew } from '@tests/support/crew-fake';

const notice = vi.hoisted(() => vi.fn());
vi.mock('@/ui/widgets/notice', async (actual) => ({
  ...(await actual<typeof import('@/ui/widgets/notice')>()),
  useScreenNotice: () => ({ notify: notice, view: null }),
}));

const ALERTS = new Set<string>([LogEvent.exitAttempt, LogEvent.medicRequested, LogEvent.geofenceExit]);

/** Stands in for the production holder: the test decides what it holds and when it announces. */
class FakeHolder extends Observable {
  productions: readonly Production[] = [];
  contestants: readonly Contestant[] = [];
  logs: readonly ActivityLog[] = [];
  approvedApps: readonly ApprovedApp[] = [];
  watchProduction = vi.fn((_id: string) => {});
  ensureProductionLoaded = vi.fn(async (_id: string) => {});
  endProduction = vi.fn(async (_id: string) => {});
  watchMemberships = vi.fn((_managerId: string) => {});
  roleIn = (_id: string) => 'owner' as const;
  get alerts() {
    return this.logs.filter((l) => ALERTS.has(l.event));
  }
  emit() {
    this.notify();
  }
  hold(patch: Partial<Pick<FakeHolder, 'productions' | 'logs' | 'contestants' | 'approvedApps'>>) {
    act(() => {
      Object.assign(this, patch);
      this.notify();
    });
  }
  get listenerCount() {
    return (this as unknown as { listeners: Set<unknown> }).listeners.size;
  }
}

/** Stands in for the messaging holder: the production's messages, as the test sets them. */
class FakeMessaging extends Observable {
  messages: readonly Message[] = [];
  get medicAnswers() {
    return this.messages.filter((m) => m.isMedic && !m.fromContestant);
  }
  watchMessages = vi.fn((_id: string) => {});
  stopWatching = vi.fn(() => {});
  sendToContestant = vi.fn(async (_pid: string, _cid: string, _text: string, _medic?: boolean) => {});
  hold(messages: readonly Message[]) {
    act(() => {
      this.messages = messages;
      this.notify();
    });
  }
}

let holder: FakeHolder;
let messaging: FakeMessaging;
let alerts: FakeAlerts;
beforeEach(() => {
  holder = new FakeHolder();
  messaging = new FakeMessaging();
  alerts = new FakeAlerts();
  notice.mockReset();
});
afterEach(() => {
  cleanup();
  localStorage.clear();
});

function open(managerId?: string) {
  const holders = {
    production: holder,
    messaging,
    alerts,
    auth: managerId ? Object.assign(new FakeAuth(), { user: { id: managerId } }) : new FakeAuth(),
    crew: new FakeCrew(),
    dispose() {},
  } as unknown as Holders;
  return render(
    <HoldersScope holders={holders}>
      <MemoryRouter future={ROUTER_FUTURE}>
        <ProductionDetailScreen id="p1" />
      </MemoryRouter>
    </HoldersScope>,
  );
}

describe('ProductionDetailScreen shell', () => {
  it('shows placeholders until the production is held, then its name, counts and end button', () => {
    open();
    expect(screen.getByText('PRODUCTION')).toBeTruthy();
    expect(screen.getByText('DEVICES (0)')).toBeTruthy();
    expect(screen.getByText('APPS (0)')).toBeTruthy();
    expect(screen.getByText('Production ended — all devices unlocked')).toBeTruthy();
    expect(screen.queryByTestId('alert-badge')).toBeNull();

    holder.hold({ productions: [production({ name: 'Island Nights' })] });
    expect(screen.getByText('ISLAND NIGHTS')).toBeTruthy();
    expect(screen.getByText('END PRODUCTION — UNLOCK ALL DEVICES')).toBeTruthy();
  });

  it("lists this production's alerts, counts the waiting ones, and opens the inbox sheet from the chip", () => {
    const medic = alertRow({ kind: 'medic', contestant_name: 'Bo', raised_at: '2025-03-01T10:00:00Z' });
    const breach = alertRow({ details: 'Distance: 180m', raised_at: '2025-03-01T10:05:00Z' });
    const done = alertRow({
      kind: 'exitAttempt',
      raised_at: '2025-03-01T10:06:00Z',
      acknowledged_at: '2025-03-01T16:46:00Z',
      acknowledged_by_name: 'Sam Reed',
    });
    const elsewhere = alertRow({ production_id: 'p2' });
    alerts.hold([breach, done, medic, elsewhere]);
    open();
    const chip = screen.getByTestId('alert-chip');
    expect(chip.textContent).toBe('2');
    expect(screen.getByTestId('alert-badge').textContent).toBe('2');

    chip.focus();
    fireEvent.click(chip);
    const sheet = screen.getByTestId('inbox-sheet');
    expect(sheet.contains(document.activeElement)).toBe(true);
    const rows = screen.getAllByTestId('inbox-row');
    // Waiting first, the medic request first among them, then the newest.
    expect(rows.map((r) => r.getAttribute('data-alert-id'))).toEqual([medic.id, breach.id, done.id]);
    expect(rows[1].textContent).toContain('Distance: 180m');
    expect(rows[2].querySelector('[data-testid=acknowledged]')!.textContent).toMatch(
      /^Acknowledged by Sam Reed, \d{1,2}:46 [AP]M$/,
    );
    expect(rows[2].textContent).not.toContain('ACKNOWLEDGE');

    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.queryByTestId('inbox-sheet')).toBeNull();
    expect(document.activeElement).toBe(chip);
  });

  it('acknowledges one row or all shown, and reports a failed acknowledgement in red', async () => {
    const a = alertRow();
    const b = alertRow({ kind: 'medic' });
    alerts.hold([a, b, alertRow({ production_id: 'p2' })]);
    open();
    fireEvent.click(screen.getByTestId('alert-chip'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Acknowledge Ann Lee, ⚠️/ })));
    expect(alerts.acknowledge).toHaveBeenLastCalledWith([a]);
    await act(async () => fireEvent.click(screen.getByText('ACKNOWLEDGE ALL')));
    expect(alerts.acknowledge).toHaveBeenLastCalledWith([b, a]);
    alerts.acknowledge.mockRejectedValueOnce({ message: 'permission denied for table alerts' });
    await act(async () => fireEvent.click(screen.getByText('ACKNOWLEDGE ALL')));
    expect(notice).toHaveBeenCalledWith('Failed to acknowledge: permission denied for table alerts', 'error');
  });

  it('tells a medic request where the phone was last seen, and SHOW ON MAP opens the map on it', () => {
    const located = contestant({ id: 'c1', lat: 51.5, lng: -0.12, location_at: '2025-03-01T10:04:05Z' });
    const never = contestant({ id: 'c2', name: 'Bo' });
    holder.hold({ contestants: [located, never] });
    alerts.hold([
      alertRow({ kind: 'medic' }),
      alertRow({ kind: 'medic', contestant_id: 'c2', contestant_name: 'Bo' }),
    ]);
    open();
    fireEvent.click(screen.getByTestId('alert-chip'));
    const row = (name: string) =>
      screen.getAllByTestId('inbox-row').find((r) => r.textContent!.startsWith(name))!;
    const [bo, ann] = [row('Bo'), row('Ann Lee')];
    expect(bo.querySelector('[data-testid=last-position]')!.textContent).toBe('No position reported');
    expect(bo.textContent).not.toContain('SHOW ON MAP');
    expect(ann.querySelector('[data-testid=last-position]')!.textContent).toMatch(/^Last position Mar 1, /);
    // jsdom has no CSS.escape, which the devices list uses to find the selected card.
    vi.stubGlobal('CSS', { escape: (text: string) => text });
    fireEvent.click(within(ann).getByText('SHOW ON MAP'));
    vi.unstubAllGlobals();
    expect(screen.queryByTestId('inbox-sheet')).toBeNull();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('MAP');
  });

  it('marks a medic request OVERDUE once it has waited 2 minutes', () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T10:01:00Z'), toFake: ['setTimeout', 'Date'] });
    try {
      alerts.hold([alertRow({ kind: 'medic', raised_at: '2025-03-01T10:00:00Z' })]);
      open();
      fireEvent.click(screen.getByTestId('alert-chip'));
      expect(screen.queryByTestId('overdue')).toBeNull();
      act(() => vi.advanceTimersByTime(61_000));
      expect(screen.getByTestId('overdue').textContent).toBe('OVERDUE');
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a banner for a new urgent alert that blocks nothing, opens its row, and closes on Escape', () => {
    holder.hold({ productions: [production(), production({ id: 'p2', name: 'Night Shift' })] });
    const here = alertRow({ kind: 'medic', contestant_name: 'Bo' });
    const there = alertRow({ production_id: 'p2', raised_at: '2025-03-01T11:00:00Z' });
    const quiet = alertRow({ kind: 'battery' });
    open();
    alerts.hold([here, quiet], [here, quiet]);
    const banner = () => screen.queryByTestId('alert-banner');
    expect(banner()!.textContent).toContain('Bo');
    expect(banner()!.textContent).not.toContain('Night Shift');
    fireEvent.click(screen.getByText('🚨 MEDIC REQUEST', { selector: '.kr-alert-banner-title' }));
    expect(banner()).toBeNull();
    const row = screen.getByTestId('inbox-sheet').querySelector(`[data-alert-id="${here.id}"]`);
    expect(document.activeElement).toBe(row);

    alerts.hold([here, quiet, there], [there]);
    expect(banner()!.textContent).toContain('Night Shift');
    // One press closes one thing: the open sheet first, then the banner.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByTestId('inbox-sheet')).toBeNull();
    expect(banner()).not.toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(banner()).toBeNull();
  });

  it('says so when the manager is offline, in place of the all-clear', () => {
    alerts.hold([]);
    open();
    expect(screen.getByTestId('alert-chip').textContent).toBe('0');
    fireEvent.click(screen.getByTestId('alert-chip'));
    expect(screen.getByTestId('inbox-empty').textContent).toBe('No alerts');
    alerts.connection.set(new Date('2025-03-01T16:46:00'));
    expect(screen.getByTestId('manager-offline').textContent).toBe('Offline — reconnecting… since 4:46 PM');
    expect(screen.getByTestId('inbox-empty').textContent).toBe('Offline — reconnecting…');
    alerts.connection.set(null);
    expect(screen.queryByTestId('manager-offline')).toBeNull();
  });

  it('stops listening when closed', () => {
    const { unmount } = open();
    holder.hold({ logs: [] });
    unmount();
    expect(holder.listenerCount).toBe(0);
  });
});

describe('unread messages', () => {
  const tabButton = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('.kr-tab-btn')].find((b) => b.textContent!.startsWith(label))!;
  const badge = () => tabButton('MESSAGES').querySelector('[data-testid=alert-badge]')?.textContent ?? null;
  const newMarks = () =>
    screen.queryAllByTestId('contestant-message').filter((t) => t.dataset.unread === 'true').length;
  const fromAnn = (id: string, minute: number) =>
    message({ id, contestant_id: 'c1', from_contestant: true, created_at: `2025-03-01T10:0${minute}:00Z` });

  it('counts on the MESSAGES tab what this manager has not had in view, and marks those tiles', () => {
    const view = open('u1');
    holder.hold({ productions: [production()] });
    messaging.hold([fromAnn('m1', 1), fromAnn('m2', 2)]);
    expect(badge()).toBe('2');

    fireEvent.click(tabButton('MESSAGES'));
    expect(badge()).toBeNull();
    expect(newMarks()).toBe(2); // still marked while the manager reads them
    fireEvent.click(tabButton('DEVICES'));
    expect(newMarks()).toBe(0);

    messaging.hold([fromAnn('m1', 1), fromAnn('m2', 2), fromAnn('m3', 3)]);
    expect(badge()).toBe('1');
    view.unmount();

    // Another crew member on this device has read nothing yet; the first one's marks are kept.
    open('u2');
    expect(badge()).toBe('3');
    cleanup();
    open('u1');
    expect(badge()).toBe('1');
  });

  it('counts on the console’s rail while its window is not the one in use, and reads them on focus', () => {
    // jsdom has no media queries: this window is as wide as a console's.
    const media = { matches: true, addEventListener() {}, removeEventListener() {} };
    window.matchMedia = () => media as unknown as MediaQueryList;
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    try {
      open('u3');
      holder.hold({ productions: [production()] });
      messaging.hold([fromAnn('m1', 1), fromAnn('m2', 2)]);
      expect(screen.getByTestId('rail-unread').textContent).toBe('2 unread');
      focus.mockReturnValue(true);
      act(() => void window.dispatchEvent(new Event('focus')));
      expect(screen.queryByTestId('rail-unread')).toBeNull();
    } finally {
      delete (window as { matchMedia?: unknown }).matchMedia;
      focus.mockRestore();
    }
  });
});

describe('the title bar', () => {
  it('shows the access code on every tab and copies it on a tap', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    open();
    holder.hold({ productions: [production({ production_code: 'KRV234' })] });
    const chip = screen.getByTestId('code-chip');
    expect(chip.textContent).toBe('KRV234');
    await act(async () => fireEvent.click(chip));
    expect(writeText).toHaveBeenCalledWith('KRV234');
    expect(notice).toHaveBeenCalledWith('Access code KRV234 copied', 'success', 2000);
  });
});

describe('ending the production', () => {
  async function confirmEnd(answer: 'Cancel' | 'END PRODUCTION') {
    fireEvent.click(screen.getByText('END PRODUCTION — UNLOCK ALL DEVICES'));
    expect(
      screen.getByText('This will unlock ALL contestant devices immediately. This cannot be undone.'),
    ).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText(answer)));
  }

  it('says how many phones it will release', () => {
    open();
    const phones = [contestant(), contestant(), contestant({ status: 'unlocked' })];
    for (const [list, said] of [
      [phones, '2 phones are still locked and will be released.'],
      [phones.slice(1), '1 phone is still locked and will be released.'],
      [phones.slice(2), 'No phone is locked now.'],
    ] as const) {
      holder.hold({ productions: [production()], contestants: list });
      fireEvent.click(screen.getByText('END PRODUCTION — UNLOCK ALL DEVICES'));
      expect(screen.getByTestId('end-count').textContent).toBe(said);
      fireEvent.click(screen.getByText('Cancel'));
    }
  });

  it('does nothing on Cancel, and confirms in green once ended', async () => {
    open();
    holder.hold({ productions: [production()] });
    await confirmEnd('Cancel');
    expect(holder.endProduction).not.toHaveBeenCalled();

    await confirmEnd('END PRODUCTION');
    expect(holder.endProduction).toHaveBeenCalledWith('p1');
    expect(notice).toHaveBeenCalledWith('Production ended. All devices are unlocked.', 'success');
  });

  it('reports a failure in red only', async () => {
    open();
    holder.hold({ productions: [production()] });
    holder.endProduction.mockRejectedValueOnce({ message: 'permission denied for table productions' });
    await confirmEnd('END PRODUCTION');
    expect(notice.mock.calls).toEqual([
      ['Error ending production: permission denied for table productions', 'error'],
    ]);
    expect(screen.getByText('END PRODUCTION — UNLOCK ALL DEVICES')).toBeTruthy();
  });
});
