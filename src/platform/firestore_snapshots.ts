/*
 * Wraps the answers of document and query reads in objects for the app. An adapter hands in a
 * reference and decoded fields; a document snapshot whose fields are undefined stands for a
 * missing document, and a query snapshot holds a list of document snapshots. Metadata defaults to
 * one shared frozen object, so snapshots built without it report a server read.
 */
import type { DocumentReference, Query } from './firestore_refs';

export type DocumentData = Record<string, unknown>;

export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

/** what a snapshot read from the server says; one object for all of them (results hold thousands) */
const FROM_SERVER: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields;
  }

  /** A field by dotted path ("a.b"), or undefined. */
  get(fieldPath: string): unknown {
    // The walk stops at anything without named fields: for { a: { b: 5 } }, "a.b" gives 5, while
    // "a.b.c" gives undefined because 5 is not an object.
    let value: unknown = this.fields;
    for (const key of fieldPath.split('.')) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
      value = (value as DocumentData)[key];
    }
    return value;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data() ?? {};
  }
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: readonly QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(callback);
  }
}
