// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatSecond } from '../format/dates';
import { SeenAge } from './seen-age';

const NOW = new Date('2025-03-01T12:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SeenAge', () => {
  it('ages on its own as the minutes pass, with the clock time on hover', () => {
    render(<SeenAge at={NOW} prefix="Seen" />);
    const time = screen.getByTestId('seen-age');
    expect(time.textContent).toBe('Seen just now');
    expect(time.getAttribute('title')).toBe(formatSecond(NOW));
    act(() => vi.advanceTimersByTime(3 * 60_000));
    expect(time.textContent).toBe('Seen 3 min ago');
  });

  it('shows the clock time while held down on a touch screen, and the age again once let go', () => {
    render(<SeenAge at={new Date(NOW.getTime() - 5 * 60_000)} />);
    const time = screen.getByTestId('seen-age');
    fireEvent.pointerDown(time, { pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(600));
    expect(time.textContent).toBe(formatSecond(new Date(NOW.getTime() - 5 * 60_000)));
    fireEvent.pointerUp(time, { pointerType: 'touch' });
    expect(time.textContent).toBe('5 min ago');
  });
});
