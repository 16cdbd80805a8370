// Device tokens for push delivery. One document per token in "fcm_tokens",
// keyed by the token's SHA-256, so a device belongs to one user at a time.
// A user keeps at most MAX_TOKENS_PER_USER devices, the newest registration
// evicting the oldest.
//
// When a token another user holds is registered, it moves only when the
// registration comes from a sign-in on that device. How that is judged: the
// token string is known to the device alone (clients can read no token,
// nothing logs one), and a device changes hands only through a sign-in on
// it, after which the app registers its token at once. So the caller's
// sign-in (auth_time of the ID token) must be at most FRESH_SIGN_IN_MS old.
// A session that has lived longer (someone who once saw the token, on
// another device) cannot take the token over. The embedded backend judges
// the same way (server/functions/callables.ts).
import { createHash } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';

export const TOKENS_COLLECTION = 'fcm_tokens';
/** One document per user that holds tokens: every registration of the user writes it, so they run one at a time. */
export const TOKEN_USERS_COLLECTION = 'fcm_token_users';
export const MAX_TOKENS_PER_USER = 5;
export const FRESH_SIGN_IN_MS = 10 * 60 * 1000;
/** Tokens of one user read per registration; more were stored only before the cap, and go a few per registration. */
const OWNED_READ_LIMIT = 50;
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
  /** when the caller signed in, in ms (the ID token's auth_time); unknown is never fresh */
  readonly signedInAtMs?: number;
}

/** Checks the callable's data: the caller registers a token only for their own user document. */
export function parseRegistration(callerUid: string | undefined, data: unknown, signedInAtMs?: number): TokenRegistration {
  if (!callerUid) throw new RegistrationError('unauthenticated', 'Sign in to register a device.');
  const { userDocPath, fcmToken, deviceType } = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (typeof fcmToken !== 'string' || fcmToken.length === 0 || fcmToken.length > MAX_TOKEN_LENGTH) {
    throw new RegistrationError('invalid-argument', '"fcmToken" must be a device token.');
  }
  if (typeof userDocPath !== 'string') throw new RegistrationError('invalid-argument', '"userDocPath" must be a user document path.');
  if (userDocPath !== `users/${callerUid}`) throw new RegistrationError('permission-denied', 'A device token can be registered only for your own user.');
  const type = typeof deviceType === 'string' && deviceType.length > 0 ? deviceType.slice(0, MAX_DEVICE_TYPE_LENGTH) : 'Android';
  return { uid: callerUid, token: fcmToken, deviceType: type, ...(signedInAtMs === undefined ? {} : { signedInAtMs }) };
}

export function tokenDocId(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function millisOf(value: unknown): number {
  return value instanceof Timestamp ? value.toMillis() : 0;
}

/**
 * Stores the token for its user: refused with permission-denied when another
 * user holds it and the caller's sign-in is not fresh (see the top of this
 * file); evicts the user's oldest tokens beyond
 * MAX_TOKENS_PER_USER.
 */
export async function storeToken(db: Firestore, registration: TokenRegistration, nowMs = Date.now()): Promise<void> {
  const tokens = db.collection(TOKENS_COLLECTION);
  const tokenRef = tokens.doc(tokenDocId(registration.token));
  const userRef = db.collection(TOKEN_USERS_COLLECTION).doc(registration.uid);
  await db.runTransaction(async (tx) => {
    const [stored, , owned] = [await tx.get(tokenRef), await tx.get(userRef), await tx.get(tokens.where('uid', '==', registration.uid).limit(OWNED_READ_LIMIT))];
    const holder = stored.get('uid');
    if (stored.exists && holder !== registration.uid) {
      const signedIn = registration.signedInAtMs ?? 0;
      if (signedIn < nowMs - FRESH_SIGN_IN_MS) {
        throw new RegistrationError('permission-denied', 'This device is registered to another user; sign in on it again to receive your notifications there.');
      }
    }
    const others = owned.docs.filter((d) => d.id !== tokenRef.id).sort((a, b) => millisOf(b.get('updated_at')) - millisOf(a.get('updated_at')));
    for (const evicted of others.slice(MAX_TOKENS_PER_USER - 1)) tx.delete(evicted.ref);
    const at = Timestamp.fromMillis(nowMs);
    tx.set(userRef, { updated_at: at });
    tx.set(tokenRef, {
      uid: registration.uid,
      user_ref: db.doc(`users/${registration.uid}`),
      fcm_token: registration.token,
      device_type: registration.deviceType,
      updated_at: at,
    });
  });
}

export interface StoredToken {
  readonly docId: string;
  readonly token: string;
}

/** "in" takes at most 30 values per query. */
const IN_QUERY_LIMIT = 30;

/** The tokens of these users, at most `limit` in all. */
export async function tokensOf(db: Firestore, uids: readonly string[], limit = uids.length * MAX_TOKENS_PER_USER): Promise<StoredToken[]> {
  const found: StoredToken[] = [];
  for (let i = 0; i < uids.length && found.length < limit; i += IN_QUERY_LIMIT) {
    const snap = await db
      .collection(TOKENS_COLLECTION)
      .where('uid', 'in', uids.slice(i, i + IN_QUERY_LIMIT))
      .limit(limit - found.length)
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
