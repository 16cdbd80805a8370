// What the app tells the user about the connection. A start without any
// network gets a full-screen state in place of a splash that would never
// end; a connection lost later gets a small banner over the screen in use,
// which stays usable. Both go away by themselves when the network is back:
// the live queries resubscribe on their own.
import { ChangeNotifier } from './change_notifier';

export type ConnectionNotice = 'none' | 'offline-start' | 'connection-lost';

export class ConnectionState extends ChangeNotifier {
  private online: boolean;
  private everOnline: boolean;

  constructor(onlineAtStart: boolean) {
    super();
    this.online = onlineAtStart;
    this.everOnline = onlineAtStart;
  }

  get notice(): ConnectionNotice {
    if (this.online) return 'none';
    return this.everOnline ? 'connection-lost' : 'offline-start';
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (online) this.everOnline = true;
    this.notifyListeners();
  }
}
