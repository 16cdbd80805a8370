// Makes sure a freshly signed-in account has its users document: an existing
// document is only read (once: the snapshot that shows it exists is the
// record); a missing one is written once from the account's own fields
// (absent ones left out).
import { getDoc, doc, setDoc } from '../../platform/firestore';
import type { User } from '../../platform/auth';
import { UsersRecord, createUsersRecordData } from '../../backend/schema/users_record';
import { setCurrentUserRecord } from './auth_util';

export async function maybeCreateUser(user: User): Promise<void> {
  const userRef = doc(UsersRecord.collection, user.uid);
  const existing = await getDoc(userRef);
  if (existing.exists()) {
    setCurrentUserRecord(UsersRecord.fromSnapshot(existing));
    return;
  }
  const data = createUsersRecordData({
    email: user.email ?? undefined,
    displayName: user.displayName ?? undefined,
    photoUrl: user.photoURL ?? undefined,
    uid: user.uid,
    phoneNumber: user.phoneNumber ?? undefined,
    createdTime: new Date(),
  });
  await setDoc(userRef, data);
  setCurrentUserRecord(UsersRecord.getDocumentFromData(data, userRef));
}
