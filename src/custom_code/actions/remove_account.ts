// The last step of an account deletion, shared by the settings screen and the
// "isdeleting" page: remove the authentication account, then confirm that no
// account uses the address any more.
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import type { SnackBarContext } from '../../loomwork/snack_bar';
import { checkEmail } from './check_email';

/**
 * True only when the removal succeeded and the address has no account. The
 * sign-in-methods answer alone is not trusted: a service that hides which
 * addresses are registered answers an empty list for every address, also
 * while the refused account lives on.
 */
export async function removeAccount(snackBar: SnackBarContext, email: string): Promise<boolean> {
  const removed = await authManager.deleteUser(snackBar);
  const unregistered = await checkEmail(email);
  return removed && unregistered;
}
