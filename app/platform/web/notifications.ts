// System notifications when the user has allowed them; otherwise an in-page
// notice (drawn by the shell above the tab bar), so that progress and results
// are still seen.
import type { NotificationsPort, ShownNotification } from '../types';
import { inPageNotices } from './notice-board';

function systemNotificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

// The system notification shown last for each id, so that it can be closed again.
const systemShown = new Map<number, Notification>();
const systemTapListeners = new Set<(id: number) => void>();

function showSystem({ id, title, body, details }: ShownNotification): void {
  // The same tag replaces the earlier notification of this id.
  const notification = new Notification(title, {
    body,
    tag: String(id),
    silent: details.silent,
    requireInteraction: details.ongoing,
  });
  systemShown.set(id, notification);
  if (details.autoCancel) {
    notification.onclick = () => {
      notification.close();
      globalThis.focus?.();
      for (const listener of [...systemTapListeners]) listener(id);
    };
  }
}

function showInPage({ id, title, body, details }: ShownNotification): void {
  inPageNotices.show({ id, title, body, ongoing: details.ongoing, autoCancel: details.autoCancel });
}

export function createWebNotifications(): NotificationsPort {
  return {
    // Browsers have no default icon and no channels to set up.
    async initialize(_options) {},
    async ensureChannel(_channel) {},

    async requestPermission(_request) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
      // Not awaited: a browser's prompt is not modal and may stay open forever,
      // and start-up must not hang on it. A refusal leaves the in-page notices.
      void Promise.resolve()
        .then(() => Notification.requestPermission())
        .catch(() => undefined);
    },

    async show(notification) {
      if (systemNotificationsAllowed()) {
        try {
          showSystem(notification);
          // Permission may have come after an in-page notice of this id; that one is replaced too.
          inPageNotices.remove(notification.id);
          return;
        } catch {
          // Some browsers (Chrome on Android) allow notifications only through
          // a service worker; the in-page notice still shows it.
        }
      }
      showInPage(notification);
    },

    async cancel(id) {
      systemShown.get(id)?.close();
      systemShown.delete(id);
      inPageNotices.remove(id);
    },

    onTap(listener) {
      systemTapListeners.add(listener);
      const fromPage = inPageNotices.onTap(listener);
      return () => {
        systemTapListeners.delete(listener);
        fromPage();
      };
    },
  };
}
