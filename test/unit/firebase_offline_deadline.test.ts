// The SDK never gives up on a Firestore service it cannot reach: a write stays
// queued, a read or a transaction pending. The adapter gives up after its
// deadline with the port's `unavailable`, which the app shows as "no
// connection", as the embedded backend's adapter does.
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { firebaseFirestoreAdapter } from '../../src/platform/firebase/firestore';
import { DocumentReference, FirestoreError, Query } from '../../src/platform/firestore';

// A port that accepts connections and never answers: the service is unreachable, not refusing.
const silent: Server = createServer(() => {});
await new Promise<void>((listening) => silent.listen(0, '127.0.0.1', () => listening()));
const app = initializeApp({ projectId: 'demo-offline', apiKey: 'unit' }, 'offline-unit');
const db = initializeFirestore(app, { localCache: memoryLocalCache() });
connectFirestoreEmulator(db, '127.0.0.1', (silent.address() as { port: number }).port);
const DEADLINE_MS = 300;
const adapter = firebaseFirestoreAdapter(db, DEADLINE_MS);
const ref = new DocumentReference('users/u1');

afterAll(async () => {
  await deleteApp(app);
  silent.close();
});

describe('a Firestore service that never answers', () => {
  it.each([
    ['setDoc', () => adapter.setDoc(ref, { think: 'itt' }, false)],
    ['updateDoc', () => adapter.updateDoc(ref, { think: 'itt' })],
    ['getDoc', () => adapter.getDoc(ref, 'default')],
    ['getDocs', () => adapter.getDocs(new Query({ kind: 'collection', path: 'users' }, []), 'server')],
    ['runTransaction', () => adapter.runTransaction(async (tx) => tx.get(ref), 5)],
  ])('%s fails with unavailable after the deadline', async (_name, call) => {
    const started = Date.now();
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FirestoreError);
    expect((error as FirestoreError).code).toBe('unavailable');
    expect(Date.now() - started).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
    expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 2000);
  });
});
