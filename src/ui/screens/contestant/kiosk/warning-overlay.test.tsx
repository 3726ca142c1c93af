// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WarningOverlay } from './warning-overlay';

afterEach(cleanup);

describe('WarningOverlay', () => {
  it.each([
    [30, false],
    [11, false],
    [10, true],
    [1, true],
    [0, true],
  ])('with %i seconds left is urgent (red): %s', (secondsLeft, urgent) => {
    render(<WarningOverlay secondsLeft={secondsLeft} />);
    const overlay = screen.getByRole('alert');
    expect(overlay.classList.contains('kr-warning--urgent')).toBe(urgent);
  });

  it('counts with the number and "seconds", and tells the team has been alerted', () => {
    render(<WarningOverlay secondsLeft={11} />);
    const overlay = screen.getByTestId('warning-overlay');
    expect(overlay.querySelector('.kr-warning-title')!.textContent).toBe('⚠️  GEOFENCE ALERT');
    expect(overlay.querySelector('.kr-warning-text')!.textContent).toBe(
      'You have left the\nproduction boundary!',
    );
    expect(overlay.querySelector('.kr-warning-box')!.textContent).toBe(
      'Return to the production area immediately\nto avoid disqualification.',
    );
    expect(screen.getByTestId('warning-countdown').textContent).toBe('11seconds');
    expect(screen.queryByTestId('warning-expired')).toBeNull();
    expect(screen.getByTestId('warning-status').textContent).toBe('Production team has been alerted.');
  });

  it('while its rows wait for the network, says the team has not heard yet', () => {
    render(<WarningOverlay secondsLeft={11} waiting />);
    expect(screen.getByTestId('warning-status').textContent).toBe(
      'Waiting for network — the production team will be alerted.',
    );
  });

  it('at 0 shows the exclamation mark instead of a number and issues the disqualification warning', () => {
    render(<WarningOverlay secondsLeft={0} />);
    const countdown = screen.getByTestId('warning-countdown');
    expect(countdown.textContent).toBe('');
    expect(screen.getByTestId('warning-expired')).toBeTruthy();
    const status = screen.getByTestId('warning-status');
    expect(status.textContent).toBe('🚨  DISQUALIFICATION WARNING ISSUED');
    expect(status.classList.contains('kr-warning-status--expired')).toBe(true);
  });
});
