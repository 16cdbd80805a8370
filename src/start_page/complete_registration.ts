// What registration adds once the account exists: the user's document gets
// the profile defaults (its created_time from the server), the verification
// e-mail goes out, and the user's statistic document is created at the user's
// id. Each step waits for the one before; a failure stops the rest and
// reaches the caller.
import { doc, serverTimestamp, setDoc, updateDoc } from '../platform/firestore';
import { appConfig } from '../config';
import type { BaseAuthUser } from '../auth/base_auth_user_provider';
import { UsersRecord, createUsersRecordData } from '../backend/schema/users_record';
import { StatisticRecord, createStatisticRecordData } from '../backend/schema/statistic_record';

/** default visibility radius of a new user, in metres */
export const DEFAULT_RADIUS_M = 10000;

/** `user` is the account just created (and signed in); its users document already exists. */
export async function completeRegistration(user: BaseAuthUser, displayName: string): Promise<void> {
  const uid = user.uid ?? '';
  const userRef = doc(UsersRecord.collection, uid);
  await updateDoc(userRef, {
    ...createUsersRecordData({
      displayName,
      messagesAllowed: false,
      radius: DEFAULT_RADIUS_M,
      locationAllowed: false,
      latitude: 0.0,
      longitude: 0.0,
      photoUrl: appConfig.defaultProfilePictureUrl,
      coverUrl: appConfig.defaultCoverPictureUrl,
      korlatozva: false,
      think: '',
      exists: true,
      justhere: false,
    }),
    created_time: serverTimestamp(),
  });
  await user.sendEmailVerification();
  await setDoc(StatisticRecord.docOf(userRef), createStatisticRecordData({ uid }));
}
