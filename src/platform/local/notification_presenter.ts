// How a received push is shown in the browser: while the page is out of sight,
// a system notification where the browser has the permission; while it is in
// view (or without the permission), an in-app banner at the top of the page,
// as a foreground push is shown by the app itself. Either calls `open` when tapped.
import type { PushMessage } from '../../../protocol/services_wire';

export interface NotificationPresenter {
  show(message: PushMessage, open: () => void): void;
}

/** how long an in-app banner stays when it is not tapped */
const BANNER_MS = 8000;

export interface NotificationPermissionSource {
  current(): NotificationPermission;
  request(): Promise<NotificationPermission>;
}

/**
 * The browser's notification permission. Where the browser has no
 * notifications (an insecure origin, some mobile browsers, Node), pushes still
 * arrive as in-app banners, which need no permission: that counts as granted.
 */
export function browserNotificationPermission(): NotificationPermissionSource {
  const api = typeof Notification === 'undefined' ? null : Notification;
  return {
    current: () => api?.permission ?? 'granted',
    request: async () => (api ? api.requestPermission() : 'granted'),
  };
}

function showBanner(message: PushMessage, open: () => void): void {
  const banner = document.createElement('div');
  banner.setAttribute('role', 'status');
  banner.dataset.pushMessage = message.messageId;
  Object.assign(banner.style, {
    position: 'fixed',
    top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
    left: '8px',
    right: '8px',
    zIndex: '100000',
    padding: '12px 16px',
    borderRadius: '12px',
    background: '#ffffff',
    color: '#14181b',
    boxShadow: '0 4px 16px rgba(0,0,0,.18)',
    fontFamily: 'Lato, system-ui, sans-serif',
    cursor: 'pointer',
  });
  const title = document.createElement('div');
  title.textContent = message.title;
  title.style.fontWeight = '700';
  const body = document.createElement('div');
  body.textContent = message.body;
  body.style.fontSize = '14px';
  banner.append(title, body);
  const timer = setTimeout(() => banner.remove(), BANNER_MS);
  banner.addEventListener('click', () => {
    clearTimeout(timer);
    banner.remove();
    open();
  });
  document.body.append(banner);
}

export function browserNotificationPresenter(permission = browserNotificationPermission()): NotificationPresenter {
  return {
    show(message, open) {
      const hidden = typeof document === 'undefined' || document.visibilityState === 'hidden';
      if (hidden && typeof Notification !== 'undefined' && permission.current() === 'granted') {
        const shown = new Notification(message.title, { body: message.body, tag: message.messageId });
        shown.onclick = () => {
          window.focus();
          shown.close();
          open();
        };
      } else if (typeof document !== 'undefined') {
        showBanner(message, open);
      }
    },
  };
}
