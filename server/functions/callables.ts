// The callable functions of the embedded backend. A callable receives the
// caller's uid (null when signed out) and the request's data, and answers
// JSON data or throws HttpError with a functions code.
import { z } from 'zod';
import type { ServerContext } from '../server_module';
import { HttpError } from '../http_util';
import { deviceRegistryFor } from '../messaging/device_registry';

/** the signed-in caller: their uid and when they signed in (ms) */
export interface Caller {
  readonly uid: string;
  readonly signedInAt: number;
}

export type Callable = (caller: Caller | null, data: unknown) => Promise<unknown> | unknown;

/**
 * A device held by another user moves to the caller only from a sign-in of
 * the last this many ms: a device changes hands through a sign-in on it,
 * after which the app registers it at once. (The token is a secret the
 * server gave that device alone.) The hosted function judges the same way.
 */
export const FRESH_SIGN_IN_MS = 10 * 60 * 1000;

const fcmTokenData = z.object({
  userDocPath: z.string().max(200),
  fcmToken: z.string().min(1).max(200),
  deviceType: z.string().max(20),
});

export function callables(ctx: ServerContext): Record<string, Callable> {
  const devices = deviceRegistryFor(ctx);
  return {
    /** Registers the caller's device token for the caller's own user document. */
    addFcmToken(caller, data) {
      const uid = caller?.uid;
      if (!caller || !uid) throw new HttpError(401, 'unauthenticated', 'Sign in to register a device');
      const parsed = fcmTokenData.safeParse(data);
      if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'Expected userDocPath, fcmToken and deviceType as text');
      const { userDocPath, fcmToken, deviceType } = parsed.data;
      if (userDocPath !== `users/${uid}`) throw new HttpError(403, 'permission-denied', 'A device can be registered only for your own user');
      const holder = devices.holderOf(fcmToken);
      if (holder !== null && holder !== uid && caller.signedInAt < Date.now() - FRESH_SIGN_IN_MS) {
        throw new HttpError(403, 'permission-denied', 'This device is registered to another user; sign in on it again to receive your notifications there');
      }
      if (!devices.assign(fcmToken, uid, deviceType)) throw new HttpError(400, 'invalid-argument', 'Unknown device token');
      return {};
    },
  };
}
