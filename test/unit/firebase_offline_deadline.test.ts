// The SDK never gives up on a Firestore service it cannot reach: a write stays
// queued, a read or a transaction pending. The adapter gives up after its
// deadline with the port's `unavailable`, which the app shows as "no
// connection", as the embedded backend's adapter does. Without network, a
// callable says `unavailable` where the SDK says "internal", and storage
// fails at once where the SDK retries for minutes.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { getStorage } from 'firebase/storage';
import { firebaseStorageAdapter } from '../../src/platform/firebase/storage';
import { StorageError } from '../../src/platform/storage';
import { firebaseFirestoreAdapter } from '../../src/platform/firebase/firestore';
import { firebaseFunctionsAdapter } from '../../src/platform/firebase/functions';
import { FunctionsError } from '../../src/platform/functions';
import { DocumentReference, FirestoreError, Query } from '../../src/platform/firestore';

// A port that accepts connections and never answers: the service is unreachable, not refusing.
const silent: Server = createServer(() => {});
// Port 0 lets the system pick a free port. The wait is needed because address() tells the port
// only once the server is listening.
await new Promise<void>((listening) => silent.listen(0, '127.0.0.1', () => listening()));
const app = initializeApp({ projectId: 'demo-offline', apiKey: 'unit' }, 'offline-unit');
const db = initializeFirestore(app, { localCache: memoryLocalCache() });
// The emulator address has to be set before the first operation on db; the SDK refuses to change
// it once the instance is in use.
connectFirestoreEmulator(db, '127.0.0.1', (silent.address() as { port: number }).port);
/**
 * Every case against the silent server waits this long in full, so it is kept short. The offline
 * write further down uses the same value as its upper bound.
 */
const DEADLINE_MS = 300;
const adapter = firebaseFirestoreAdapter(db, DEADLINE_MS);
const ref = new DocumentReference('users/u1');

afterAll(async () => {
  // The app goes first so that the SDK drops its connections and stops retrying; close() alone
  // only turns new connections away and lets open ones run on.
  await deleteApp(app);
  silent.close();
});

describe('a Firestore service that never answers', () => {
  // Each row holds a function and not a promise, so the operation and its deadline start inside
  // the test, after the clock has been read.
  it.each([
    ['setDoc', () => adapter.setDoc(ref, { think: 'itt' }, false)],
    ['updateDoc', () => adapter.updateDoc(ref, { think: 'itt' })],
    ['getDoc', () => adapter.getDoc(ref, 'default')],
    ['getDocFromServer', () => adapter.getDoc(ref, 'server')],
    ['getDocs', () => adapter.getDocs(new Query({ kind: 'collection', path: 'users' }, []), 'default')],
    ['getDocsFromServer', () => adapter.getDocs(new Query({ kind: 'collection', path: 'users' }, []), 'server')],
    ['runTransaction', () => adapter.runTransaction(async (tx) => tx.get(ref), 5)],
  ])('%s fails with unavailable after the deadline', async (_name, call) => {
    const started = Date.now();
    // A success becomes null, so an operation that resolves fails the class check below instead of
    // slipping through.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FirestoreError);
    expect((error as FirestoreError).code).toBe('unavailable');
    // With a deadline of 300 ms the accepted span runs from 280 to just under 2300 ms: a timer may
    // fire slightly early against Date.now(), and a busy machine may be late.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
    expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 2000);
  });
});

describe('a Firestore service that refuses the connection', () => {
  it.each([
    ['getDoc', (refusing: ReturnType<typeof firebaseFirestoreAdapter>) => refusing.getDoc(ref, 'default')],
    ['getDocs', (refusing: ReturnType<typeof firebaseFirestoreAdapter>) => refusing.getDocs(new Query({ kind: 'collection', path: 'users' }, []), 'default')],
  ])('%s fails with unavailable instead of answering from the SDK\'s memory', async (_name, read) => {
    // Listening once and closing again yields a port that nobody holds, so a connection is refused
    // at once, unlike the silent server above, which accepts it.
    const closed = createServer();
    await new Promise<void>((listening) => closed.listen(0, '127.0.0.1', () => listening()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((done) => closed.close(() => done()));
    // Each case gets an app under its own name, and with it a fresh Firestore instance that can
    // still be pointed at its own port.
    const refusingApp = initializeApp({ projectId: 'demo-offline', apiKey: 'unit' }, `refusing-${_name}`);
    const refusingDb = initializeFirestore(refusingApp, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(refusingDb, '127.0.0.1', port);
    try {
      // a deadline longer than the test: the answer must come from the SDK giving up, not from the deadline
      const error = await read(firebaseFirestoreAdapter(refusingDb, 60_000)).catch((e: unknown) => e);
      // An answer from the empty memory cache would look like a missing document or an empty list,
      // and the caller could not tell "no connection" from "no data".
      expect(error).toBeInstanceOf(FirestoreError);
      expect((error as FirestoreError).code).toBe('unavailable');
    } finally {
      // Runs even when an expectation fails, so that no SDK instance goes on retrying the closed
      // port during later tests.
      await deleteApp(refusingApp);
    }
  });
});

describe('on a device without network', () => {
  afterEach(() => {
    // Puts the real navigator back, since an online state left over from one case would decide the
    // outcome of the next.
    vi.unstubAllGlobals();
  });

  it('a write fails with unavailable at once, as on the embedded backend', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const started = Date.now();
    const error = await adapter.setDoc(ref, { think: 'itt' }, false).catch((e: unknown) => e);
    expect((error as FirestoreError).code).toBe('unavailable');
    // Ending in under 300 ms shows that the offline state itself caused the failure: the silent
    // server never answers, and the deadline had not yet passed.
    expect(Date.now() - started).toBeLessThan(DEADLINE_MS);
  });

  it('storage fails with retry-limit-exceeded at once instead of retrying for minutes', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const files = firebaseStorageAdapter(getStorage(app, 'gs://demo-offline.appspot.com'));
    // put reports a failure in its result and does not reject, unlike the three calls below. The
    // total is still filled in, 3 for the three bytes given, with none of them transferred.
    const upload = await files.put('users/u1/uploads/a.png', new Uint8Array([1, 2, 3]), 'image/png');
    expect(upload).toMatchObject({ state: 'error', bytesTransferred: 0, totalBytes: 3 });
    expect((upload.error as StorageError).code).toBe('retry-limit-exceeded');
    // The calls are wrapped in functions so that each starts only in its own turn and its
    // rejection is caught right there.
    for (const call of [() => files.list('users/u1/uploads'), () => files.getDownloadURL('users/u1/uploads/a.png'), () => files.delete('users/u1/uploads/a.png')]) {
      expect(((await call().catch((e: unknown) => e)) as StorageError).code).toBe('retry-limit-exceeded');
    }
  });

  // Both rows meet the same refused connection and only navigator.onLine differs. Online, the
  // SDK's internal must stay, since the device then gives no sign that its network is the cause.
  it.each([
    ['the device is offline', false, 'unavailable'],
    ['the device says it is online', true, 'internal'],
  ])('a callable that reaches no service when %s fails with %s', async (_case, onLine, code) => {
    // a port nobody listens on: the request fails at once, as without network
    const closed = createServer();
    await new Promise<void>((listening) => closed.listen(0, '127.0.0.1', () => listening()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((done) => closed.close(() => done()));
    // The expected code is part of the app name, which keeps the two cases from sharing one app
    // and its functions instance.
    const functions = getFunctions(initializeApp({ projectId: 'demo-offline', apiKey: 'unit' }, `offline-functions-${code}`));
    connectFunctionsEmulator(functions, '127.0.0.1', port);
    vi.stubGlobal('navigator', { onLine });
    const error = await firebaseFunctionsAdapter(functions).call('addFcmToken', {}, 5000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FunctionsError);
    expect((error as FunctionsError).code).toBe(code);
  });
});
