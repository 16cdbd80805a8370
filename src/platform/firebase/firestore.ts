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

/** Builds the SDK form lazily, so that a bad path or value rejects the call instead of throwing synchronously. */
function attempt<T>(build: () => Promise<T>): Promise<T> {
  return mapped(build, toPortFirestoreError);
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

export function firebaseFirestoreAdapter(db: SdkFirestore): FirestoreAdapter {
  return {
    getDoc: (ref, source) => attempt(async () => portDocSnapshot(await (source === 'server' ? getDocFromServer : getDoc)(doc(db, ref.path)))),
    getDocs: (q, source) => attempt(async () => portQuerySnapshot(q, await (source === 'server' ? getDocsFromServer : getDocs)(sdkQuery(q, db)))),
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
