// The Firebase firestore adapter on the Cloud Firestore emulator, with the
// deployed rules loaded. Each case's identity is a mock token the emulator
// trusts; fixtures are written as "owner", which the rules do not bind. Every
// environment gets its own project id, so runs never see each other's data.
import { randomBytes } from 'node:crypto';
import { installAdapters } from '../../src/platform/registry';
import { DocumentReference } from '../../src/platform/firestore_refs';
import type { FirestoreContractEnv } from './firestore_contract';
import { EmulatorApps } from './firebase_emulators';

export async function startFirebaseFirestoreEnv(): Promise<FirestoreContractEnv> {
  const apps = new EmulatorApps();
  const projectId = `demo-pintaro-${randomBytes(4).toString('hex')}`;
  const admin = apps.connect({ projectId, as: 'owner' }).adapters.firestore;
  return {
    async actAs(uid) {
      installAdapters(apps.connect({ projectId, as: uid }).adapters);
    },
    async openClient(uid) {
      return apps.connect({ projectId, as: uid }).adapters.firestore;
    },
    admin: {
      set: (path, data) => admin.setDoc(new DocumentReference(path), data, false),
      async get(path) {
        return (await admin.getDoc(new DocumentReference(path), 'server')).data() ?? null;
      },
    },
    teardown: () => apps.close(),
  };
}
