// System notifications when the user has allowed them; otherwise a notice at
// the top of the page, so that progress and results are still seen.
import type { NotificationsPort, ShownNotification } from '../types';

const NOTICE_AREA_ID = 'quillbox-notices';

function systemNotificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

// The system notification shown last for each id, so that it can be closed again.
const systemShown = new Map<number, Notification>();

function showSystem({ id, title, body, details }: ShownNotification): void {
  // The same tag replaces the earlier notification of this id.
  const notification = new Notification(title, {
    body,
    tag: String(id),
    silent: details.silent,
    requireInteraction: details.ongoing,
  });
  systemShown.set(id, notification);
  if (details.autoCancel) notification.onclick = () => notification.close();
}

function noticeArea(): HTMLElement {
  if (typeof document === 'undefined' || document.body === null) {
    throw new Error('Notifications can only be shown on an open page.');
  }
  const existing = document.getElementById(NOTICE_AREA_ID);
  if (existing !== null) return existing;
  const area = document.createElement('div');
  area.id = NOTICE_AREA_ID;
  Object.assign(area.style, {
    position: 'fixed',
    top: '8px',
    left: '8px',
    right: '8px',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '8px',
    pointerEvents: 'none',
  });
  document.body.appendChild(area);
  return area;
}

function showInPage({ id, title, body, details }: ShownNotification): void {
  const area = noticeArea();
  const testId = `notification-${id}`;

  const notice = document.createElement('div');
  notice.setAttribute('role', 'status');
  notice.dataset.testid = testId;
  Object.assign(notice.style, {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: '480px',
    display: 'flex',
    alignItems: 'flex-start',
    gap: '8px',
    padding: '12px 16px',
    borderRadius: '12px',
    background: '#2b2930',
    color: '#e6e0e9',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.5)',
    fontFamily: 'Roboto, system-ui, sans-serif',
    fontSize: '14px',
    lineHeight: '20px',
    pointerEvents: 'auto',
    cursor: details.autoCancel ? 'pointer' : 'default',
  });

  const text = document.createElement('div');
  Object.assign(text.style, { flex: '1', minWidth: '0' });
  const heading = document.createElement('div');
  heading.style.fontWeight = 'bold';
  heading.textContent = title;
  const message = document.createElement('div');
  // Multi-line and long error texts show unchanged.
  Object.assign(message.style, { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' });
  message.textContent = body;
  text.append(heading, message);
  notice.append(text);

  // An ongoing notice cannot be dismissed; only a later one of the same id replaces it.
  if (!details.ongoing) {
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', 'Dismiss notification');
    Object.assign(close.style, {
      border: 'none',
      background: 'transparent',
      color: 'inherit',
      fontSize: '20px',
      lineHeight: '20px',
      padding: '0 4px',
      cursor: 'pointer',
    });
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      notice.remove();
    });
    notice.append(close);
  }
  if (details.autoCancel) notice.addEventListener('click', () => notice.remove());

  const earlier = inPageNotice(id);
  if (earlier === undefined) area.append(notice);
  else earlier.replaceWith(notice);
}

function inPageNotice(id: number): HTMLElement | undefined {
  const area = typeof document === 'undefined' ? null : document.getElementById(NOTICE_AREA_ID);
  if (area === null) return undefined;
  const testId = `notification-${id}`;
  return Array.from(area.children).find(
    (child): child is HTMLElement =>
      child instanceof HTMLElement && child.dataset.testid === testId,
  );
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
          inPageNotice(notification.id)?.remove();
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
      inPageNotice(id)?.remove();
    },
  };
}
