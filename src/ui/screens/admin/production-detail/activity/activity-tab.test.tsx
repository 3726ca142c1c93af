// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LogEvent, type ActivityLog } from '@/models/activity-log';
import { HistoryProvider, type LogFilter } from '@/providers/history-provider';
import { contestant, logEntry } from '@tests/support/records';
import { ActivityTab } from './activity-tab';

afterEach(cleanup);

describe('ActivityTab', () => {
  it('shows only "No activity yet" for an empty log', () => {
    const { container } = render(<ActivityTab logs={[]} />);
    expect(container.textContent).toBe('No activity yet');
  });

  it.each([
    [LogEvent.enrolled, 'Enrolled', false],
    [LogEvent.appOpen, 'App Opened', false],
    [LogEvent.exitAttempt, 'EXIT ATTEMPT', true],
    [LogEvent.gameLaunched, 'Game Launched', false],
    [LogEvent.unlocked, 'Unlocked', false],
    [LogEvent.appBackground, 'App Backgrounded', false],
    [LogEvent.medicRequested, '\u{1F6A8} MEDIC REQUESTED', true],
    [LogEvent.geofenceExit, '\u26A0\uFE0F GEOFENCE EXIT', true],
    [LogEvent.messageSent, '\u{1F4AC} MESSAGE', false],
    [LogEvent.deviceRestarted, 'PHONE RESTARTED', true],
  ])('%s reads "%s", alert %s', (event, label, alert) => {
    render(<ActivityTab logs={[logEntry(event, { contestant_name: 'Ann' })]} />);
    const tile = screen.getByTestId('log-tile');
    expect(tile.querySelector('.kr-log-name')!.textContent).toBe('Ann');
    expect(tile.querySelector('.kr-log-label')!.textContent).toBe(label);
    expect(tile.classList.contains('kr-log-tile--alert')).toBe(alert);
    expect(tile.querySelector('.kr-log-icon')).toBeTruthy();
  });

  it('shows the details line only when details exist, even empty ones, then the time to the second', () => {
    const none = logEntry(LogEvent.appOpen, { details: null });
    const empty = logEntry(LogEvent.gameLaunched, { details: '' });
    const some = logEntry(LogEvent.gameLaunched, { details: 'Roblox' });
    const unknown = logEntry(LogEvent.geofenceExit, { event: 'GeofenceExit' });
    render(<ActivityTab logs={[none, empty, some, unknown]} />);
    const [n, e, s, u] = screen.getAllByTestId('log-tile');
    expect(n.querySelector('.kr-log-details')).toBeNull();
    expect(e.querySelector('.kr-log-details')!.textContent).toBe('');
    expect(s.querySelector('.kr-log-details')!.textContent).toBe('Roblox');
    expect(s.querySelector('.kr-log-time')!.textContent).toMatch(
      /^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}:\d{2} [AP]M$/,
    );
    expect(u.querySelector('.kr-log-label')!.textContent).toBe('App Opened');
  });

  it('signs a crew member’s rows with their name in their colour, and the chip hides or shows them', () => {
    const sam = { manager_id: 'm-sam', manager_name: 'Sam Reed' };
    const release = logEntry(LogEvent.unlocked, {
      ...sam,
      details: 'Released individually by production manager',
    });
    const fence = logEntry(LogEvent.geofenceChanged, { ...sam, contestant_id: null, contestant_name: null });
    const gone = logEntry(LogEvent.appRemoved, {
      manager_id: 'm-gone',
      manager_name: null,
      contestant_id: null,
    });
    const phone = logEntry(LogEvent.appOpen);
    render(<ActivityTab logs={[release, fence, gone, phone]} />);
    const signed = () => screen.queryAllByTestId('log-signed').map((e) => e.textContent);
    expect(signed()).toEqual(['Released by Sam Reed', 'By Sam Reed', 'By a former crew member']);
    const [r, f] = screen.getAllByTestId('log-tile');
    const colour = (tile: HTMLElement) => (tile.querySelector('.kr-log-crew') as HTMLElement).style.color;
    expect(colour(r)).toBe(colour(f));
    expect(f.querySelector('.kr-log-name')).toBeNull();
    expect(f.querySelector('.kr-log-label')!.textContent).toBe('Geofence Changed');

    const chip = screen.getByRole('button', { name: 'Team actions' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    expect(screen.getAllByTestId('log-tile')).toHaveLength(1);
    expect(signed()).toEqual([]);
    fireEvent.click(chip);
    expect(screen.getAllByTestId('log-tile')).toHaveLength(4);
  });
});

describe('ActivityTab filters', () => {
  /** Answers each filter with the log entries the test names, as the backend would. */
  class FilteringHistory extends HistoryProvider {
    asked: (LogFilter | null)[] = [];
    constructor(private readonly answer: (f: LogFilter) => ActivityLog[]) {
      super({} as never);
    }
    override async loadFilteredLogs(_pid: string, filter: LogFilter | null): Promise<void> {
      this.asked.push(filter);
      this.filteredLogs = filter ? this.answer(filter) : null;
      this.notify();
    }
  }

  it('narrows by kind, contestant and time from the whole log, and clearing shows the live log again', async () => {
    const live = [logEntry(LogEvent.appOpen, { contestant_name: 'Live' })];
    const old = logEntry(LogEvent.geofenceExit, { contestant_name: 'Ann' });
    const history = new FilteringHistory((f) => (f.contestantId === 'c-bo' ? [] : [old]));
    const people = [contestant({ id: 'c-ann', name: 'Ann' }), contestant({ id: 'c-bo', name: 'Bo' })];
    render(<ActivityTab logs={live} filtering={{ productionId: 'p', contestants: people, history }} />);

    await act(async () => {
      fireEvent.change(screen.getByTestId('filter-kind'), { target: { value: 'alerts' } });
    });
    expect(history.asked.at(-1)).toEqual({
      kinds: [LogEvent.geofenceExit, LogEvent.exitAttempt, LogEvent.medicRequested],
      contestantId: null,
      from: null,
      to: null,
    });
    expect(
      screen.getAllByTestId('log-tile').map((t) => t.querySelector('.kr-log-name')!.textContent),
    ).toEqual(['Ann']);

    await act(async () => {
      fireEvent.change(screen.getByTestId('filter-contestant'), { target: { value: 'c-bo' } });
      fireEvent.change(screen.getByTestId('filter-from'), { target: { value: '2026-12-20T10:30' } });
    });
    expect(history.asked.at(-1)).toMatchObject({
      contestantId: 'c-bo',
      from: new Date(2026, 11, 20, 10, 30),
    });
    expect(screen.getByText('Nothing matches these filters')).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByText('CLEAR FILTERS'));
    });
    expect(history.asked.at(-1)).toBeNull();
    expect(screen.getByTestId('log-tile').querySelector('.kr-log-name')!.textContent).toBe('Live');
  });
});
