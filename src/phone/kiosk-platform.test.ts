// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserBackGuard } from './kiosk-platform';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe('browserBackGuard', () => {
  it('turns every step back into an attempt and stays on the page, and a reload adds no second guard', async () => {
    window.history.replaceState({ idx: 3 }, '', '/kiosk');
    const before = window.history.length;
    const attempts = vi.fn();
    stop = browserBackGuard(window, attempts);
    expect(window.history.length).toBe(before + 1);

    for (const n of [1, 2]) {
      window.history.back();
      await vi.waitFor(() => expect(attempts).toHaveBeenCalledTimes(n), { timeout: 10_000 });
      expect(window.location.pathname).toBe('/kiosk');
      expect(window.history.length).toBe(before + 1);
      // The router's own state travels with the guard entry.
      expect(window.history.state).toMatchObject({ idx: 3 });
    }

    // What a reload does: the guard entry is on top already.
    stop();
    stop = browserBackGuard(window, attempts);
    expect(window.history.length).toBe(before + 1);
  });

  it('lets the page go once removed', async () => {
    window.history.replaceState(null, '', '/kiosk');
    const attempts = vi.fn();
    browserBackGuard(window, attempts)();
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
    expect(attempts).not.toHaveBeenCalled();
  });
});
