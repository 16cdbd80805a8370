// The Firebase firestore adapter on the Cloud Firestore emulator, with the
// deployed rules loaded. Each case's identity is a mock token the emulator
// trusts; fixtures are written as "owner", which the rules do not bind. Every
// environment gets its own project id, so runs never see each other's data.
import { randomBytes } from 'node:crypto';
import { installAdapters } from '../../src/platform/registry';
import { DocumentReference } from '../../src/platform/firestore_refs';
import type { FirestoreContractEnv } from './firestore_contract';
import { EmulatorApps } from './firebase_emulators';
import { appConfig } from '../../src/config';

/** With the suite's own project id (PROJECT_ID), the functions' triggers run on what the environment writes. */
export async function startFirebaseFirestoreEnv(options: { projectId?: string } = {}): Promise<FirestoreContractEnv> {
  const apps = new EmulatorApps();
  const projectId = options.projectId ?? `demo-pintaro-${randomBytes(4).toString('hex')}`;
  const admin = apps.connect({ projectId, as: 'owner' }).adapters.firestore;
  // where the deployed rules let pictures come from (set up with the project, see firestore.rules)
  const bucket = `${projectId}.appspot.com`;
  await admin.setDoc(new DocumentReference('config/pictures'), { bucket, defaults: [appConfig.defaultProfilePictureUrl, appConfig.defaultCoverPictureUrl] }, false);
  return {
    pictureUrl: (storagePath) => `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(storagePath)}?alt=media&token=6f1c2a`,
    async actAsOwner() {
      installAdapters(apps.connect({ projectId, as: 'owner' }).adapters);
    },
    async actAs(uid, account) {
      installAdapters(apps.connect({ projectId, as: uid, account }).adapters);
    },
    async openClient() {
      return apps.connect({ projectId, as: 'owner' }).adapters.firestore;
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
