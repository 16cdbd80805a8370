// The account operations the screens call. Failures are reported to the user
// through the given snack bar context; the operations themselves answer none.
import type { SnackBarContext } from '../loomwork/snack_bar';
import type { BaseAuthUser } from './base_auth_user_provider';

export interface AuthManager {
  signOut(): Promise<void>;
  /** answers whether the account was deleted */
  deleteUser(context: SnackBarContext): Promise<boolean>;
  resetPassword(context: SnackBarContext, email: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  refreshUser(): Promise<void>;
}

export interface EmailSignInManager {
  signInWithEmail(context: SnackBarContext, email: string, password: string): Promise<BaseAuthUser | null>;
  createAccountWithEmail(context: SnackBarContext, email: string, password: string): Promise<BaseAuthUser | null>;
}
