// The Firebase adapters on the Local Emulator Suite, for the emulator build
// only (its start-up is the one caller): the app asks the server it was
// loaded from where the emulators listen, and uses the demo project's web
// configuration, which no real project has.
import { browserLocalPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import type { Adapters } from '../registry';
import { EMULATOR_ADDRESSES_PATH, emulatorBucket, parseEmulatorAddresses } from './emulator_addresses';
import { connectFirebase } from './index';

export async function createEmulatorAdapters(origin: string): Promise<Adapters> {
  const response = await fetch(`${origin}${EMULATOR_ADDRESSES_PATH}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The emulator addresses could not be read (${response.status})`);
  const suite = parseEmulatorAddresses(await response.json());
  const config = {
    // the emulators accept any key; this one names what it is
    apiKey: 'demo-api-key',
    authDomain: `${suite.projectId}.firebaseapp.com`,
    projectId: suite.projectId,
    storageBucket: emulatorBucket(suite.projectId),
    messagingSenderId: '0',
    appId: `1:0:web:${suite.projectId}`,
    vapidKey: '',
  };
  // without a Storage emulator the app's own server answers storage requests with a refusal: nothing goes to the hosted service
  const page = new URL(origin);
  const storage = suite.storage ?? { host: page.hostname, port: Number(page.port || (page.protocol === 'https:' ? 443 : 80)) };
  return connectFirebase(config, {
    // the browser's own stores, as the SDK's default has them, without its sign-in pop-up helper, which loads scripts from the hosted service
    authPersistence: [indexedDBLocalPersistence, browserLocalPersistence],
    emulators: { auth: suite.auth, firestore: suite.firestore, functions: suite.functions, storage },
  }).adapters;
}
