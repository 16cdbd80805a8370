// The functions port on Cloud Functions callables.
import { httpsCallable, type Functions as SdkFunctions } from 'firebase/functions';
import type { FunctionsAdapter } from '../functions_adapter';
import { mapped, toPortFunctionsError } from './errors';

export function firebaseFunctionsAdapter(functions: SdkFunctions): FunctionsAdapter {
  return {
    call: (name, data, timeoutMs) => mapped(async () => (await httpsCallable(functions, name, { timeout: timeoutMs })(data)).data, toPortFunctionsError),
  };
}
