// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogEvent, type ActivityLog } from '@/models/activity-log';
import type { ApprovedApp } from '@/models/approved-app';
import type { Contestant } from '@/models/contestant';
import type { Production } from '@/models/production';
import { Observable } from '@/providers/observable';
import { HoldersScope, type Holders } from '@/ui/holders';
import { ROUTER_FUTURE } from '@/ui/router/router-future';
import ProductionDetailScreen from './production-detail-screen';
import type { Message } from '@/models/message';
import { contestant, logEntry, message, production } from '@tests/support/records';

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
  get alerts() {
    return this.logs.filter((l) => ALERTS.has(l.event));
  }
  get medicRequests() {
    return this.logs.filter((l) => l.event === LogEvent.medicRequested);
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
beforeEach(() => {
  holder = new FakeHolder();
  messaging = new FakeMessaging();
  notice.mockReset();
});
afterEach(() => {
  cleanup();
  localStorage.clear();
});

function open(managerId?: string) {
  const auth = managerId ? { user: { id: managerId } } : {};
  const holders = { production: holder, messaging, auth, dispose() {} } as unknown as Holders;
  return render(
    <HoldersScope holders={holders}>
      <MemoryRouter future={ROUTER_FUTURE}>
        <ProductionDetailScreen id="p1" />
      </MemoryRouter>
    </HoldersScope>,
  );
}

const breaches = () => screen.queryAllByTestId('breach-dialog').map((d) => d.getAttribute('data-log-id'));

describe('ProductionDetailScreen shell', () => {
  it('listens before it starts the watch, so an announcement made by the watch itself counts', () => {
    const old = logEntry(LogEvent.geofenceExit);
    // The log load lands inside watchProduction: a listener added afterwards would miss it and
    // then take the next real breach for history.
    holder.watchProduction.mockImplementationOnce(() => {
      holder.logs = [old];
      holder.emit();
    });
    open();
    expect(holder.ensureProductionLoaded).toHaveBeenCalledWith('p1');
    expect(breaches()).toEqual([]);
    const fresh = logEntry(LogEvent.geofenceExit);
    holder.hold({ logs: [fresh, old] });
    expect(breaches()).toEqual([fresh.id]);
  });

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

  it('raises one dialog per new breach, oldest on top, and none for old breaches or other alerts', () => {
    const old = logEntry(LogEvent.geofenceExit);
    holder.logs = [old];
    open();
    holder.hold({ logs: [old] }); // first announcement after opening: the log load
    expect(breaches()).toEqual([]);

    const exit = logEntry(LogEvent.exitAttempt);
    const medic = logEntry(LogEvent.medicRequested);
    holder.hold({ logs: [medic, exit, old] });
    expect(breaches()).toEqual([]);
    expect(screen.getByTestId('alert-badge').textContent).toBe('3');

    const older = logEntry(LogEvent.geofenceExit, {
      contestant_name: 'Ann',
      details: 'Distance: 180 m (limit: 100 m)',
    });
    const newer = logEntry(LogEvent.geofenceExit, { contestant_name: 'Bo', details: null });
    holder.hold({ logs: [newer, older, medic, exit, old] });
    holder.hold({ logs: [newer, older, medic, exit, old] }); // a reload raises nothing again
    expect(breaches()).toEqual([newer.id, older.id]); // later in the DOM lies on top

    const [bo, ann] = screen.getAllByTestId('breach-dialog');
    expect(ann.querySelector('.kr-breach-title')!.textContent).toBe('\u26A0\uFE0F  GEOFENCE BREACH');
    expect(ann.textContent).toContain('Ann has left\nthe production boundary.');
    expect(ann.querySelector('[data-testid=breach-details]')!.textContent).toBe(
      'Distance: 180 m (limit: 100 m)',
    );
    expect(bo.querySelector('[data-testid=breach-details]')).toBeNull();

    fireEvent.click(ann.querySelector('button')!); // ACKNOWLEDGE on the top one
    expect(breaches()).toEqual([newer.id]);
  });

  it('shows the alerts not yet seen on the activity tab in a chip that opens it', () => {
    const chip = () => screen.queryByRole('button', { name: /new alerts?, show activity/ });
    const medic = logEntry(LogEvent.medicRequested);
    holder.logs = [medic, logEntry(LogEvent.messageSent)];
    open();
    holder.hold({ logs: holder.logs });
    expect(chip()?.getAttribute('aria-label')).toBe('1 new alert, show activity');

    fireEvent.click(chip()!);
    expect(screen.getByRole('tab', { selected: true }).textContent).toMatch(/^ACTIVITY/);
    expect(chip()).toBeNull();
    // Arriving while the activity tab is shown, an alert is seen at once.
    const exit = logEntry(LogEvent.exitAttempt);
    holder.hold({ logs: [exit, ...holder.logs] });
    expect(chip()).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'MAP' }));
    holder.hold({ logs: [logEntry(LogEvent.geofenceExit), logEntry(LogEvent.exitAttempt), ...holder.logs] });
    expect(chip()?.textContent).toBe('2');
    expect(screen.getByTestId('alert-badge').textContent).toBe('2');
    expect(screen.getByTestId('alert-total').textContent).toBe('4 alerts'); // the tab still counts them all
  });

  it('remembers on this device what was seen, per production and by alert, across visits', () => {
    // Alerts written in the same millisecond: one seen does not make the other seen.
    const seenOne = logEntry(LogEvent.exitAttempt, { created_at: '2025-03-01T10:00:00Z' });
    holder.logs = [seenOne];
    const first = open();
    holder.hold({ logs: holder.logs });
    fireEvent.click(screen.getByRole('tab', { name: /ACTIVITY/ }));
    first.unmount();

    const twin = logEntry(LogEvent.geofenceExit, { created_at: '2025-03-01T10:00:00Z' });
    const older = logEntry(LogEvent.exitAttempt, { created_at: '2025-03-01T09:00:00Z' });
    holder.logs = [twin, seenOne, older];
    open();
    holder.hold({ logs: holder.logs });
    expect(screen.getByTestId('alert-badge').textContent).toBe('1');
  });

  it('raises a dialog per new medic request, answers it, and drops it once answered anywhere', async () => {
    const old = logEntry(LogEvent.medicRequested, { contestant_name: 'Old' });
    holder.logs = [old];
    open();
    holder.hold({ logs: [old] });
    expect(messaging.watchMessages).toHaveBeenCalledWith('p1');
    expect(screen.queryByTestId('medic-request-dialog')).toBeNull();

    const ann = logEntry(LogEvent.medicRequested, {
      contestant_id: 'c1',
      contestant_name: 'Ann',
      created_at: '2025-03-01T10:05:00Z',
    });
    const bo = logEntry(LogEvent.medicRequested, {
      contestant_id: 'c2',
      contestant_name: 'Bo',
      created_at: '2025-03-01T10:06:00Z',
    });
    holder.hold({ logs: [bo, ann, old] });
    const dialogs = () => screen.queryAllByTestId('medic-request-dialog');
    expect(dialogs().map((d) => d.getAttribute('data-log-id'))).toEqual([bo.id, ann.id]);
    const top = dialogs()[1];
    expect(top.querySelector('.kr-breach-title')!.textContent).toBe('🚨 MEDIC REQUEST');
    expect(top.textContent).toContain('Ann');

    await act(async () => fireEvent.click(screen.getAllByText('ACKNOWLEDGE — HELP IS COMING')[1]));
    expect(messaging.sendToContestant).toHaveBeenCalledWith('p1', 'c1', 'Help is on the way.', true);
    expect(dialogs().map((d) => d.getAttribute('data-log-id'))).toEqual([bo.id]);

    // Bo is answered on another manager's screen: the dialog here goes too.
    messaging.hold([message({ contestant_id: 'c2', is_medic: true, created_at: '2025-03-01T10:07:00Z' })]);
    expect(dialogs()).toEqual([]);
  });

  it('keeps a medic dialog open when the answer fails, and LATER only closes it', async () => {
    open();
    holder.hold({ logs: [] });
    const ann = logEntry(LogEvent.medicRequested, { contestant_id: 'c1', contestant_name: 'Ann' });
    holder.hold({ logs: [ann] });
    messaging.sendToContestant.mockRejectedValueOnce(new Error('offline'));
    await act(async () => fireEvent.click(screen.getByText('ACKNOWLEDGE — HELP IS COMING')));
    expect(notice).toHaveBeenCalledWith('Failed to send: Error: offline', 'error');
    expect(screen.getByTestId('medic-request-dialog')).toBeTruthy();
    fireEvent.click(screen.getByText('LATER'));
    expect(screen.queryByTestId('medic-request-dialog')).toBeNull();
    expect(messaging.sendToContestant).toHaveBeenCalledTimes(1);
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
