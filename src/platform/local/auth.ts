// Accounts on the local backend. The session token lives in the token store,
// so a reload of the page restores the signed-in user: until that restore has
// answered, no state event fires; then every listener hears the restored user
// (or null) once, and afterwards each sign-in and sign-out.
import * as z from 'zod/mini';
import { AuthError } from '../auth';
import { authErrorMessage } from '../auth_messages';
import type { AuthAdapter, User, UserCredential } from '../auth_adapter';
import type { Unsubscribe } from '../firestore_adapter';
import { HttpFailure, LocalHttp, NetworkFailure } from './http';
import { AUTH_BASE, signInMethodsResponse, signInResponse, userResponse, type WireUser } from './services_wire';
import type { LocalSession } from './session';

const empty = z.object({});

/** longest wait between attempts to restore a saved session while the server is unreachable */
const MAX_RESTORE_DELAY_MS = 30_000;

export function toAuthError(error: unknown): Error {
  if (error instanceof HttpFailure) {
    const code = error.status === 401 ? 'user-token-expired' : error.code;
    return new AuthError(code, authErrorMessage(code, error.message));
  }
  if (error instanceof NetworkFailure) return new AuthError('network-request-failed', authErrorMessage('network-request-failed', error.message));
  return error instanceof Error ? error : new Error(String(error));
}

class LocalUser implements User {
  constructor(
    private info: WireUser,
    private readonly owner: LocalAuth,
  ) {}

  get uid() {
    return this.info.uid;
  }
  get email() {
    return this.info.email;
  }
  get displayName() {
    return this.info.displayName;
  }
  get photoURL() {
    return this.info.photoURL;
  }
  get phoneNumber() {
    return this.info.phoneNumber;
  }
  get emailVerified() {
    return this.info.emailVerified;
  }

  update(info: WireUser): void {
    this.info = info;
  }

  reload(): Promise<void> {
    return this.owner.reloadUser(this);
  }

  delete(): Promise<void> {
    return this.owner.deleteUser(this);
  }

  sendEmailVerification(): Promise<void> {
    return this.owner.call(this, 'sendEmailVerification');
  }

  async getIdToken(): Promise<string> {
    return this.owner.tokenOf(this);
  }
}

type Listener = (user: User | null) => void;

export class LocalAuth implements AuthAdapter {
  private user: LocalUser | null = null;
  private restored = false;
  private readonly stateListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private readonly http: LocalHttp;

  constructor(
    baseUrl: string,
    private readonly session: LocalSession,
  ) {
    this.http = new LocalHttp(baseUrl, session);
    // the server ended the session (seen by the document connection): the user is signed out
    session.onChange((token) => {
      if (token === null && this.user) this.setUser(null, null);
    });
    if (session.current) void this.restore(session.current, 1000);
    else this.restored = true;
  }

  currentUser(): User | null {
    return this.user;
  }

  onAuthStateChanged(next: Listener): Unsubscribe {
    return this.listen(this.stateListeners, next);
  }

  onIdTokenChanged(next: Listener): Unsubscribe {
    return this.listen(this.tokenListeners, next);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('signIn', email, password);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('signUp', email, password);
  }

  async signOut(): Promise<void> {
    if (this.session.current) {
      // ending the session at the server is best effort: locally the user is signed out either way
      await this.http.json('POST', `${AUTH_BASE}/signOut`, empty).catch(() => undefined);
    }
    this.setUser(null, null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request(`${AUTH_BASE}/sendPasswordReset`, empty, { email });
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    return (await this.request(`${AUTH_BASE}/signInMethods`, signInMethodsResponse, { email })).methods;
  }

  async reloadUser(user: LocalUser): Promise<void> {
    this.requireCurrent(user);
    try {
      const { user: info } = await this.http.json('GET', `${AUTH_BASE}/user`, userResponse);
      if (this.user === user) user.update(info);
    } catch (error) {
      // the session ended at the server (account deleted, password reset elsewhere)
      if (error instanceof HttpFailure && error.status === 401 && this.user === user) this.setUser(null, null);
      throw toAuthError(error);
    }
  }

  async deleteUser(user: LocalUser): Promise<void> {
    await this.call(user, 'deleteAccount');
    if (this.user === user) this.setUser(null, null);
  }

  async call(user: LocalUser, action: string): Promise<void> {
    this.requireCurrent(user);
    await this.request(`${AUTH_BASE}/${action}`, empty, {});
  }

  tokenOf(user: LocalUser): string {
    this.requireCurrent(user);
    return this.session.current!;
  }

  private requireCurrent(user: LocalUser): void {
    if (this.user !== user || !this.session.current) throw new AuthError('no-current-user', authErrorMessage('no-current-user', 'No user is signed in'));
  }

  private async signIn(route: 'signIn' | 'signUp', email: string, password: string): Promise<UserCredential> {
    const answer = await this.request(`${AUTH_BASE}/${route}`, signInResponse, { email, password });
    const user = new LocalUser(answer.user, this);
    this.setUser(user, answer.token);
    return { user };
  }

  private async request<T>(path: string, schema: z.ZodMiniType<T>, body: unknown): Promise<T> {
    try {
      return await this.http.json('POST', path, schema, body);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  private async restore(token: string, retryDelayMs: number): Promise<void> {
    try {
      const { user: info } = await this.http.json('GET', `${AUTH_BASE}/user`, userResponse);
      if (this.session.current !== token) return;
      this.user = new LocalUser(info, this);
    } catch (error) {
      if (this.session.current !== token) return;
      if (error instanceof HttpFailure && error.status === 401) {
        this.session.set(null);
      } else {
        // server unreachable: report "nobody" for now, keep the token and try again
        setTimeout(() => void this.restore(token, Math.min(retryDelayMs * 2, MAX_RESTORE_DELAY_MS)), retryDelayMs);
        if (this.restored) return;
      }
    }
    const firstAnswer = !this.restored;
    this.restored = true;
    if (firstAnswer || this.user) this.notify();
  }

  private setUser(user: LocalUser | null, token: string | null): void {
    const changed = user !== this.user || !this.restored;
    this.user = user;
    this.session.set(token);
    this.restored = true;
    if (changed) this.notify();
  }

  private notify(): void {
    for (const listener of [...this.stateListeners, ...this.tokenListeners]) listener(this.user);
  }

  private listen(listeners: Set<Listener>, next: Listener): Unsubscribe {
    listeners.add(next);
    // like the hosted SDK: a new listener hears the current state once it is known
    if (this.restored) {
      queueMicrotask(() => {
        if (listeners.has(next) && this.restored) next(this.user);
      });
    }
    return () => void listeners.delete(next);
  }
}

export function createLocalAuth(baseUrl: string, session: LocalSession): LocalAuth {
  return new LocalAuth(baseUrl, session);
}
