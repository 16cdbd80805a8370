// The current user: the account of the latest authentication event
// (currentAuthUser), its users document (currentUserRecord), the accessors the
// screens read, and the event sources that keep both current.
import { EMPTY, Observable, catchError, concatMap, from, map, mergeMap, of, share, switchMap, tap } from 'rxjs';
import { getAuth, onAuthStateChanged, onIdTokenChanged, type User } from '../../platform/auth';
import { doc, type DocumentReference } from '../../platform/firestore';
import { documentSnapshots } from '../../backend/schema/util/firestore_util';
import { UsersRecord } from '../../backend/schema/users_record';
import { PintaroFirebaseUser, authStateUserStream } from './firebase_user_provider';

let authUser: PintaroFirebaseUser | null = null;
let userRecord: UsersRecord | null = null;

/** The user object of the latest authentication event; absent only before the first. */
export function currentAuthUser(): PintaroFirebaseUser | null {
  return authUser;
}

export function setCurrentAuthUser(user: PintaroFirebaseUser): void {
  authUser = user;
}

/** The signed-in account's users document, as last read. */
export function currentUserRecord(): UsersRecord | null {
  return userRecord;
}

export function setCurrentUserRecord(record: UsersRecord | null): void {
  userRecord = record;
}

export function loggedIn(): boolean {
  return authUser?.loggedIn ?? false;
}

export function currentUserUid(): string {
  return authUser?.uid ?? '';
}

export function currentUserEmailVerified(): boolean {
  return authUser?.emailVerified ?? false;
}

export function currentUserReference(): DocumentReference | null {
  return loggedIn() ? doc(UsersRecord.collection, currentUserUid()) : null;
}

/** The signed-in user's document; throws when nobody is signed in. */
export function signedInReference(): DocumentReference {
  const ref = currentUserReference();
  if (!ref) throw new Error('Nobody is signed in');
  return ref;
}

export function currentUserEmail(): string {
  if (userRecord) return userRecord.email;
  return authUser?.email ?? '';
}

export function currentUserDisplayName(): string {
  if (userRecord) return userRecord.displayName;
  return authUser?.displayName ?? '';
}

export function currentUserPhoto(): string {
  if (userRecord) return userRecord.photoUrl;
  return authUser?.photoUrl ?? '';
}

/** One user object per authentication state change; the root view forwards them to the router. */
export function pintaroFirebaseUserStream(): Observable<PintaroFirebaseUser> {
  return authStateUserStream(loggedIn, setCurrentAuthUser);
}

function authStateChanges(): Observable<User | null> {
  return new Observable<User | null>((subscriber) => onAuthStateChanged(getAuth(), (user) => subscriber.next(user)));
}

/** The identity token after every token change (none when nobody is signed in). */
export const jwtTokenStream: Observable<string | null> = new Observable<User | null>((subscriber) =>
  onIdTokenChanged(getAuth(), (user) => subscriber.next(user)),
).pipe(
  concatMap((user) => (user ? from(user.getIdToken()).pipe(catchError(() => of(null))) : of(null))),
  share(),
);

/**
 * The signed-in account's users record, following both account switches and
 * changes of the document. A switch cancels the previous document's listener
 * first, so a late snapshot of a previous account is never delivered. A
 * snapshot that cannot be read as a record (no document yet) is dropped, and
 * currentUserRecord keeps its previous value.
 */
export const authenticatedUserStream: Observable<UsersRecord | null> = authStateChanges().pipe(
  map((user) => user?.uid ?? ''),
  switchMap((uid) =>
    uid === ''
      ? of(null)
      : documentSnapshots(doc(UsersRecord.collection, uid)).pipe(
          mergeMap((snap) => {
            try {
              return of(UsersRecord.fromSnapshot(snap));
            } catch {
              return EMPTY;
            }
          }),
          catchError(() => EMPTY),
        ),
  ),
  tap((record) => setCurrentUserRecord(record)),
  share(),
);
