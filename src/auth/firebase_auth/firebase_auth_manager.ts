// The app's one authentication manager: e-mail sign-in, account creation and
// the account operations that need no users document.
import { getAuth, sendPasswordResetEmail, signOut } from '../../platform/auth';
import type { SnackBarContext } from '../../loomwork/snack_bar';
import type { AuthManager, EmailSignInManager } from '../auth_manager';
import { currentAuthUser, loggedIn } from './auth_util';
import { emailCreateAccountFunc, emailSignInFunc } from './email_auth';
import { isAuthError, showAuthFailure } from './auth_failure';
import type { PintaroFirebaseUser } from './firebase_user_provider';

export const PASSWORD_RESET_SENT = 'Új jelszó email kiküldve';
export const RECENT_LOGIN_REQUIRED = 'Túl rég jelentkeztél be utoljára. A profilod törlése előtt jelentkezz be újra';

export class FirebaseAuthManager implements AuthManager, EmailSignInManager {
  async signOut(): Promise<void> {
    await signOut(getAuth());
  }

  /**
   * Answers whether the account was deleted. A refusal (a stale sign-in, or
   * any other authentication error) answers false: the sign-in-methods check
   * that callers also make cannot tell a refused deletion from a completed
   * one where the service hides which addresses are registered.
   */
  async deleteUser(context: SnackBarContext): Promise<boolean> {
    const user = currentAuthUser();
    if (!user || !loggedIn()) {
      console.debug('Error: delete user attempted with no logged in user!');
      return false;
    }
    try {
      await user.delete();
      return true;
    } catch (error) {
      if (!isAuthError(error)) throw error;
      if (error.code === 'requires-recent-login') {
        context.hideCurrentSnackBar();
        context.showSnackBar(RECENT_LOGIN_REQUIRED);
      }
      return false;
    }
  }

  /** The address goes to the service exactly as typed. */
  async resetPassword(context: SnackBarContext, email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(getAuth(), email);
    } catch (error) {
      if (!isAuthError(error)) throw error;
      showAuthFailure(context, error);
      return;
    }
    context.showSnackBar(PASSWORD_RESET_SENT);
  }

  async sendEmailVerification(): Promise<void> {
    await currentAuthUser()?.sendEmailVerification();
  }

  async refreshUser(): Promise<void> {
    await currentAuthUser()?.refreshUser();
  }

  signInWithEmail(context: SnackBarContext, email: string, password: string): Promise<PintaroFirebaseUser | null> {
    return emailSignInFunc(context, email, password);
  }

  createAccountWithEmail(context: SnackBarContext, email: string, password: string): Promise<PintaroFirebaseUser | null> {
    return emailCreateAccountFunc(context, email, password);
  }
}

export const authManager = new FirebaseAuthManager();
