// The banners of notifications that arrive while the app is in view: one per
// tag (a newer notice of a chat replaces the older), newest first, each gone
// after BANNER_MS or when tapped or closed.
import { LoomworkModel } from '../../loomwork/loomwork_model';
import { onForegroundNotification, type ForegroundNotification } from '../../backend/push_notifications/foreground_notifications';

/** how long a banner stays when it is not tapped */
export const BANNER_MS = 8000;
/** at most this many banners at once; older ones give way */
const MAX_BANNERS = 3;

export interface Banner {
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

export class NotificationBannerModel extends LoomworkModel {
  banners: Banner[] = [];
  private readonly entries = new Map<string, { notification: ForegroundNotification; timer: ReturnType<typeof setTimeout> }>();
  private stop: (() => void) | null = null;

  override initState(): void {
    this.stop = onForegroundNotification((notification) => this.add(notification));
  }

  add(notification: ForegroundNotification): void {
    const { message } = notification;
    const key = message.tag ?? message.messageId;
    this.remove(key);
    this.entries.set(key, { notification, timer: setTimeout(() => this.dismiss(key), BANNER_MS) });
    this.banners = [{ key, title: message.title, body: message.body }, ...this.banners].slice(0, MAX_BANNERS);
    for (const gone of [...this.entries.keys()].filter((k) => !this.banners.some((b) => b.key === k))) this.remove(gone);
    this.updateCallback();
  }

  /** The banner was tapped: its screen opens. */
  open(key: string): void {
    const entry = this.entries.get(key);
    this.dismiss(key);
    entry?.notification.open();
  }

  dismiss(key: string): void {
    this.remove(key);
    this.updateCallback();
  }

  override dispose(): void {
    this.stop?.();
    for (const key of [...this.entries.keys()]) this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry) clearTimeout(entry.timer);
    this.entries.delete(key);
    this.banners = this.banners.filter((b) => b.key !== key);
  }
}
