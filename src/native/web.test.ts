// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../debug-log';
import { GameDetectorService } from '../services/game-detector-service';
import { KioskService } from '../services/kiosk-service';
import { KioskWeb } from './web';

interface FakeSentinel {
  released: boolean;
  release: () => Promise<void>;
}

function fakeWakeLock(refuse = false) {
  const sentinels: FakeSentinel[] = [];
  const request = vi.fn(async () => {
    if (refuse) throw new DOMException('page not visible', 'NotAllowedError');
    const s: FakeSentinel = { released: false, release: async () => void (s.released = true) };
    sentinels.push(s);
    return s;
  });
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  return { request, sentinels, held: () => sentinels.filter((s) => !s.released).length };
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  delete (document.documentElement as { requestFullscreen?: unknown }).requestFullscreen;
});

describe('KioskWeb', () => {
  it('enters and leaves the kiosk state even where full screen is refused, and reports each change', async () => {
    const requestFullscreen = vi.fn(() => Promise.reject(new TypeError('Permissions check failed')));
    Object.assign(document.documentElement, { requestFullscreen });
    const kiosk = new KioskWeb();
    const modes: string[] = [];
    await kiosk.addListener('lockTaskChanged', (c) => modes.push(c.mode));

    await kiosk.enableKiosk();
    await kiosk.enableKiosk();
    expect(kiosk.kioskActive).toBe(true);
    expect(requestFullscreen).toHaveBeenCalled();
    await kiosk.disableKiosk();
    expect(kiosk.kioskActive).toBe(false);
    expect(modes).toEqual(['pinned', 'none']);
  });

  it('holds one wake lock while asked, takes it again when the page returns, and lets it go', async () => {
    const wl = fakeWakeLock();
    const kiosk = new KioskWeb();
    await kiosk.keepScreenOn({ on: true });
    await kiosk.keepScreenOn({ on: true });
    expect(wl.request).toHaveBeenCalledTimes(1);
    expect(wl.held()).toBe(1);

    // The browser releases the lock itself when the page is hidden.
    wl.sentinels[0].released = true;
    setVisibility('hidden');
    setVisibility('visible');
    await vi.waitFor(() => expect(wl.held()).toBe(1), { timeout: 10_000 });

    await kiosk.keepScreenOn({ on: false });
    expect(wl.held()).toBe(0);
    setVisibility('visible');
    await Promise.resolve();
    expect(wl.request).toHaveBeenCalledTimes(2);
  });

  it('does not fail where no wake lock is offered or it is refused', async () => {
    const kiosk = new KioskWeb();
    await expect(kiosk.keepScreenOn({ on: true })).resolves.toBeUndefined();
    fakeWakeLock(true);
    const log = captureDebugLog();
    await expect(kiosk.keepScreenOn({ on: true })).resolves.toBeUndefined();
    log.stop();
    expect(log.lines).toEqual(['Screen wake lock refused: page not visible']);
  });
});

describe('the services over the registered web plugin', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => (log = captureDebugLog()));
  afterEach(() => log.stop());

  it('runs the kiosk start-up and release sequences without errors', async () => {
    expect(await KioskService.shared.requestDndAccess()).toBe(false);
    await KioskService.shared.enableKiosk();
    await KioskService.shared.keepScreenOn(true);
    await KioskService.shared.disableKiosk();
    await KioskService.shared.keepScreenOn(false);
    expect(log.lines).toEqual([]);
  });

  it('answers no icon, and a launch as a platform error reply', async () => {
    expect(await GameDetectorService.shared.getAppIcon('com.example.game')).toBeNull();
    await GameDetectorService.shared.launchGame('com.example.game');
    expect(log.lines).toEqual(['launchGame error: apps cannot be started from a browser']);
  });
});
