// The signed-in user's document as the screen starts deciding. Right after a
// restored sign-in the document may not have arrived yet; the screen waits
// for it (bounded), so a deleting account is not searched as a normal one.
import { filter, firstValueFrom, map, race, timer } from 'rxjs';
import { authenticatedUserStream, currentUserRecord } from '../auth/firebase_auth/auth_util';
import type { UsersRecord } from '../backend/schema/users_record';

/** How long to wait for a first document, in milliseconds. */
export const USER_RECORD_WAIT_MS = 5000;

export async function userRecordReady(waitMs = USER_RECORD_WAIT_MS): Promise<UsersRecord | null> {
  const known = currentUserRecord();
  if (known) return known;
  return firstValueFrom(
    race(
      authenticatedUserStream.pipe(filter((record): record is UsersRecord => record !== null)),
      timer(waitMs).pipe(map(() => currentUserRecord())),
    ),
  );
}
