// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LogEvent } from '@/models/activity-log';
import { logEntry } from '@tests/support/records';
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
});
