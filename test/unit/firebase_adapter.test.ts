// The Firebase adapter's own logic that needs no emulator: value conversion
// against the SDK's classes and the mapping of SDK errors onto the port's.
import { describe, expect, it } from 'vitest';
import { FirebaseError, initializeApp } from 'firebase/app';
import { Bytes, DocumentReference as SdkDocumentReference, GeoPoint as SdkGeoPoint, Timestamp as SdkTimestamp, initializeFirestore, serverTimestamp as sdkServerTimestamp } from 'firebase/firestore';
import { AuthError } from '../../src/platform/auth';
import { FunctionsError } from '../../src/platform/functions';
import { StorageError } from '../../src/platform/storage';
import { DocumentReference, FirestoreError, GeoPoint, Timestamp, arrayUnion, serverTimestamp } from '../../src/platform/firestore';
import { fromSdkData, toSdkData } from '../../src/platform/firebase/values';
import { toPortAuthError, toPortFirestoreError, toPortFunctionsError, toPortStorageError } from '../../src/platform/firebase/errors';

// No request is made: references and values are built locally.
const db = initializeFirestore(initializeApp({ projectId: 'demo-unit', apiKey: 'unit' }, 'values-unit'), {});

describe('value conversion', () => {
  it('turns port values into SDK values and back, nested in maps and arrays', () => {
    const port = {
      at: new Timestamp(1_700_000_000, 123_000),
      where: new GeoPoint(47.5, 19.04),
      who: new DocumentReference('users/abc'),
      nested: { list: [new DocumentReference('chats/c1'), { deep: new Timestamp(5, 0) }], n: 1.5, s: 'ő', none: null },
    };
    // The db argument is needed because an SDK reference belongs to one Firestore instance, while
    // the port's reference is built from a path alone.
    const sdk = toSdkData(port, db);
    expect(sdk.at).toBeInstanceOf(SdkTimestamp);
    expect(sdk.where).toBeInstanceOf(SdkGeoPoint);
    expect(sdk.who).toBeInstanceOf(SdkDocumentReference);
    // Class and path are checked separately, here and for the reference inside the list, since an
    // object of the right class could still point at another document.
    expect((sdk.who as SdkDocumentReference).path).toBe('users/abc');
    expect(((sdk.nested as { list: unknown[] }).list[0] as SdkDocumentReference).path).toBe('chats/c1');
    // The round trip must restore the port's classes at every depth and leave plain values such as
    // 1.5, 'ő' and null as they were.
    expect(fromSdkData(sdk)).toEqual(port);
  });

  // Dates do not come back as they went in: a Date of 1500 ms is written as an SDK timestamp and
  // returns as the port's Timestamp of 1500 ms. Bytes do return as a Uint8Array.
  it('writes a Date as a timestamp and bytes as bytes', () => {
    const sdk = toSdkData({ when: new Date(1500), bytes: new Uint8Array([1, 2]) }, db);
    expect((sdk.when as SdkTimestamp).toMillis()).toBe(1500);
    expect(sdk.bytes).toBeInstanceOf(Bytes);
    expect(fromSdkData(sdk)).toEqual({ when: Timestamp.fromMillis(1500), bytes: new Uint8Array([1, 2]) });
  });

  it('turns sentinels into the SDK sentinels, converting array elements', () => {
    const sdk = toSdkData({ at: serverTimestamp(), refs: arrayUnion(new DocumentReference('users/a')) }, db);
    // A sentinel carries no value to compare, so the SDK's own isEqual decides whether this is its
    // server-timestamp marker.
    expect((sdk.at as ReturnType<typeof sdkServerTimestamp>).isEqual(sdkServerTimestamp())).toBe(true);
    expect(sdk.refs).not.toHaveProperty('kind');
  });
});

describe('error mapping', () => {
  // Codes lose their auth/ prefix. The first three get a fixed Hungarian sentence. For
  // quota-exceeded the SDK's own sentence is kept, with the leading "Firebase: " and the trailing
  // code cut off. Where the SDK says no more than "Error", as for operation-not-allowed, a general
  // sentence carries the code.
  it.each([
    ['auth/wrong-password', 'Firebase: Error (auth/wrong-password).', 'wrong-password', 'Hibás jelszó.'],
    ['auth/user-not-found', 'Firebase: Error (auth/user-not-found).', 'user-not-found', 'Ezzel az e-mail-címmel nincs regisztrált fiók.'],
    ['auth/weak-password', 'Firebase: Password should be at least 6 characters (auth/weak-password).', 'weak-password', 'Túl gyenge jelszó: legalább 6 karakter legyen.'],
    ['auth/quota-exceeded', 'Firebase: Exceeded quota for updating account information (auth/quota-exceeded).', 'quota-exceeded', 'Exceeded quota for updating account information.'],
    ['auth/operation-not-allowed', 'Firebase: Error (auth/operation-not-allowed).', 'operation-not-allowed', 'A szolgáltatás hibát jelzett (operation-not-allowed).'],
  ])('%s becomes an AuthError with a sentence for the user', (sdkCode, sdkMessage, code, message) => {
    const mapped = toPortAuthError(new FirebaseError(sdkCode, sdkMessage));
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped).toMatchObject({ code, message });
  });

  it('maps firestore, storage and functions errors without their prefixes', () => {
    // Firestore codes come from the SDK without a service prefix, so permission-denied stays as it
    // is, while storage/ and functions/ are cut off below.
    expect(toPortFirestoreError(new FirebaseError('permission-denied', 'Missing or insufficient permissions.'))).toEqual(new FirestoreError('permission-denied', 'Missing or insufficient permissions.'));
    const storage = toPortStorageError(new FirebaseError('storage/unauthorized', 'no'));
    expect(storage).toBeInstanceOf(StorageError);
    expect((storage as StorageError).code).toBe('unauthorized');
    // A callable's error can carry details beside its code and message. They are attached by hand
    // here and must survive the mapping, or the caller would lose the path.
    const functions = Object.assign(new FirebaseError('functions/permission-denied', 'not yours'), { details: { path: 'users/x' } });
    expect(toPortFunctionsError(functions)).toMatchObject({ code: 'permission-denied', message: 'not yours', details: { path: 'users/x' } });
    expect(toPortFunctionsError(functions)).toBeInstanceOf(FunctionsError);
  });

  it('lets errors that are not the SDK own pass unchanged', () => {
    const own = new Error('stop');
    // toBe asks for the very same object, so a caller's own error keeps its class, stack and
    // identity on the way through the adapter.
    expect(toPortFirestoreError(own)).toBe(own);
    expect(toPortAuthError(own)).toBe(own);
    expect(toPortFunctionsError(own)).toBe(own);
    // Being a FirebaseError is not enough to be converted: a code of another service, here auth/x,
    // comes out of the Firestore mapping still an SDK error.
    expect(toPortFirestoreError(new FirebaseError('auth/x', 'not a firestore code'))).toBeInstanceOf(FirebaseError);
  });
});

describe('start-up', () => {
  it('refuses a Firebase build without its project settings, naming them', async () => {
    const { createFirebaseAdapters } = await import('../../src/platform/firebase/index');
    const config = { apiKey: 'k', authDomain: '', projectId: 'p', storageBucket: 'b', messagingSenderId: '1', appId: '', vapidKey: '' };
    // toThrow looks for a given string as a substring, so both setting names must stand next to
    // each other in the message, in this order. The await matters too, as the refusal arrives as a
    // rejected promise.
    await expect(createFirebaseAdapters(config)).rejects.toThrow('PINTARO_PUBLIC_FIREBASE_AUTH_DOMAIN, PINTARO_PUBLIC_FIREBASE_APP_ID');
  });
});
