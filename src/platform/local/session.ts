// The local backend's session token, shared by the local adapters: the auth
// adapter sets it, the document connection and HTTP calls present it.
export interface TokenStore {
  load(): string | null;
  save(token: string | null): void;
}

/** Keeps the token in localStorage so a page reload keeps the session. */
export function browserTokenStore(key = 'pintaro.session'): TokenStore {
  return {
    load: () => globalThis.localStorage?.getItem(key) ?? null,
    save: (token) => {
      if (token === null) globalThis.localStorage?.removeItem(key);
      else globalThis.localStorage?.setItem(key, token);
    },
  };
}

export function memoryTokenStore(): TokenStore {
  let token: string | null = null;
  return { load: () => token, save: (t) => void (token = t) };
}

export class LocalSession {
  private token: string | null;
  private readonly listeners = new Set<(token: string | null) => void>();

  constructor(private readonly store: TokenStore) {
    this.token = store.load();
  }

  get current(): string | null {
    return this.token;
  }

  set(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    this.store.save(token);
    for (const listener of this.listeners) listener(token);
  }

  onChange(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface LocalBackendOptions {
  /** e.g. "http://127.0.0.1:8080"; the browser build uses its own origin */
  readonly baseUrl: string;
  readonly tokenStore: TokenStore;
  /** WebSocket constructor; Node tests pass the "ws" package's */
  readonly webSocket?: typeof WebSocket;
}
