// The document-database port. Names and semantics follow the Firebase modular
// API, so app code reads like ordinary Firebase code whichever backend runs.
import { adapters } from './registry';
import {
  CollectionReference,
  DocumentReference,
  FIRESTORE,
  Query,
  autoId,
  splitPath,
  type Firestore,
  type OrderByDirection,
  type QueryConstraint,
  type WhereFilterOp,
} from './firestore_refs';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from './firestore_snapshots';
import type { Unsubscribe } from './firestore_adapter';
import { FirestoreError } from './firestore_values';

export * from './firestore_values';
export * from './firestore_snapshots';
export { CollectionReference, DocumentReference, Query, autoId } from './firestore_refs';
export type { Firestore, OrderByDirection, QueryConstraint, WhereFilterOp, QuerySource } from './firestore_refs';
export type { Unsubscribe } from './firestore_adapter';

/**
 * Hands out one shared handle and connects to nothing: each read, write or listener asks
 * adapters() for the backend when it is called.
 */
export function getFirestore(): Firestore {
  return FIRESTORE;
}

type Parent = Firestore | DocumentReference | CollectionReference;

/**
 * The parent's path is kept whole and each segment is run through splitPath before joining. With
 * the parent 'users/u1' and the segment 'statistic' the result is 'users/u1/statistic'; the
 * database root adds nothing, so paths have no leading slash.
 */
function joinPath(parent: Parent, segments: string[]): string {
  const base = parent.type === 'firestore' ? [] : [parent.path];
  return [...base, ...segments.flatMap((s) => splitPath(s))].join('/');
}

/** doc(db, "users", uid) · doc(collectionRef) for a new id · doc(collectionRef, id) */
export function doc(parent: Parent, ...pathSegments: string[]): DocumentReference {
  // Only a collection with no further segments gets a generated id. The id is made locally without
  // contacting the backend, which lets addDoc know its reference before it writes.
  if (parent instanceof CollectionReference && pathSegments.length === 0) {
    return new DocumentReference(`${parent.path}/${autoId()}`);
  }
  return new DocumentReference(joinPath(parent, pathSegments));
}

/** collection(db, "users") · collection(userRef, "statistic") */
export function collection(parent: Parent, ...pathSegments: string[]): CollectionReference {
  return new CollectionReference(joinPath(parent, pathSegments));
}

/**
 * Takes a bare collection id, not a path: an empty id or one such as 'users/u1/statistic' throws
 * at once, while the query is being built. The database argument is only there for the Firebase
 * call shape.
 */
export function collectionGroup(_db: Firestore, collectionId: string): Query {
  if (!collectionId || collectionId.includes('/')) {
    throw new FirestoreError('invalid-argument', `Invalid collection id "${collectionId}"`);
  }
  return new Query({ kind: 'group', collectionId });
}

export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  return { type: 'where', field, op, value };
}

export function orderBy(field: string, direction: OrderByDirection = 'asc'): QueryConstraint {
  return { type: 'orderBy', field, direction };
}

/**
 * Zero, negative numbers, fractions and NaN all throw here, synchronously, so the mistake surfaces
 * where the query is built and not as a rejected read later.
 */
export function limit(count: number): QueryConstraint {
  if (!Number.isInteger(count) || count <= 0) {
    throw new FirestoreError('invalid-argument', `limit must be a positive integer, got ${count}`);
  }
  return { type: 'limit', limit: count };
}

/**
 * Builds a new Query and leaves the base untouched, so one base can serve several queries.
 * Constraints accumulate in order: a base holding a where, extended with orderBy and limit,
 * carries where, orderBy, limit.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  return new Query(base.source, [...base.constraints, ...constraints]);
}

/**
 * 'default' leaves the choice of source to the adapter. The Firebase adapter still rejects with
 * 'unavailable' if the SDK could answer only from its cache, so callers must handle failure here
 * as well as in getDocFromServer.
 */
export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return adapters().firestore.getDoc(ref, 'default');
}

export function getDocFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
  return adapters().firestore.getDoc(ref, 'server');
}

export function getDocs(q: Query): Promise<QuerySnapshot> {
  return adapters().firestore.getDocs(q, 'default');
}

export function getDocsFromServer(q: Query): Promise<QuerySnapshot> {
  return adapters().firestore.getDocs(q, 'server');
}

export function onSnapshot(ref: DocumentReference, next: (snap: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
export function onSnapshot(q: Query, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
/**
 * The overloads pair each target type with its callback, which is what makes the casts below
 * sound: the instanceof test picks the branch, and the callback follows from it. Without an error
 * handler, failures are only logged to the console.
 */
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((snap: DocumentSnapshot) => void) | ((snap: QuerySnapshot) => void),
  error: (e: Error) => void = (e) => console.error(e),
): Unsubscribe {
  if (target instanceof DocumentReference) {
    return adapters().firestore.onDocSnapshot(target, next as (snap: DocumentSnapshot) => void, error);
  }
  return adapters().firestore.onQuerySnapshot(target, next as (snap: QuerySnapshot) => void, error);
}

/**
 * Without merge the given data replaces the whole document; fields absent from it are lost.
 */
export function setDoc(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
  return adapters().firestore.setDoc(ref, data, options?.merge ?? false);
}

/** Fails with 'not-found' when the document does not exist; dotted keys are nested field paths. */
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return adapters().firestore.updateDoc(ref, data);
}

/**
 * The reference is returned only once the write has resolved; if setDoc rejects, the caller gets
 * the error and not the generated id. Each call makes a new id, so calling again after a failure
 * writes to a different document.
 */
export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const created = doc(ref);
  await setDoc(created, data);
  return created;
}

/**
 * set and update return the transaction itself, so writes can be chained, as in tx.set(a,
 * x).update(b, y); get must be awaited.
 */
export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
}

/** All reads come before writes; a conflicting commit is retried (5 attempts by default). */
export function runTransaction<T>(_db: Firestore, body: (tx: Transaction) => Promise<T>, options?: { maxAttempts?: number }): Promise<T> {
  // The body can run again after a conflict, so it should have no effects outside the transaction
  // and should take its values from tx.get on each run. A maxAttempts of 1 means no retry.
  return adapters().firestore.runTransaction((inner) => {
    const tx: Transaction = {
      get: (ref) => inner.get(ref),
      set: (ref, data, opts) => {
        inner.set(ref, data, opts?.merge ?? false);
        return tx;
      },
      update: (ref, data) => {
        inner.update(ref, data);
        return tx;
      },
    };
    return body(tx);
  }, options?.maxAttempts ?? 5);
}
