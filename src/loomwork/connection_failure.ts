// The one message for an action that failed because the server could not be
// reached. It is shown once: while it is on screen, further failures of the
// same kind (a retry, a second action) leave it as it is instead of stacking
// or restarting it.
import { AuthError } from '../platform/auth';
import { FirestoreError } from '../platform/firestore_values';
import { FunctionsError } from '../platform/functions';
import { StorageError } from '../platform/storage';
import { appSnackBar } from './snack_bar';

export const NO_CONNECTION_MESSAGE = 'Nincs kapcsolat a szerverrel';

/** Whether an error of any backend service means that no answer came from the server. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof FirestoreError || error instanceof FunctionsError) return error.code === 'unavailable';
  if (error instanceof AuthError) return error.code === 'network-request-failed';
  if (error instanceof StorageError) return error.code === 'retry-limit-exceeded';
  return false;
}

/** Shows the no-connection message for such an error; answers whether the error was one. */
export function reportConnectionFailure(error: unknown): boolean {
  if (!isConnectionFailure(error)) return false;
  if (appSnackBar.message?.text !== NO_CONNECTION_MESSAGE) {
    appSnackBar.hideCurrentSnackBar();
    appSnackBar.showSnackBar(NO_CONNECTION_MESSAGE);
  }
  return true;
}
