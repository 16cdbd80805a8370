// The authentication port, after the Firebase modular API. Errors are AuthError
// with a service code ("email-already-in-use", "invalid-credential",
// "requires-recent-login", "too-many-requests", ...) and a human message.
import { adapters } from './registry';
import type { User, UserCredential } from './auth_adapter';
import type { Unsubscribe } from './firestore_adapter';

export type { User, UserCredential } from './auth_adapter';

export interface Auth {
  readonly type: 'auth';
  readonly currentUser: User | null;
}

/**
 * One frozen handle without state of its own. Freezing fixes the properties, yet `currentUser` can
 * still change, because it is a getter.
 */
const AUTH: Auth = Object.freeze({
  type: 'auth' as const,
  // The adapter is looked up on each read, so loading this module does not touch the registry.
  get currentUser() {
    return adapters().auth.currentUser();
  },
});

export function getAuth(): Auth {
  return AUTH;
}

/**
 * Callers tell failures apart by `code`; `String(error)` shows only the name and message, so log
 * the code separately when it matters.
 */
export class AuthError extends Error {
  readonly name = 'AuthError';
  /** code without the "auth/" prefix */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The `_auth` argument is ignored here and in the functions below that take it: the registered
 * adapter does the work. The caller must keep the returned function to stop listening.
 */
export function onAuthStateChanged(_auth: Auth, next: (user: User | null) => void): Unsubscribe {
  return adapters().auth.onAuthStateChanged(next);
}

export function onIdTokenChanged(_auth: Auth, next: (user: User | null) => void): Unsubscribe {
  return adapters().auth.onIdTokenChanged(next);
}

export function signInWithEmailAndPassword(_auth: Auth, email: string, password: string): Promise<UserCredential> {
  return adapters().auth.signInWithEmailAndPassword(email, password);
}

export function createUserWithEmailAndPassword(_auth: Auth, email: string, password: string): Promise<UserCredential> {
  return adapters().auth.createUserWithEmailAndPassword(email, password);
}

export function signOut(_auth: Auth): Promise<void> {
  return adapters().auth.signOut();
}

export function sendPasswordResetEmail(_auth: Auth, email: string): Promise<void> {
  return adapters().auth.sendPasswordResetEmail(email);
}

export function fetchSignInMethodsForEmail(_auth: Auth, email: string): Promise<string[]> {
  return adapters().auth.fetchSignInMethodsForEmail(email);
}

export function sendEmailVerification(user: User): Promise<void> {
  return user.sendEmailVerification();
}

/**
 * Acts on the given account object, not through the adapter, and rejects with
 * 'requires-recent-login' when the last sign-in is too old.
 */
export function deleteUser(user: User): Promise<void> {
  return user.delete();
}
