// The auth port on Firebase Authentication. Users are wrapped once per SDK
// user object, whose fields the SDK refreshes in place on reload.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  fetchSignInMethodsForEmail,
  onAuthStateChanged,
  onIdTokenChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth as SdkAuth,
  type User as SdkUser,
} from 'firebase/auth';
import type { AuthAdapter, User } from '../auth_adapter';
import { mapped, toPortAuthError } from './errors';

/**
 * Takes the call as an unstarted function, so that mapped receives it together with the error
 * converter; a promise already running would leave that wrapper nothing to start.
 */
function authCall<T>(call: () => Promise<T>): Promise<T> {
  return mapped(call, toPortAuthError);
}

/**
 * Each getter reads through to the SDK user at access time. Copying the fields in the constructor
 * would leave a held wrapper showing old values after a reload.
 */
class FirebaseUser implements User {
  constructor(private readonly sdk: SdkUser) {}

  get uid(): string {
    return this.sdk.uid;
  }
  get email(): string | null {
    return this.sdk.email;
  }
  get displayName(): string | null {
    return this.sdk.displayName;
  }
  get photoURL(): string | null {
    return this.sdk.photoURL;
  }
  get phoneNumber(): string | null {
    return this.sdk.phoneNumber;
  }
  get emailVerified(): boolean {
    return this.sdk.emailVerified;
  }

  reload(): Promise<void> {
    // The bare name is the imported SDK function, not this method, so nothing recurses.
    return authCall(() => reload(this.sdk));
  }
  delete(): Promise<void> {
    return authCall(() => deleteUser(this.sdk));
  }
  sendEmailVerification(): Promise<void> {
    return authCall(() => sendEmailVerification(this.sdk));
  }
  getIdToken(forceRefresh?: boolean): Promise<string> {
    return authCall(() => this.sdk.getIdToken(forceRefresh));
  }
}

export function firebaseAuthAdapter(auth: SdkAuth): AuthAdapter {
  // Keyed by object identity: the same SDK user gives the same wrapper from currentUser, a
  // listener or a sign-in, so callers may compare with ===. Weak keys let an entry go with its
  // user.
  const wrappers = new WeakMap<SdkUser, FirebaseUser>();
  const wrap = (sdk: SdkUser | null): User | null => {
    if (!sdk) return null;
    let user = wrappers.get(sdk);
    if (!user) {
      user = new FirebaseUser(sdk);
      wrappers.set(sdk, user);
    }
    return user;
  };
  return {
    currentUser: () => wrap(auth.currentUser),
    // A null user, meaning signed out, reaches the listener as null; the SDK's unsubscribe
    // function is returned as it is.
    onAuthStateChanged: (next) => onAuthStateChanged(auth, (u) => next(wrap(u))),
    onIdTokenChanged: (next) => onIdTokenChanged(auth, (u) => next(wrap(u))),
    // Only the user is kept from the credential. The "!" holds because wrap answers null only for
    // a missing user.
    signInWithEmailAndPassword: (email, password) => authCall(async () => ({ user: wrap((await signInWithEmailAndPassword(auth, email, password)).user)! })),
    createUserWithEmailAndPassword: (email, password) => authCall(async () => ({ user: wrap((await createUserWithEmailAndPassword(auth, email, password)).user)! })),
    signOut: () => authCall(() => signOut(auth)),
    sendPasswordResetEmail: (email) => authCall(() => sendPasswordResetEmail(auth, email)),
    fetchSignInMethodsForEmail: (email) => authCall(() => fetchSignInMethodsForEmail(auth, email)),
  };
}
