// The callable functions of the embedded backend. A callable receives the
// caller's uid (null when signed out) and the request's data, and answers
// JSON data or throws HttpError with a functions code.
import { z } from 'zod';
import type { ServerContext } from '../server_module';
import { HttpError } from '../http_util';
import { deviceRegistryFor } from '../messaging/device_registry';

export type Callable = (uid: string | null, data: unknown) => Promise<unknown> | unknown;

const fcmTokenData = z.object({
  userDocPath: z.string().max(200),
  fcmToken: z.string().min(1).max(200),
  deviceType: z.string().max(20),
});

export function callables(ctx: ServerContext): Record<string, Callable> {
  const devices = deviceRegistryFor(ctx);
  return {
    /** Registers the caller's device token for the caller's own user document. */
    addFcmToken(uid, data) {
      if (!uid) throw new HttpError(401, 'unauthenticated', 'Sign in to register a device');
      const parsed = fcmTokenData.safeParse(data);
      if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'Expected userDocPath, fcmToken and deviceType as text');
      const { userDocPath, fcmToken, deviceType } = parsed.data;
      if (userDocPath !== `users/${uid}`) throw new HttpError(403, 'permission-denied', 'A device can be registered only for your own user');
      if (!devices.assign(fcmToken, uid, deviceType)) throw new HttpError(400, 'invalid-argument', 'Unknown device token');
      return {};
    },
  };
}
