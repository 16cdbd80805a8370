// Notifications that arrive while the app is in view, as banners at the top
// of every screen; a tap opens the notification's screen.
import { useReducer } from 'react';
import { useModel } from '../../loomwork/loomwork_model';
import { NotificationBannerModel } from './notification_banner_model';
import './notification_banner.css';

/**
 * The model owns the list and its timers; the widget only draws the list and hands a banner's key
 * back to open or dismiss. Both remove the banner and call the update callback, which renders
 * again.
 */
export function NotificationBannerWidget() {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // Banners also change without any tap, when a notification arrives or a timer runs out, so the
  // refresh is attached as the model is created.
  const model = useModel(NotificationBannerModel, () => new NotificationBannerModel().setOnUpdate(refresh), 'component');
  // Stands after the hooks, since React needs the same hooks to run in each render.
  if (model.banners.length === 0) return null;
  return (
    <div className="lw-notification-banners">
      {model.banners.map((banner) => (
        <div key={banner.key} className="lw-notification-banner" role="status">
          <button type="button" className="lw-notification-banner-open" onClick={() => model.open(banner.key)}>
            <span className="lw-notification-banner-title">{banner.title}</span>
            <span className="lw-notification-banner-body">{banner.body}</span>
          </button>
          <button type="button" className="lw-notification-banner-close" aria-label="Bezárás" onClick={() => model.dismiss(banner.key)}>
            <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
            </svg>
          </button>
        </div>
      ))}
    </div>
  );
}
