// Who is signed in and whether the splash still shows: the router listens to
// this and decides from it what "/" and every other route display.
import type { BaseAuthUser } from '../../auth/base_auth_user_provider';

type Listener = () => void;

export class AppStateNotifier {
  private static single: AppStateNotifier | null = null;

  static get instance(): AppStateNotifier {
    AppStateNotifier.single ??= new AppStateNotifier();
    return AppStateNotifier.single;
  }

  latestUser: BaseAuthUser | null = null;
  splashVisible = true;
  /** A location to open once signed in; no flow stores one, so it stays empty. */
  pendingRedirect: string | null = null;
  /** Whether the next change of user notifies the subscribers. */
  refreshOnUserChange = true;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  get loggedIn(): boolean {
    return this.latestUser?.loggedIn ?? false;
  }

  get shouldRedirect(): boolean {
    return this.loggedIn && this.pendingRedirect !== null;
  }

  /** No user event yet, or the splash is still on: every route shows the splash. */
  get loading(): boolean {
    return this.latestUser === null || this.splashVisible;
  }

  update(newUser: BaseAuthUser): void {
    const previousUid = this.latestUser?.uid;
    const relevant = this.latestUser === null || previousUid === undefined || newUser.uid === undefined || previousUid !== newUser.uid;
    this.latestUser = newUser;
    if (this.refreshOnUserChange && relevant) this.notifyListeners();
    this.refreshOnUserChange = true;
  }

  stopShowingSplashImage(): void {
    this.splashVisible = false;
    this.notifyListeners();
  }

  clearRedirectLocation(): void {
    this.pendingRedirect = null;
  }

  /** Suppresses the refresh of exactly the next change of user. */
  prepareAuthEvent(): void {
    if (this.pendingRedirect === null) this.refreshOnUserChange = false;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every notification; views compare it to know when to rebuild. */
  getVersion = (): number => this.version;

  private notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
