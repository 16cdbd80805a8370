// The adapters of the local backend. One session is shared by all of them: the
// auth adapter sets it, the document connection and the HTTP calls present it.
import type { Adapters } from '../registry';
import { createLocalAuth } from './auth';
import { createLocalFirestore } from './firestore';
import { createLocalFunctions } from './functions';
import { createLocalMessaging } from './messaging';
import { LocalSession, type LocalBackendOptions } from './session';
import { createLocalStorage } from './storage';

export function createLocalAdapters(options: LocalBackendOptions): Adapters {
  const session = new LocalSession(options.tokenStore);
  return {
    kind: 'local',
    firestore: createLocalFirestore(options, session),
    auth: createLocalAuth(options.baseUrl, session),
    storage: createLocalStorage(options.baseUrl, session),
    functions: createLocalFunctions(options.baseUrl, session),
    messaging: createLocalMessaging({ baseUrl: options.baseUrl, webSocket: options.webSocket }),
  };
}
