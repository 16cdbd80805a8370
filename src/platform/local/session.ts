// The local backend's session, shared by the local adapters: the auth adapter
// sets it, the document connection and HTTP calls present its token.
//
// Like the hosted SDK's persisted user, the session keeps the account as the
// server last described it beside the token, so a restart restores the
// signed-in user without waiting for the server (and a server that cannot be
// reached or fails does not sign anybody out). Tabs of one browser share the
// stored session: a sign-in or sign-out in one reaches the others.
import * as z from 'zod/mini';
import { wireUser, type WireUser } from '../../../protocol/services_wire';

export interface TokenStore {
  load(): string | null;
  save(value: string | null): void;
  /** Calls `listener` when another tab changed the stored value; answers how to stop. */
  watch?(listener: (value: string | null) => void): () => void;
}

/** Keeps the value in localStorage: a page reload keeps the session, and other tabs see its changes. */
export function browserTokenStore(key = 'pintaro.session'): TokenStore {
  return {
    load: () => globalThis.localStorage?.getItem(key) ?? null,
    save: (value) => {
      if (value === null) globalThis.localStorage?.removeItem(key);
      else globalThis.localStorage?.setItem(key, value);
    },
    watch: (listener) => {
      if (typeof window === 'undefined') return () => {};
      const onStorage = (event: StorageEvent) => {
        // key null: the whole storage was cleared
        if (event.storageArea === window.localStorage && (event.key === key || event.key === null)) listener(window.localStorage.getItem(key));
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}

export function memoryTokenStore(): TokenStore {
  let value: string | null = null;
  return { load: () => value, save: (v) => void (value = v) };
}

const storedSession = z.object({ token: z.string(), user: z.nullable(wireUser) });

interface SessionState {
  readonly token: string | null;
  readonly user: WireUser | null;
}

/** The stored form: JSON of token and account; a bare token (as stored before accounts were kept) reads with no account. */
export function decodeSession(value: string | null): SessionState {
  if (value === null || value === '') return { token: null, user: null };
  let json: unknown;
  try {
    json = JSON.parse(value);
  } catch {
    return { token: value, user: null };
  }
  const parsed = storedSession.safeParse(json);
  return parsed.success ? parsed.data : { token: value, user: null };
}

export function encodeSession(token: string | null, user: WireUser | null): string | null {
  return token === null ? null : JSON.stringify({ token, user });
}

/** `external`: the change came from another tab. */
export type SessionListener = (token: string | null, external: boolean) => void;

export class LocalSession {
  private state: SessionState;
  private readonly listeners = new Set<SessionListener>();

  constructor(private readonly store: TokenStore) {
    this.state = decodeSession(store.load());
    store.watch?.((value) => this.adopt(decodeSession(value)));
  }

  get current(): string | null {
    return this.state.token;
  }

  /** The account as the server last described it for the current token. */
  get user(): WireUser | null {
    return this.state.user;
  }

  set(token: string | null, user: WireUser | null = null): void {
    const next = { token, user: token === null ? null : user };
    const previous = this.state;
    if (next.token === previous.token && JSON.stringify(next.user) === JSON.stringify(previous.user)) return;
    this.state = next;
    this.store.save(encodeSession(next.token, next.user));
    if (next.token !== previous.token) this.emit(false);
  }

  onChange(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private adopt(next: SessionState): void {
    const previous = this.state;
    this.state = next;
    if (next.token !== previous.token) this.emit(true);
  }

  private emit(external: boolean): void {
    for (const listener of [...this.listeners]) listener(this.state.token, external);
  }
}

export interface LocalBackendOptions {
  /** e.g. "http://127.0.0.1:8080"; the browser build uses its own origin */
  readonly baseUrl: string;
  readonly tokenStore: TokenStore;
  /** WebSocket constructor; Node tests pass the "ws" package's */
  readonly webSocket?: typeof WebSocket;
  /**
   * Open the document connection at once rather than on first use. The app
   * sets it: every start needs the connection within seconds, and a sign-in
   * then finds it open instead of waiting for its handshake.
   */
  readonly connectAtOnce?: boolean;
}
