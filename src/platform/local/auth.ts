// Accounts on the local backend. The session (token and the account as last
// seen) lives in the token store, so a reload of the page restores the
// signed-in user at once, as the hosted SDK does; the server then confirms
// the session in the background. Only the server saying the session is over
// (401) signs the user out: a server that cannot be reached or answers an
// error keeps the user signed in, and the confirmation is tried again.
// A session stored as a bare token has no account to show, so its listeners
// hear nothing until the server answered; while the server cannot answer it
// reports nobody and keeps trying. Every listener hears the restored user
// (or null) once, and afterwards each sign-in and sign-out, also those made in
// another tab of the same browser.
import * as z from 'zod/mini';
import { AuthError } from '../auth';
import { authErrorMessage } from '../auth_messages';
import type { AuthAdapter, User, UserCredential } from '../auth_adapter';
import type { Unsubscribe } from '../firestore_adapter';
import { HttpFailure, LocalHttp, NetworkFailure } from './http';
import { AUTH_BASE, signInMethodsResponse, signInResponse, userResponse, type WireUser } from '../../../protocol/services_wire';
import type { LocalSession } from './session';

const empty = z.object({});

/** waits between attempts to confirm a saved session while the server cannot answer: doubling from the first to the longest */
const FIRST_RESTORE_DELAY_MS = 1000;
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
    session.onChange((token, external) => {
      if (external) this.followOtherTab(token);
      // the server ended the session (seen by the document connection): the user is signed out
      else if (token === null && this.user) this.setUser(null, null);
    });
    if (session.current && session.user) {
      this.user = new LocalUser(session.user, this);
      this.restored = true;
    }
    if (session.current) void this.restore(session.current, FIRST_RESTORE_DELAY_MS);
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
      if (this.user === user) {
        user.update(info);
        this.session.set(this.session.current, info);
      }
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
    this.setUser(user, answer.token, answer.user);
    return { user };
  }

  private async request<T>(path: string, schema: z.ZodMiniType<T>, body: unknown): Promise<T> {
    try {
      return await this.http.json('POST', path, schema, body);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  /** Confirms a saved session at the server, and keeps trying while the server cannot answer. */
  private async restore(token: string, retryDelayMs: number): Promise<void> {
    const shown = this.user;
    try {
      const { user: info } = await this.http.json('GET', `${AUTH_BASE}/user`, userResponse);
      if (this.session.current !== token) return;
      this.session.set(token, info);
      if (shown) {
        shown.update(info);
        return;
      }
      this.user = new LocalUser(info, this);
    } catch (error) {
      if (this.session.current !== token) return;
      if (error instanceof HttpFailure && error.status === 401) {
        this.user = null;
        this.session.set(null);
      } else {
        // no answer, or a failing server: the session stays, the next attempt comes later
        setTimeout(() => void this.restore(token, Math.min(retryDelayMs * 2, MAX_RESTORE_DELAY_MS)), retryDelayMs);
        if (this.restored) return;
      }
    }
    const firstAnswer = !this.restored;
    this.restored = true;
    if (firstAnswer || this.user !== shown) this.notify();
  }

  /** Another tab signed in, signed out or switched accounts. */
  private followOtherTab(token: string | null): void {
    if (token === null) {
      if (this.user === null) return;
      this.user = null;
      this.notify();
      return;
    }
    const info = this.session.user;
    if (info) {
      this.user = new LocalUser(info, this);
      this.restored = true;
      this.notify();
    } else {
      void this.restore(token, FIRST_RESTORE_DELAY_MS);
    }
  }

  private setUser(user: LocalUser | null, token: string | null, info: WireUser | null = null): void {
    const changed = user !== this.user || !this.restored;
    this.user = user;
    this.session.set(token, info);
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
