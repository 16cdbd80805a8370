// Device tokens for push delivery. One document per token in "fcm_tokens",
// keyed by the token's SHA-256, so a device belongs to one user at a time:
// when another user signs in on it and registers, the token moves to them.
import { createHash } from 'node:crypto';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';

export const TOKENS_COLLECTION = 'fcm_tokens';
/** Cloud Messaging tokens are a few hundred characters; anything far longer is not one. */
const MAX_TOKEN_LENGTH = 4096;
const MAX_DEVICE_TYPE_LENGTH = 32;

export type RegistrationErrorCode = 'unauthenticated' | 'permission-denied' | 'invalid-argument';

export class RegistrationError extends Error {
  constructor(
    readonly code: RegistrationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface TokenRegistration {
  readonly uid: string;
  readonly token: string;
  readonly deviceType: string;
}

/** Checks the callable's data: the caller registers a token only for their own user document. */
export function parseRegistration(callerUid: string | undefined, data: unknown): TokenRegistration {
  if (!callerUid) throw new RegistrationError('unauthenticated', 'Sign in to register a device.');
  const { userDocPath, fcmToken, deviceType } = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (typeof fcmToken !== 'string' || fcmToken.length === 0 || fcmToken.length > MAX_TOKEN_LENGTH) {
    throw new RegistrationError('invalid-argument', '"fcmToken" must be a device token.');
  }
  if (typeof userDocPath !== 'string') throw new RegistrationError('invalid-argument', '"userDocPath" must be a user document path.');
  if (userDocPath !== `users/${callerUid}`) throw new RegistrationError('permission-denied', 'A device token can be registered only for your own user.');
  const type = typeof deviceType === 'string' && deviceType.length > 0 ? deviceType.slice(0, MAX_DEVICE_TYPE_LENGTH) : 'Android';
  return { uid: callerUid, token: fcmToken, deviceType: type };
}

export function tokenDocId(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function storeToken(db: Firestore, registration: TokenRegistration): Promise<void> {
  await db
    .collection(TOKENS_COLLECTION)
    .doc(tokenDocId(registration.token))
    .set({
      uid: registration.uid,
      user_ref: db.doc(`users/${registration.uid}`),
      fcm_token: registration.token,
      device_type: registration.deviceType,
      updated_at: FieldValue.serverTimestamp(),
    });
}

export interface StoredToken {
  readonly docId: string;
  readonly token: string;
}

/** "in" takes at most 30 values per query. */
const IN_QUERY_LIMIT = 30;

export async function tokensOf(db: Firestore, uids: readonly string[]): Promise<StoredToken[]> {
  const found: StoredToken[] = [];
  for (let i = 0; i < uids.length; i += IN_QUERY_LIMIT) {
    const snap = await db
      .collection(TOKENS_COLLECTION)
      .where('uid', 'in', uids.slice(i, i + IN_QUERY_LIMIT))
      .get();
    for (const d of snap.docs) {
      const token = d.get('fcm_token');
      if (typeof token === 'string' && token !== '') found.push({ docId: d.id, token });
    }
  }
  return found;
}

export async function deleteTokens(db: Firestore, docIds: readonly string[]): Promise<void> {
  if (docIds.length === 0) return;
  const writer = db.bulkWriter();
  for (const id of docIds) void writer.delete(db.collection(TOKENS_COLLECTION).doc(id));
  await writer.close();
}
