// What a hosted project is set up with by hand (README, "Create the
// project", steps 8 and 9), written into the emulator suite's demo project
// as it starts: the selectable radii, and the document that tells the rules
// where pictures may come from (the emulator build's bucket and default
// pictures). Without the latter the rules refuse every new profile.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, initializeFirestore, memoryLocalCache, writeBatch } from 'firebase/firestore';
import { DEFAULT_RADII } from '../server/seed_radius';
import { emulatorBucket } from '../src/platform/firebase/emulator_addresses';

/** The default pictures the emulator build writes into new profiles (its build settings, else the embedded backend's paths). */
export function emulatorDefaultPictures(env: NodeJS.ProcessEnv = process.env): string[] {
  return [env.PINTARO_PUBLIC_DEFAULT_PROFILE_PICTURE_URL || '/assets/images/default_profile.png', env.PINTARO_PUBLIC_DEFAULT_COVER_PICTURE_URL || '/assets/images/default_cover.png'];
}

/** `firestoreHost`: "host:port" of the suite's Firestore emulator. */
export async function seedEmulatorProject(firestoreHost: string, projectId: string): Promise<void> {
  const [host, port] = firestoreHost.split(':');
  const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `seed-${projectId}-${Date.now()}`);
  try {
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    // the owner's token: past the rules, as the project's set-up in the console is
    connectFirestoreEmulator(db, host, Number(port), { mockUserToken: 'owner' });
    const batch = writeBatch(db);
    for (const meters of DEFAULT_RADII) batch.set(doc(db, 'radius', `r${meters.padStart(6, '0')}`), { meters });
    batch.set(doc(db, 'config', 'pictures'), { bucket: emulatorBucket(projectId), defaults: emulatorDefaultPictures() });
    await batch.commit();
  } finally {
    await deleteApp(app);
  }
}
