// The functions port on Cloud Functions callables.
import { httpsCallable, type Functions as SdkFunctions } from 'firebase/functions';
import type { FunctionsAdapter } from '../functions_adapter';
import { FunctionsError } from '../functions';
import { deviceOffline, OFFLINE_ERROR_TEXT } from '../offline';
import { mapped, toPortFunctionsError } from './errors';

/**
 * The SDK reports a request that never reached the service as "internal"; on
 * a device without network that is `unavailable`, as the embedded backend's
 * adapter says, so the app shows its no-connection message on both.
 */
function offlineAsUnavailable(error: unknown): unknown {
  const mappedError = toPortFunctionsError(error);
  return mappedError instanceof FunctionsError && mappedError.code === 'internal' && deviceOffline() ? new FunctionsError('unavailable', OFFLINE_ERROR_TEXT) : mappedError;
}

export function firebaseFunctionsAdapter(functions: SdkFunctions): FunctionsAdapter {
  return {
    call: (name, data, timeoutMs) => mapped(async () => (await httpsCallable(functions, name, { timeout: timeoutMs })(data)).data, offlineAsUnavailable),
  };
}
