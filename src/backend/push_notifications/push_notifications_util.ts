// Push notifications from the client's side: registering this device's
// messaging token for the signed-in user, and requesting a notification by
// writing a request document that the backend delivers.
import { EMPTY, Observable, catchError, distinctUntilChanged, filter, from, map, mergeMap, switchMap } from 'rxjs';
import { authenticatedUserStream, currentUserReference } from '../../auth/firebase_auth/auth_util';
import { makeCloudCall } from '../cloud_functions/cloud_functions';
import { serializeParameterData } from './serialization_util';
import { devicePlatform } from '../../platform/device/device_platform';
import { getToken, onTokenRefresh, requestPermission } from '../../platform/messaging';
import { Timestamp, collection, doc, getFirestore, setDoc, type DocumentReference } from '../../platform/firestore';

export const PUSH_REQUESTS_COLLECTION = 'lw_user_push_notifications';

/** The pair that is registered: the user's document path ("users/abc") and this device's token. */
export interface UserTokenInfo {
  readonly userPath: string;
  readonly fcmToken: string;
}

/**
 * This device's tokens for the user: the current one, then every refreshed
 * one. Only when the user allows notifications; otherwise nothing. Absent and
 * empty tokens are dropped. Browsers take part as well as the native shells:
 * both backends deliver to a registered browser.
 */
export function getFcmTokenStream(userPath: string): Observable<UserTokenInfo> {
  return new Observable<string | null>((subscriber) => {
    let closed = false;
    let stopRefresh: (() => void) | null = null;
    (async () => {
      if ((await requestPermission()) !== 'granted') {
        subscriber.complete();
        return;
      }
      const token = await getToken();
      if (closed) return;
      subscriber.next(token);
      stopRefresh = onTokenRefresh((refreshed) => subscriber.next(refreshed));
    })().catch((error: unknown) => subscriber.error(error));
    return () => {
      closed = true;
      stopRefresh?.();
    };
  }).pipe(
    filter((token): token is string => typeof token === 'string' && token !== ''),
    map((fcmToken) => ({ userPath, fcmToken })),
    catchError((error: unknown) => {
      console.debug(`Error: ${String(error)}`);
      return EMPTY;
    }),
  );
}

function deviceType(): string {
  return devicePlatform() === 'ios' ? 'iOS' : 'Android';
}

/**
 * Registers the token for the signed-in user, again after every change of the
 * user's document path and after every token refresh; a repeated event for
 * the same user registers nothing. Each event is the answer of one call.
 */
export const fcmTokenUserStream: Observable<Record<string, unknown>> = authenticatedUserStream.pipe(
  filter((record) => record !== null),
  map((record) => record.reference.path),
  distinctUntilChanged(),
  switchMap((userPath) => getFcmTokenStream(userPath)),
  mergeMap((info) =>
    from(makeCloudCall({ userDocPath: info.userPath, fcmToken: info.fcmToken, deviceType: deviceType() })).pipe(
      // one failed call must not end the registration of later tokens
      catchError((error: unknown) => {
        console.debug(`Error: ${String(error)}`);
        return EMPTY;
      }),
    ),
  ),
);

/** The root view's subscription for its whole life; answers the function that closes it. */
export function startDeviceTokenRegistration(): () => void {
  const subscription = fcmTokenUserStream.subscribe();
  return () => subscription.unsubscribe();
}

export interface PushRequest {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationSound: string;
  readonly userRefs: readonly DocumentReference[];
  /** the route the notification opens */
  readonly initialPageName: string;
  /** that route's parameters */
  readonly parameterData: Record<string, unknown>;
}

/**
 * Writes one push request, sent by the signed-in user at the device's time.
 * The write is not waited for, and its failure is not reported.
 */
export function triggerPushNotification(request: PushRequest): void {
  const db = getFirestore();
  const data = {
    notification_title: request.notificationTitle,
    notification_text: request.notificationText,
    notification_sound: request.notificationSound,
    user_refs: request.userRefs.map((ref) => ref.path).join(','),
    initial_page_name: request.initialPageName,
    parameter_data: serializeParameterData(request.parameterData),
    sender: currentUserReference(),
    timestamp: Timestamp.now(),
  };
  setDoc(doc(collection(db, PUSH_REQUESTS_COLLECTION)), data).catch((error: unknown) => console.debug(`Error: ${String(error)}`));
}
