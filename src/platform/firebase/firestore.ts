// The firestore port on the Cloud Firestore SDK: references and queries are
// rebuilt as SDK objects per call, snapshots converted back to the port's.
import {
  collection,
  collectionGroup,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore as SdkFirestore,
  type Query as SdkQuery,
  type QueryConstraint as SdkQueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import type { FirestoreAdapter, TransactionAdapter, Unsubscribe } from '../firestore_adapter';
import { DocumentReference, Query, type QueryConstraint } from '../firestore_refs';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from '../firestore_snapshots';
import { FirestoreError } from '../firestore_values';
import { deviceOffline, OFFLINE_ERROR_TEXT, OFFLINE_TIMEOUT_MS } from '../offline';
import { fromSdkData, toSdkData, toSdkValue } from './values';
import { mapped, toPortFirestoreError } from './errors';

function sdkConstraint(c: QueryConstraint, db: SdkFirestore): SdkQueryConstraint {
  switch (c.type) {
    case 'where':
      return where(c.field, c.op, toSdkValue(c.value, db));
    case 'orderBy':
      return orderBy(c.field, c.direction);
    case 'limit':
      return limit(c.limit);
  }
}

function sdkQuery(q: Query, db: SdkFirestore): SdkQuery {
  const base = q.source.kind === 'collection' ? collection(db, q.source.path) : collectionGroup(db, q.source.collectionId);
  return query(base, ...q.constraints.map((c) => sdkConstraint(c, db)));
}

function portDocSnapshot(snap: SdkDocumentSnapshot): DocumentSnapshot {
  const data = snap.data();
  return new DocumentSnapshot(new DocumentReference(snap.ref.path), data === undefined ? undefined : fromSdkData(data), {
    fromCache: snap.metadata.fromCache,
    hasPendingWrites: snap.metadata.hasPendingWrites,
  });
}

function portQuerySnapshot(q: Query, snap: SdkQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map(
    (d) => new QueryDocumentSnapshot(new DocumentReference(d.ref.path), fromSdkData(d.data()), { fromCache: d.metadata.fromCache, hasPendingWrites: d.metadata.hasPendingWrites }),
  );
  return new QuerySnapshot(q, docs, { fromCache: snap.metadata.fromCache, hasPendingWrites: snap.metadata.hasPendingWrites });
}

/**
 * Builds the SDK form lazily, so that a bad path or value rejects the call
 * instead of throwing synchronously. The SDK never gives up on a service it
 * cannot reach (a write stays queued, a read pending): the caller hears
 * `unavailable` at once when the device is offline and otherwise after the
 * same wait as on the embedded backend. The SDK keeps a queued write, so it
 * still lands once the service answers.
 */
function attemptWithin<T>(build: () => Promise<T>, timeoutMs: number): Promise<T> {
  const operation = mapped(build, toPortFirestoreError);
  return new Promise<T>((resolve, reject) => {
    const giveUp = () => reject(new FirestoreError('unavailable', OFFLINE_ERROR_TEXT));
    const timer = deviceOffline() ? undefined : setTimeout(giveUp, timeoutMs);
    if (timer === undefined) giveUp();
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

/** A listener the SDK refuses at once (bad query) reports through the error callback, like a later failure. */
function listen(start: () => Unsubscribe, error: (e: Error) => void): Unsubscribe {
  try {
    return start();
  } catch (e) {
    queueMicrotask(() => error(toPortFirestoreError(e) as Error));
    return () => {};
  }
}

/**
 * A one-time read that the SDK could answer only from its memory, because
 * the service was not reached, fails as on the embedded backend, which has
 * no such memory: screens show what the service holds, or that it cannot be
 * reached, never an empty or old answer as if it were current.
 */
function fromService<T extends { metadata: { fromCache: boolean } }>(snap: T): T {
  if (snap.metadata.fromCache) throw new FirestoreError('unavailable', OFFLINE_ERROR_TEXT);
  return snap;
}

/** `offlineTimeoutMs`: the wait for an unreachable service (shorter only in tests). */
export function firebaseFirestoreAdapter(db: SdkFirestore, offlineTimeoutMs = OFFLINE_TIMEOUT_MS): FirestoreAdapter {
  const attempt = <T>(build: () => Promise<T>) => attemptWithin(build, offlineTimeoutMs);
  return {
    getDoc: (ref, source) => attempt(async () => portDocSnapshot(fromService(await (source === 'server' ? getDocFromServer : getDoc)(doc(db, ref.path))))),
    getDocs: (q, source) => attempt(async () => portQuerySnapshot(q, fromService(await (source === 'server' ? getDocsFromServer : getDocs)(sdkQuery(q, db))))),
    onDocSnapshot: (ref, next, error) =>
      listen(
        () => onSnapshot(doc(db, ref.path), (snap) => next(portDocSnapshot(snap)), (e) => error(toPortFirestoreError(e) as Error)),
        error,
      ),
    onQuerySnapshot: (q, next, error) =>
      listen(
        () => onSnapshot(sdkQuery(q, db), (snap) => next(portQuerySnapshot(q, snap)), (e) => error(toPortFirestoreError(e) as Error)),
        error,
      ),
    setDoc: (ref, data, merge) => attempt(() => setDoc(doc(db, ref.path), toSdkData(data, db), { merge })),
    updateDoc: (ref, data) => attempt(() => updateDoc(doc(db, ref.path), toSdkData(data, db))),
    runTransaction: (body, maxAttempts) =>
      attempt(() =>
        runTransaction(
          db,
          (sdkTx) => {
            const tx: TransactionAdapter = {
              // SDK errors stay as they are inside the body: the SDK retries only its own 'aborted'
              get: async (ref) => portDocSnapshot(await sdkTx.get(doc(db, ref.path))),
              set: (ref, data, merge) => void sdkTx.set(doc(db, ref.path), toSdkData(data, db), { merge }),
              update: (ref, data) => void sdkTx.update(doc(db, ref.path), toSdkData(data, db)),
            };
            return body(tx);
          },
          { maxAttempts },
        ),
      ),
  };
}
