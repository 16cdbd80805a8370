// The callable that registers a device token for the signed-in user.
import { FunctionsError, getFunctions, httpsCallable } from '../../platform/functions';

const REGISTRATION_TIMEOUT_MS = 60_000;

/**
 * Calls "addFcmToken" and answers its result when it is a map (an empty map
 * otherwise). A Cloud Functions error is logged and answers an empty map;
 * other failures reach the caller.
 */
export async function makeCloudCall(data: Record<string, unknown>): Promise<Record<string, unknown>> {
  try {
    const call = httpsCallable<Record<string, unknown>, unknown>(getFunctions(), 'addFcmToken', { timeout: REGISTRATION_TIMEOUT_MS });
    const result = (await call(data)).data;
    if (typeof result !== 'object' || result === null || Array.isArray(result)) return {};
    return Object.fromEntries(Object.entries(result).map(([key, value]) => [String(key), value]));
  } catch (error) {
    if (!(error instanceof FunctionsError)) throw error;
    console.debug(`Cloud call error!\nCode: ${error.code}\nDetails: ${String(error.details)}\nMessage: ${error.message}`);
    return {};
  }
}
