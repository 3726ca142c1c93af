import { WebPlugin } from '@capacitor/core';
import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import type {
  AppIconResult,
  DndAccessResult,
  KeepScreenOnOptions,
  KioskPlugin,
  LockTaskChange,
  PackageOptions,
} from './definitions';

// The DOM typings of some TypeScript lib versions lack the Screen Wake Lock API.
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Browsers (the demo, development, end-to-end tests) cannot lock a phone. The kiosk state is
 * kept so the app behaves as on a phone, full screen is asked for where allowed, and nothing
 * here fails except launchApp, which a browser truly cannot do. A browser tab does not outlive
 * a restart, so it never tells of one.
 */
export class KioskWeb extends WebPlugin implements KioskPlugin {
  private kioskOn = false;
  private screenWanted = false;
  private wakeLock: WakeLockSentinelLike | null = null;
  private visibilityHooked = false;

  /** Whether enableKiosk is in force; for the browser tests. */
  get kioskActive(): boolean {
    return this.kioskOn;
  }

  async enableKiosk(): Promise<void> {
    // Browsers only grant full screen inside a user gesture; outside one the kiosk state alone counts.
    const root = typeof document === 'undefined' ? null : document.documentElement;
    if (root?.requestFullscreen && !document.fullscreenElement) {
      await root.requestFullscreen().catch(() => undefined);
    }
    this.setKiosk(true);
  }

  async disableKiosk(): Promise<void> {
    if (typeof document !== 'undefined' && document.fullscreenElement && document.exitFullscreen) {
      await document.exitFullscreen().catch(() => undefined);
    }
    this.setKiosk(false);
  }

  async keepScreenOn(options: KeepScreenOnOptions): Promise<void> {
    this.screenWanted = options.on === true;
    if (this.screenWanted) {
      this.hookVisibility();
      await this.acquireWakeLock();
    } else {
      const lock = this.wakeLock;
      this.wakeLock = null;
      await lock?.release().catch(() => undefined);
    }
  }

  async requestDndAccess(): Promise<DndAccessResult> {
    return { granted: false };
  }

  async launchApp(_options: PackageOptions): Promise<void> {
    throw this.unavailable('apps cannot be started from a browser');
  }

  async getAppIcon(_options: PackageOptions): Promise<AppIconResult> {
    return { icon: null };
  }

  private setKiosk(on: boolean): void {
    if (this.kioskOn === on) return;
    this.kioskOn = on;
    const change: LockTaskChange = { mode: on ? 'pinned' : 'none' };
    this.notifyListeners('lockTaskChanged', change);
  }

  private async acquireWakeLock(): Promise<void> {
    const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    if (!wakeLock || (this.wakeLock && !this.wakeLock.released)) return;
    try {
      const lock = await wakeLock.request('screen');
      // keepScreenOn(false) may have come in while the request was pending.
      if (this.screenWanted) this.wakeLock = lock;
      else await lock.release();
    } catch (e) {
      // Refused when the page is hidden or by a power-saving policy; the screen just times out.
      debugLog(`Screen wake lock refused: ${errorText(e)}`);
    }
  }

  private hookVisibility(): void {
    if (this.visibilityHooked || typeof document === 'undefined') return;
    this.visibilityHooked = true;
    // The browser drops a wake lock whenever the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.screenWanted) void this.acquireWakeLock();
    });
  }
}
