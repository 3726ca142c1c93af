// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogEvent, type ActivityLog } from '../../../../models/activity-log';
import type { ApprovedApp } from '../../../../models/approved-app';
import type { Contestant } from '../../../../models/contestant';
import type { Production } from '../../../../models/production';
import { Observable } from '../../../../providers/observable';
import { HoldersProvider, type Holders } from '../../../holders';
import { ROUTER_FUTURE } from '../../../router/router-future';
import ProductionDetailScreen from './production-detail-screen';
import { logEntry, production } from '../../../../../tests/support/records';

const notice = vi.hoisted(() => vi.fn());
vi.mock('../../../widgets/notice', async (actual) => ({
  ...(await actual<typeof import('../../../widgets/notice')>()),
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

let holder: FakeHolder;
beforeEach(() => {
  holder = new FakeHolder();
  notice.mockReset();
});
afterEach(cleanup);

function open() {
  const holders = { production: holder, messaging: {}, auth: {}, dispose() {} } as unknown as Holders;
  return render(
    <HoldersProvider holders={holders}>
      <MemoryRouter future={ROUTER_FUTURE}>
        <ProductionDetailScreen id="p1" />
      </MemoryRouter>
    </HoldersProvider>,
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
    expect(screen.getByTestId('alert-badge').textContent).toBe('4'); // the badge still counts them all
  });

  it('stops listening when closed', () => {
    const { unmount } = open();
    holder.hold({ logs: [] });
    unmount();
    expect(holder.listenerCount).toBe(0);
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
