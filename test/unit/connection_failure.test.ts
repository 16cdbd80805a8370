/*
 * Checks which errors count as a lost connection and how that is reported in the shared snack bar.
 * The error's class and code decide, and reportConnectionFailure returns whether it took the error
 * as a connection failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthError } from '../../src/platform/auth';
import { FirestoreError } from '../../src/platform/firestore_values';
import { FunctionsError } from '../../src/platform/functions';
import { StorageError } from '../../src/platform/storage';
import { NO_CONNECTION_MESSAGE, isConnectionFailure, reportConnectionFailure } from '../../src/loomwork/connection_failure';
import { appSnackBar } from '../../src/loomwork/snack_bar';

// appSnackBar is one shared object, so a message left showing would leak into the next test.
afterEach(() => appSnackBar.hideCurrentSnackBar());

describe('the no-connection message', () => {
  // A plain Error is not recognised, even with a message that browsers use for network failures.
  it.each<[string, unknown, boolean]>([
    ['a document request while offline', new FirestoreError('unavailable', 'offline'), true],
    ['an account request that got no answer', new AuthError('network-request-failed', 'x'), true],
    ['a callable that got no answer', new FunctionsError('unavailable', 'x'), true],
    ['an upload that got no answer', new StorageError('retry-limit-exceeded', 'x'), true],
    ['a refused write', new FirestoreError('permission-denied', 'x'), false],
    ['a server error', new FirestoreError('internal', 'x'), false],
    ['a wrong password', new AuthError('wrong-password', 'x'), false],
    ['anything else', new Error('Failed to fetch'), false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });

  it('is shown once: a second failure while it shows leaves it as it is', () => {
    // An ordinary message is already showing, and the connection message takes its place.
    appSnackBar.showSnackBar('Mentve');
    expect(reportConnectionFailure(new FirestoreError('unavailable', 'offline'))).toBe(true);
    const shown = appSnackBar.message;
    expect(shown?.text).toBe(NO_CONNECTION_MESSAGE);
    reportConnectionFailure(new AuthError('network-request-failed', 'x'));
    // toBe compares identity: showing an equal text again would create a new message and fail
    // here.
    expect(appSnackBar.message).toBe(shown);
    expect(reportConnectionFailure(new FirestoreError('internal', 'x'))).toBe(false);
    expect(appSnackBar.message).toBe(shown);
  });
});
