import { Capacitor } from '@capacitor/core';

/**
 * System notifications for an urgent alert while the page is hidden (another tab, a minimised
 * window, the Android app in the background): the browser's Notification API, or on Android the
 * local-notifications plugin, once the manager has allowed it.
 */
export type NoticePermission = NotificationPermission | 'unsupported';

const native = () => Capacitor.isNativePlatform();
const supported = () => native() || typeof Notification !== 'undefined';

// The plugin answers asynchronously; the switch reads the last answer. It is loaded on first
// use, so the web build never carries it into a browser that cannot use it.
let nativePermission: NoticePermission = 'default';
const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
const opened = new Map<number, () => void>();
let listening = false;

function fromPlugin(state: string): NoticePermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default';
}

/** The plugin wants a 32-bit id; the tag (one per alert) keeps one notice per alert. */
function idOf(tag: string): number {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(31, h) + tag.charCodeAt(i)) | 0;
  return Math.abs(h) || 1;
}

async function showNative(title: string, body: string, tag: string, onOpen: () => void): Promise<void> {
  const notifications = await plugin();
  if (!listening) {
    listening = true;
    await notifications.addListener('localNotificationActionPerformed', (action) => {
      opened.get(action.notification.id)?.();
      opened.delete(action.notification.id);
    });
  }
  const id = idOf(tag);
  opened.set(id, onOpen);
  await notifications.schedule({ notifications: [{ id, title, body }] });
}

if (native()) {
  void plugin()
    .then((n) => n.checkPermissions())
    .then((s) => (nativePermission = fromPlugin(s.display)))
    .catch(() => undefined);
}

function currentPermission(): NoticePermission {
  if (native()) return nativePermission;
  return supported() ? Notification.permission : 'unsupported';
}

export const systemNotices = {
  get permission(): NoticePermission {
    return currentPermission();
  },

  /** Asks the browser or the phone; must run from a click. */
  async ask(): Promise<NoticePermission> {
    if (!supported()) return 'unsupported';
    if (native()) {
      try {
        nativePermission = fromPlugin((await (await plugin()).requestPermissions()).display);
      } catch {
        // The previous answer stands.
      }
      return nativePermission;
    }
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },

  /** Shows one notice per alert (the tag), only while the page is out of sight. */
  show(title: string, body: string, tag: string, onOpen: () => void): void {
    if (!supported() || currentPermission() !== 'granted' || !document.hidden) return;
    if (native()) {
      showNative(title, body, tag, onOpen).catch(() => undefined);
      return;
    }
    try {
      const n = new Notification(title, { body, tag });
      n.onclick = () => {
        window.focus();
        onOpen();
        n.close();
      };
    } catch {
      // Some browsers allow notifications only from a service worker: the tab title still counts.
    }
  },
};
