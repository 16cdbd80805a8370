// The one rule for showing a rejected account operation: the current snack
// bar is replaced by "Hiba: " and the error's message. The adapters give
// every authentication error a human sentence (Hungarian for the common codes).
import { AuthError } from '../../platform/auth';
import type { SnackBarContext } from '../../loomwork/snack_bar';

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}

export function authFailureText(error: AuthError): string {
  return `Hiba: ${error.message || error.code}`;
}

export function showAuthFailure(context: SnackBarContext, error: AuthError): void {
  context.hideCurrentSnackBar();
  context.showSnackBar(authFailureText(error));
}
