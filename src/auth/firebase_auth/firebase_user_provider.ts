// The user object of each authentication event, and the event source that
// delivers them: a signed-out event at a signed-out start is held back for a
// second so that a session being restored can replace it.
import { Observable } from 'rxjs';
import { getAuth, onAuthStateChanged, type User, type UserCredential } from '../../platform/auth';
import type { AuthUserInfo, BaseAuthUser } from '../base_auth_user_provider';

export const SIGNED_OUT_HOLD_BACK_MS = 1000;

function orUndefined(value: string | null | undefined): string | undefined {
  return value ?? undefined;
}

export class PintaroFirebaseUser implements BaseAuthUser {
  private constructor(private account: User | null) {}

  static fromFirebaseUser(user: User | null): PintaroFirebaseUser {
    return new PintaroFirebaseUser(user);
  }

  static fromUserCredential(credential: UserCredential): PintaroFirebaseUser {
    return new PintaroFirebaseUser(credential.user);
  }

  /** The account behind this object, absent when nobody is signed in. */
  get user(): User | null {
    return this.account;
  }

  get loggedIn(): boolean {
    return this.account !== null;
  }

  get authUserInfo(): AuthUserInfo {
    const a = this.account;
    return {
      uid: orUndefined(a?.uid),
      email: orUndefined(a?.email),
      displayName: orUndefined(a?.displayName),
      photoUrl: orUndefined(a?.photoURL),
      phoneNumber: orUndefined(a?.phoneNumber),
    };
  }

  get uid(): string | undefined {
    return this.authUserInfo.uid;
  }

  get email(): string | undefined {
    return this.authUserInfo.email;
  }

  get displayName(): string | undefined {
    return this.authUserInfo.displayName;
  }

  get photoUrl(): string | undefined {
    return this.authUserInfo.photoUrl;
  }

  /**
   * The flag as it is now. While it is false a reload is started without
   * waiting, so a later read sees the verification once it has happened.
   */
  get emailVerified(): boolean {
    if (this.account && !this.account.emailVerified) {
      this.refreshUser().catch(() => {});
    }
    return this.account?.emailVerified ?? false;
  }

  async delete(): Promise<void> {
    await this.account?.delete();
  }

  async sendEmailVerification(): Promise<void> {
    await this.account?.sendEmailVerification();
  }

  /** Reloads the account and then takes the service's current account object. */
  async refreshUser(): Promise<void> {
    if (!this.account) return;
    await this.account.reload();
    this.account = getAuth().currentUser ?? this.account;
  }
}

/**
 * One user object per authentication state change. `isLoggedIn` tells whether
 * someone was signed in before the event; `onUser` runs before delivery (it
 * keeps the global current user in step).
 */
export function authStateUserStream(
  isLoggedIn: () => boolean,
  onUser: (user: PintaroFirebaseUser) => void,
  holdBackMs = SIGNED_OUT_HOLD_BACK_MS,
): Observable<PintaroFirebaseUser> {
  return new Observable<PintaroFirebaseUser>((subscriber) => {
    let held: ReturnType<typeof setTimeout> | null = null;
    const deliver = (account: User | null) => {
      const user = PintaroFirebaseUser.fromFirebaseUser(account);
      onUser(user);
      subscriber.next(user);
    };
    const unsubscribe = onAuthStateChanged(getAuth(), (account) => {
      if (held !== null) {
        clearTimeout(held);
        held = null;
      }
      if (account === null && !isLoggedIn()) {
        held = setTimeout(() => {
          held = null;
          deliver(null);
        }, holdBackMs);
        return;
      }
      deliver(account);
    });
    return () => {
      if (held !== null) clearTimeout(held);
      unsubscribe();
    };
  });
}
