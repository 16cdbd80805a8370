/*
 * Exercises device-token registration and the writing of push requests with a real account on the
 * embedded backend. `signedInDevice` installs adapters with a simulated device, wraps the
 * functions adapter to log its calls, then creates the account and its users document. The tests
 * start registration or trigger a notification afterwards and watch the logged calls, the
 * backend's events or the outgoing write. Whatever has to be shut down is pushed to `stops` and
 * run after each test.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { adapters } from '../../src/platform/registry';
import { createUserWithEmailAndPassword, getAuth } from '../../src/platform/auth';
import { doc, setDoc, updateDoc, type DocumentData } from '../../src/platform/firestore';
import { createLocalMessaging, type LocalMessaging } from '../../src/platform/local/messaging';
import { memoryTokenStore } from '../../src/platform/local/session';
import { UsersRecord } from '../../src/backend/schema/users_record';
import { currentUserRecord, setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { startDeviceTokenRegistration, triggerPushNotification } from '../../src/backend/push_notifications/push_notifications_util';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';
import { uniqueEmail } from '../contract/local_backend';

let env: ActionsEnv;
const stops: (() => void)[] = [];

beforeAll(async () => {
  env = await startActionsEnv();
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no stop function runs a second
  // time after a later test.
  for (const stop of stops.splice(0)) stop();
});
afterAll(async () => env?.close());

/**
 * Current state and request give the same fixed permission, so no prompt is involved, and the
 * presenter shows nothing. The store is new for each device, so no token carries over.
 */
function device(permission: NotificationPermission): LocalMessaging {
  const messaging = createLocalMessaging({
    baseUrl: env.backend.url,
    webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    deviceStore: memoryTokenStore(),
    permission: { current: () => permission, request: async () => permission },
    presenter: { show: () => {} },
  });
  stops.push(() => messaging.close());
  return messaging;
}

/** A signed-in account with its users document, on a device with the given notification permission. */
async function signedInDevice(permission: NotificationPermission): Promise<{ uid: string; calls: DocumentData[] }> {
  env.actAnonymously({ messaging: device(permission) });
  const calls: DocumentData[] = [];
  // Taken after `actAnonymously`, which installs a new functions adapter; a spy on the earlier one
  // would see nothing.
  const functions = adapters().functions;
  // The original is kept, bound to its object, before the spy replaces it. Calling
  // `functions.call` inside the mock would lead back into the mock without end.
  const call = functions.call.bind(functions);
  vi.spyOn(functions, 'call').mockImplementation((name, data, timeout) => {
    // Logged before the call is passed on, so an entry means that the call was made, not that the
    // server has answered.
    calls.push({ name, ...(data as DocumentData) });
    return call(name, data, timeout);
  });
  const { user } = await createUserWithEmailAndPassword(getAuth(), uniqueEmail('push'), 'titkos-jelszo');
  await setDoc(doc(UsersRecord.collection, user.uid), { uid: user.uid, display_name: 'Első', exists: true });
  return { uid: user.uid, calls };
}

const quietFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('device-token registration', () => {
  it('registers the token once for the signed-in user, and not again for a repeated user event', async () => {
    const { uid, calls } = await signedInDevice('granted');
    stops.push(startDeviceTokenRegistration());
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({ name: 'addFcmToken', userDocPath: `users/${uid}`, fcmToken: expect.any(String), deviceType: 'Android' });
    expect(calls[0].fcmToken).not.toBe('');

    await updateDoc(doc(UsersRecord.collection, uid), { display_name: 'Második' });
    // Waits until the changed name has reached the app, which shows that the second user event did
    // arrive; the quiet time then leaves room for a wrong second call.
    await vi.waitFor(() => expect(currentUserRecord()?.displayName).toBe('Második'));
    await quietFor(200);
    expect(calls).toHaveLength(1);
  });

  it('never calls "addFcmToken" when notifications are denied', async () => {
    const { calls } = await signedInDevice('denied');
    stops.push(startDeviceTokenRegistration());
    // The user record has to arrive first. Without this wait the empty list could simply mean that
    // registration had not yet had its chance.
    await vi.waitFor(() => expect(currentUserRecord()?.displayName).toBe('Első'));
    await quietFor(200);
    expect(calls).toEqual([]);
  });
});

describe('triggerPushNotification', () => {
  it("writes the report's request addressed to the reported user, sent by the signed-in user", async () => {
    const { uid } = await signedInDevice('granted');
    // Makes the new account the app's current user; its reference is what the request must carry
    // as `sender`.
    setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(getAuth().currentUser));
    // Subscribed before the trigger, which returns nothing to await and does not tell the new
    // document's path. `before === null` picks out the creation and ignores later changes to a
    // request.
    const written = new Promise<string>((resolve) =>
      env.backend.server.context.events.on('documentChanged', ({ path, before }) => {
        if (path.startsWith('lw_user_push_notifications/') && before === null) resolve(path);
      }),
    );
    const before = Date.now();
    triggerPushNotification({
      notificationTitle: 'Profilodat jelentették',
      notificationText: 'Nézd át a profilod, 5 jelentés után korlátozunk',
      notificationSound: 'default',
      userRefs: [userRef('abc')],
      initialPageName: 'editprofile',
      parameterData: {},
    });
    const request = await env.get(await written);
    expect(request).toMatchObject({
      notification_title: 'Profilodat jelentették',
      notification_text: 'Nézd át a profilod, 5 jelentés után korlátozunk',
      notification_sound: 'default',
      user_refs: 'users/abc',
      initial_page_name: 'editprofile',
      parameter_data: '{}',
      sender: userRef(uid),
    });
    // Allows one millisecond of slack: with `before` at 1000, a timestamp of 999 still passes.
    expect((request?.timestamp as { toMillis(): number }).toMillis()).toBeGreaterThanOrEqual(before - 1);
  });

  it('joins several recipients with ","', async () => {
    await signedInDevice('granted');
    setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(getAuth().currentUser));
    // the server refuses any request but the report notice to one user, so the write is watched on its way out
    const firestore = adapters().firestore;
    // A spy without its own implementation still calls the real method, so the write goes out as
    // usual and its arguments are recorded.
    const setDoc = vi.spyOn(firestore, 'setDoc');
    triggerPushNotification({
      notificationTitle: 'Új üzenet',
      notificationText: 'Szia',
      notificationSound: 'default',
      userRefs: [userRef('a'), userRef('b')],
      initialPageName: 'ChatPage',
      parameterData: {},
    });
    // Nothing is awaited since the trigger, so the write must have been started within that call.
    // In the next line, index 1 is the second argument, the document's data.
    expect(setDoc).toHaveBeenCalledTimes(1);
    expect(setDoc.mock.calls[0][1]).toMatchObject({ user_refs: 'users/a,users/b', initial_page_name: 'ChatPage' });
  });
});
