/**
 * System notifications for an urgent alert while the page is hidden (another tab, a minimised
 * window): the browser's Notification API, once the manager has allowed it.
 */
export type NoticePermission = NotificationPermission | 'unsupported';

const supported = () => typeof Notification !== 'undefined';

export const systemNotices = {
  get permission(): NoticePermission {
    return supported() ? Notification.permission : 'unsupported';
  },

  /** Asks the browser; must run from a click. */
  async ask(): Promise<NoticePermission> {
    if (!supported()) return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },

  /** Shows one notice per alert (the tag), only while the page is out of sight. */
  show(title: string, body: string, tag: string, onOpen: () => void): void {
    if (!supported() || Notification.permission !== 'granted' || !document.hidden) return;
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
