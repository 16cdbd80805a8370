// Push messaging on the local backend. The device token is issued by the
// server once and kept in the device store; with it the adapter keeps a
// WebSocket open to receive pushes (also those queued while the app was
// closed), acknowledges each, and shows it through the presenter: as a
// notification of the app's worker while the page is out of sight, else to the
// app's received listeners. Those that come before the app listens (the ones
// queued while it was closed arrive as it connects, before its first screen)
// are held for its first listener instead of being lost. A tapped notification raises the opened event once
// per message id; one tapped before the app listens for opened events (or
// that opened the app, carried in the address) is the launch message,
// answered once by getInitialMessage.
import type { Unsubscribe } from '../firestore_adapter';
import type { MessagingAdapter, NotificationPermission, ReceivedMessage, RemoteMessage } from '../messaging_adapter';
import { onWorkerNotificationOpened, takeLaunchMessage } from '../device/worker_notifications';
import { LocalHttp } from './http';
import { browserNotificationPermission, browserNotificationPresenter, type NotificationPermissionSource, type NotificationPresenter } from './notification_presenter';
import { deviceResponse, MESSAGING_BASE, MESSAGING_SOCKET_PATH, pushServerFrame, type PushMessage } from '../../../protocol/services_wire';
import { browserTokenStore, LocalSession, memoryTokenStore, type TokenStore } from './session';

const MAX_RECONNECT_DELAY_MS = 30_000;
/** pushes in view held until the app listens: the newest ones, as many as can matter on one screen */
const MAX_HELD_IN_VIEW = 10;

export interface LocalMessagingOptions {
  readonly baseUrl: string;
  readonly webSocket?: typeof WebSocket;
  /** where the device token is kept between runs */
  readonly deviceStore?: TokenStore;
  readonly presenter?: NotificationPresenter;
  readonly permission?: NotificationPermissionSource;
}

export class LocalMessaging implements MessagingAdapter {
  private readonly http: LocalHttp;
  private readonly deviceStore: TokenStore;
  private readonly permission: NotificationPermissionSource;
  private readonly presenter: NotificationPresenter;
  private readonly socketClass: typeof WebSocket | undefined;
  private socket: WebSocket | null = null;
  private closed = false;
  private reconnectDelay = 1000;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private registering: Promise<string> | null = null;
  private readonly received = new Set<string>();
  private readonly opened = new Set<string>();
  private launchMessage: RemoteMessage | null = null;
  private launchAnswered = false;
  private readonly openedListeners = new Set<(message: RemoteMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly receivedListeners = new Set<(message: ReceivedMessage, open: () => void) => void>();
  private readonly heldInView: { readonly message: ReceivedMessage; readonly open: () => void }[] = [];
  private readonly stopWorkerTaps: () => void;

  constructor(options: LocalMessagingOptions) {
    this.http = new LocalHttp(options.baseUrl, new LocalSession(memoryTokenStore()));
    this.deviceStore = options.deviceStore ?? browserTokenStore('pintaro.device');
    this.permission = options.permission ?? browserNotificationPermission();
    this.presenter = options.presenter ?? browserNotificationPresenter(this.permission, (message, open) => this.showInApp(message, open));
    this.socketClass = options.webSocket ?? globalThis.WebSocket;
    this.launchMessage = takeLaunchMessage();
    this.stopWorkerTaps = onWorkerNotificationOpened((message) => this.open(message));
    if (this.deviceStore.load() && this.permission.current() === 'granted') this.connect();
  }

  requestPermission(): Promise<NotificationPermission> {
    return this.permission.request();
  }

  async getToken(): Promise<string | null> {
    if (this.permission.current() !== 'granted') return null;
    const token = this.deviceStore.load() ?? (await this.register());
    this.connect();
    return token;
  }

  onTokenRefresh(next: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(next);
    return () => void this.refreshListeners.delete(next);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.launchAnswered) return null;
    this.launchAnswered = true;
    return this.launchMessage;
  }

  onNotificationOpened(next: (message: RemoteMessage) => void): Unsubscribe {
    this.openedListeners.add(next);
    return () => void this.openedListeners.delete(next);
  }

  onMessageReceived(next: (message: ReceivedMessage, open: () => void) => void): Unsubscribe {
    this.receivedListeners.add(next);
    // after the caller's turn: a view subscribing while it renders gets them once it is in place
    if (this.heldInView.length > 0) setTimeout(() => this.handOverHeld(), 0);
    return () => void this.receivedListeners.delete(next);
  }

  /** Stops receiving (the page is going away, or a test ends). */
  close(): void {
    this.closed = true;
    this.stopWorkerTaps();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
  }

  private register(): Promise<string> {
    this.registering ??= this.http
      .json('POST', `${MESSAGING_BASE}/devices`, deviceResponse, {})
      .then(({ token }) => {
        this.deviceStore.save(token);
        return token;
      })
      .finally(() => (this.registering = null));
    return this.registering;
  }

  private connect(): void {
    if (this.socket || this.closed || !this.socketClass) return;
    const token = this.deviceStore.load();
    if (!token) return;
    const url = new URL(MESSAGING_SOCKET_PATH, this.http.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new this.socketClass(url.toString());
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token }));
    socket.onmessage = (event) => this.receive(socket, String(event.data));
    // a failed connection also closes; onclose retries
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, MAX_RECONNECT_DELAY_MS);
  }

  private receive(socket: WebSocket, text: string): void {
    let frame;
    try {
      frame = pushServerFrame.parse(JSON.parse(text));
    } catch {
      return;
    }
    if (frame.type === 'ready') {
      this.reconnectDelay = 1000;
    } else if (frame.type === 'unknown-device') {
      // the server forgot this device: take a new token and tell the app
      this.deviceStore.save(null);
      this.socket = null;
      socket.onclose = null;
      void this.register().then((token) => {
        for (const listener of this.refreshListeners) listener(token);
        this.connect();
      }, () => this.scheduleReconnect());
    } else {
      socket.send(JSON.stringify({ type: 'ack', messageId: frame.message.messageId }));
      this.present(frame.message);
    }
  }

  private present(message: PushMessage): void {
    if (this.received.has(message.messageId)) return;
    this.received.add(message.messageId);
    this.presenter.show(message, () => this.open({ messageId: message.messageId, data: message.data }));
  }

  private showInApp(message: PushMessage, open: () => void): void {
    const received: ReceivedMessage = { messageId: message.messageId, data: message.data, title: message.title, body: message.body, ...(message.tag ? { tag: message.tag } : {}) };
    if (this.receivedListeners.size === 0) {
      this.heldInView.push({ message: received, open });
      if (this.heldInView.length > MAX_HELD_IN_VIEW) this.heldInView.shift();
      return;
    }
    for (const listener of [...this.receivedListeners]) listener(received, open);
  }

  private handOverHeld(): void {
    if (this.receivedListeners.size === 0) return;
    for (const { message, open } of this.heldInView.splice(0)) {
      for (const listener of [...this.receivedListeners]) listener(message, open);
    }
  }

  private open(message: RemoteMessage): void {
    if (this.opened.has(message.messageId)) return;
    this.opened.add(message.messageId);
    if (this.openedListeners.size === 0 && !this.launchAnswered && !this.launchMessage) {
      this.launchMessage = message;
      return;
    }
    for (const listener of this.openedListeners) listener(message);
  }
}

export function createLocalMessaging(options: LocalMessagingOptions): LocalMessaging {
  return new LocalMessaging(options);
}
