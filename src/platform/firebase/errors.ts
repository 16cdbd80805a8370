// Maps Firebase SDK errors onto the port's error classes. SDK codes carry a
// service prefix ("auth/user-not-found", "storage/unauthorized",
// "functions/not-found"); the port's codes do not.
import { AuthError } from '../auth';
import { authErrorMessage } from '../auth_messages';
import { FirestoreError, type FirestoreErrorCode } from '../firestore_values';
import { FunctionsError } from '../functions';
import { StorageError } from '../storage';

/** The SDK's errors are FirebaseError; recognised by shape, as bundlers may load the SDK's classes more than once. */
interface SdkError {
  readonly code: string;
  readonly message: string;
  readonly details?: unknown;
}

function sdkError(error: unknown): SdkError | null {
  if (typeof error !== 'object' || error === null) return null;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  return name === 'FirebaseError' && typeof code === 'string' && typeof message === 'string' ? (error as SdkError) : null;
}

const FIRESTORE_CODES = new Set<string>([
  'cancelled', 'unknown', 'invalid-argument', 'deadline-exceeded', 'not-found', 'already-exists', 'permission-denied', 'resource-exhausted',
  'failed-precondition', 'aborted', 'out-of-range', 'unimplemented', 'internal', 'unavailable', 'data-loss', 'unauthenticated',
]);

function stripPrefix(code: string): string {
  const slash = code.indexOf('/');
  return slash < 0 ? code : code.slice(slash + 1);
}

/**
 * The service's own sentence without the SDK's decoration:
 * "Firebase: Password should be at least 6 characters (auth/weak-password)." → "Password should be at least 6 characters.";
 * a bare "Firebase: Error (auth/x)." has no sentence, so it becomes a Hungarian one naming the code.
 */
export function serviceText(error: SdkError): string {
  const text = error.message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\([a-z-]+\/[a-z0-9-]+\)\.?\s*$/, '')
    .trim();
  if (text === '' || /^Error$/i.test(text)) return `A szolgáltatás hibát jelzett (${stripPrefix(error.code)}).`;
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

export function toPortFirestoreError(error: unknown): unknown {
  const sdk = sdkError(error);
  if (sdk && FIRESTORE_CODES.has(sdk.code)) return new FirestoreError(sdk.code as FirestoreErrorCode, sdk.message);
  return error;
}

export function toPortAuthError(error: unknown): unknown {
  const sdk = sdkError(error);
  if (sdk?.code.startsWith('auth/')) {
    const code = stripPrefix(sdk.code);
    return new AuthError(code, authErrorMessage(code, serviceText(sdk)));
  }
  return error;
}

export function toPortStorageError(error: unknown): Error {
  const sdk = sdkError(error);
  if (sdk?.code.startsWith('storage/')) return new StorageError(stripPrefix(sdk.code), sdk.message);
  return error instanceof Error ? error : new StorageError('unknown', String(error));
}

export function toPortFunctionsError(error: unknown): unknown {
  const sdk = sdkError(error);
  if (sdk?.code.startsWith('functions/')) return new FunctionsError(stripPrefix(sdk.code), sdk.message, sdk.details);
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
