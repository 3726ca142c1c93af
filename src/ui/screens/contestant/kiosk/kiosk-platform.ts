/**
 * The platform events the kiosk controller listens to: the app's lifecycle, back navigation and
 * the kiosk plugin's lock-task changes, each as "register a callback, get its remover".
 */
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '@/debug-log';
import { errorText } from '@/errors';
import { Kiosk, type LockTaskMode } from '@/native';
import type { LifecycleHandlers, Unsubscribe } from './kiosk-dependencies';

/** A plugin listener whose handle arrives later; the remover works whether or not it has yet. */
function listen(what: string, add: () => Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  add().then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (e: unknown) => debugLog(`${what}: no events: ${errorText(e)}`),
  );
  return () => {
    removed = true;
    void handle?.remove();
  };
}

/** The activity's pause and resume on a phone; page visibility in a browser (the App plugin's web side). */
export function appLifecycle(handlers: LifecycleHandlers): Unsubscribe {
  const stops = [
    listen('pause', () => App.addListener('pause', () => handlers.pause())),
    listen('resume', () => App.addListener('resume', () => handlers.resume())),
  ];
  return () => stops.forEach((stop) => stop());
}

/**
 * On Android a backButton listener replaces the system's own handling, so the press goes nowhere.
 * A browser has no such hook, so the kiosk keeps a page of its own on top of the history.
 */
export function backNavigation(onAttempt: () => void): Unsubscribe {
  if (Capacitor.getPlatform() !== 'web')
    return listen('backButton', () => App.addListener('backButton', onAttempt));
  return browserBackGuard(window, onAttempt);
}

const GUARD = 'kioskGuard';

/**
 * Keeps a copy of the kiosk's own entry on top of the browser history. Going back only lands on
 * the entry below it, the same page, where the copy is put back at once. A reload keeps the copy
 * that is already on top instead of stacking another.
 */
export function browserBackGuard(win: Window, onAttempt: () => void): Unsubscribe {
  const arm = () => {
    const state: unknown = win.history.state;
    if (isGuard(state)) return;
    win.history.pushState({ ...(state as object | null), [GUARD]: true }, '', win.location.href);
  };
  const onPop = () => {
    arm();
    onAttempt();
  };
  arm();
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/** The lock-task mode the plugin finds when the app comes back to the front, whenever it changed. */
export function lockTaskChanges(onChange: (mode: LockTaskMode) => void): Unsubscribe {
  return listen('lockTaskChanged', () =>
    Kiosk.addListener('lockTaskChanged', (change) => onChange(change.mode)),
  );
}

/** The browser's (and the phone web view's) word that the network is back. */
export function networkBack(onBack: () => void): Unsubscribe {
  window.addEventListener('online', onBack);
  return () => window.removeEventListener('online', onBack);
}
