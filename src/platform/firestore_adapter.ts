// What a backend must provide for the document database. The port functions
// in firestore.ts validate arguments and delegate here.
import type { DocumentReference, Query } from './firestore_refs';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from './firestore_snapshots';

export type Unsubscribe = () => void;

/** 'default' may answer from a cache; 'server' must ask the backend. */
export type ReadSource = 'default' | 'server';

export interface TransactionAdapter {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, merge: boolean): void;
  update(ref: DocumentReference, data: DocumentData): void;
}

export interface FirestoreAdapter {
  getDoc(ref: DocumentReference, source: ReadSource): Promise<DocumentSnapshot>;
  getDocs(query: Query, source: ReadSource): Promise<QuerySnapshot>;
  onDocSnapshot(ref: DocumentReference, next: (snap: DocumentSnapshot) => void, error: (e: Error) => void): Unsubscribe;
  onQuerySnapshot(query: Query, next: (snap: QuerySnapshot) => void, error: (e: Error) => void): Unsubscribe;
  setDoc(ref: DocumentReference, data: DocumentData, merge: boolean): Promise<void>;
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** Runs the body with optimistic concurrency; retries on conflict up to maxAttempts. */
  runTransaction<T>(body: (tx: TransactionAdapter) => Promise<T>, maxAttempts: number): Promise<T>;
}
