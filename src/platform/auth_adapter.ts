import type { Unsubscribe } from './firestore_adapter';

/** The signed-in account, as the authentication service describes it. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  readonly emailVerified: boolean;
  /** Refreshes the fields above from the service (for example emailVerified). */
  reload(): Promise<void>;
  /** Fails with 'requires-recent-login' when the last sign-in is older than 5 minutes. */
  delete(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  readonly user: User;
}

export interface AuthAdapter {
  currentUser(): User | null;
  onAuthStateChanged(next: (user: User | null) => void): Unsubscribe;
  onIdTokenChanged(next: (user: User | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
}
