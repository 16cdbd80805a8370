// Maps Firebase SDK errors onto the port's error classes. SDK codes carry a
// service prefix ("auth/user-not-found", "storage/unauthorized",
// "functions/not-found"); the port's codes do not.
import { FirebaseError } from 'firebase/app';
import { FirestoreError as SdkFirestoreError } from 'firebase/firestore';
import { FunctionsError as SdkFunctionsError } from 'firebase/functions';
import { AuthError } from '../auth';
import { authErrorMessage } from '../auth_messages';
import { FirestoreError, type FirestoreErrorCode } from '../firestore_values';
import { FunctionsError } from '../functions';
import { StorageError } from '../storage';

function stripPrefix(code: string): string {
  const slash = code.indexOf('/');
  return slash < 0 ? code : code.slice(slash + 1);
}

/** "Firebase: Password should be at least 6 characters (auth/weak-password)." → "Password should be at least 6 characters." */
export function serviceText(error: FirebaseError): string {
  const text = error.message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\([a-z-]+\/[a-z0-9-]+\)\.?\s*$/, '')
    .trim();
  if (text === '' || /^Error$/i.test(text)) return stripPrefix(error.code);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

export function toPortFirestoreError(error: unknown): unknown {
  if (error instanceof SdkFirestoreError) return new FirestoreError(error.code as FirestoreErrorCode, error.message);
  return error;
}

export function toPortAuthError(error: unknown): unknown {
  if (error instanceof FirebaseError && error.code.startsWith('auth/')) {
    const code = stripPrefix(error.code);
    return new AuthError(code, authErrorMessage(code, serviceText(error)));
  }
  return error;
}

export function toPortStorageError(error: unknown): Error {
  if (error instanceof FirebaseError && error.code.startsWith('storage/')) return new StorageError(stripPrefix(error.code), error.message);
  return error instanceof Error ? error : new StorageError('unknown', String(error));
}

export function toPortFunctionsError(error: unknown): unknown {
  if (error instanceof SdkFunctionsError) return new FunctionsError(stripPrefix(error.code), error.message, error.details);
  return error;
}

/** Runs an SDK call and rethrows its failure as the port's error. */
export async function mapped<T>(call: () => Promise<T>, map: (error: unknown) => unknown): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw map(error);
  }
}
