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
/** a write the server refused for want of disk space (the embedded backend's full disk) */
export const SERVER_FULL_MESSAGE = 'A szerver tárhelye megtelt, a változás nem mentődött el';

/** Whether an error of any backend service means that no answer came from the server. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof FirestoreError || error instanceof FunctionsError) return error.code === 'unavailable';
  if (error instanceof AuthError) return error.code === 'network-request-failed';
  if (error instanceof StorageError) return error.code === 'retry-limit-exceeded';
  return false;
}

/** Shows the no-connection message for such an error (or the full-disk one); answers whether the error was one. */
export function reportConnectionFailure(error: unknown): boolean {
  const text = isConnectionFailure(error) ? NO_CONNECTION_MESSAGE : error instanceof FirestoreError && error.code === 'resource-exhausted' ? SERVER_FULL_MESSAGE : null;
  if (text === null) return false;
  if (appSnackBar.message?.text !== text) {
    appSnackBar.hideCurrentSnackBar();
    appSnackBar.showSnackBar(text);
  }
  return true;
}
