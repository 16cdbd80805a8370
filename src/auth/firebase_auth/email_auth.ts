// Signing in and creating an account share their steps: the address is
// trimmed, the password passed exactly as typed, the users document made sure
// of, and a rejection shown by the failure rule.
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, type UserCredential } from '../../platform/auth';
import type { SnackBarContext } from '../../loomwork/snack_bar';
import { PintaroFirebaseUser } from './firebase_user_provider';
import { isAuthError, showAuthFailure } from './auth_failure';
import { maybeCreateUser } from './maybe_create_user';

type CredentialCall = (email: string, password: string) => Promise<UserCredential>;

async function emailAuth(context: SnackBarContext, call: CredentialCall, email: string, password: string): Promise<PintaroFirebaseUser | null> {
  try {
    const credential = await call(email.trim(), password);
    if (credential.user) await maybeCreateUser(credential.user);
    return PintaroFirebaseUser.fromUserCredential(credential);
  } catch (error) {
    if (!isAuthError(error)) throw error;
    showAuthFailure(context, error);
    return null;
  }
}

export function emailSignInFunc(context: SnackBarContext, email: string, password: string): Promise<PintaroFirebaseUser | null> {
  return emailAuth(context, (e, p) => signInWithEmailAndPassword(getAuth(), e, p), email, password);
}

export function emailCreateAccountFunc(context: SnackBarContext, email: string, password: string): Promise<PintaroFirebaseUser | null> {
  return emailAuth(context, (e, p) => createUserWithEmailAndPassword(getAuth(), e, p), email, password);
}
