// The global app state that screens read and write. Two values survive
// restarts through the device's preferences store. Setting a value does not
// refresh any view by itself; a screen that wants its views to follow calls
// update(), which runs the change and then tells every subscriber.
import * as preferences from './platform/device/preferences';
import type { NearlyUsersStruct } from './backend/schema/structs/nearly_users_struct';

export const EMAIL_KEY = 'lw_email';
export const NEEDLOGOUT_KEY = 'lw_needlogout';

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

const devicePreferences: PreferencesStore = preferences;

type Listener = () => void;

export class LWAppState {
  private static single: LWAppState | null = null;

  static get instance(): LWAppState {
    LWAppState.single ??= new LWAppState();
    return LWAppState.single;
  }

  private prefs: PreferencesStore | null = null;
  private emailValue = '';
  private needlogoutValue = false;
  private readonly listeners = new Set<Listener>();

  /**
   * The latest nearby search result, in memory only: a screen built anew
   * shows it without searching again. Sign-out and deletion flows empty it.
   */
  cachedNearlyUsers: NearlyUsersStruct[] = [];

  /** Loads the persisted values; a value that cannot be read keeps its default. */
  async initializePersistedState(store: PreferencesStore = devicePreferences): Promise<void> {
    this.prefs = store;
    try {
      const stored = await store.getBool(NEEDLOGOUT_KEY);
      if (stored !== null) this.needlogoutValue = stored;
    } catch {
      // unreadable value: the default stays
    }
    try {
      const stored = await store.getString(EMAIL_KEY);
      if (stored !== null) this.emailValue = stored;
    } catch {
      // unreadable value: the default stays
    }
  }

  /** The address of an account whose deletion is under way ("" when none). */
  get email(): string {
    return this.emailValue;
  }

  set email(value: string) {
    this.emailValue = value;
    this.persist((store) => store.setString(EMAIL_KEY, value));
  }

  /** True while account deletion waits for the user to sign out and in again. */
  get needlogout(): boolean {
    return this.needlogoutValue;
  }

  set needlogout(value: boolean) {
    this.needlogoutValue = value;
    this.persist((store) => store.setBool(NEEDLOGOUT_KEY, value));
  }

  /** Runs a change and then refreshes every subscribed view. */
  update(change: () => void): void {
    change();
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Preference writes are started, not awaited; a failed write keeps the in-memory value. */
  private persist(write: (store: PreferencesStore) => Promise<void>): void {
    if (!this.prefs) throw new Error('LWAppState.initializePersistedState() has not run yet');
    write(this.prefs).catch(() => {});
  }
}
