// The local FirestoreAdapter: the document port served by the embedded
// server over one WebSocket (see protocol/wire.ts for the protocol).
import type { FirestoreAdapter, TransactionAdapter } from '../firestore_adapter';
import { DocumentReference, autoId, type Query } from '../firestore_refs';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentData } from '../firestore_snapshots';
import { FirestoreError } from '../firestore_values';
import { decodeReceivedData, encodeData, encodeValue, patchedFields } from './firestore_codec';
import { FirestoreConnection } from './firestore_connection';
import { LiveQueryResult } from './live_query_result';
import type { LocalBackendOptions, LocalSession } from './session';
import type { CommitResult, QueryResult, ResultDocument, VersionedDocument, WireDocument, WireQuery, WireWrite } from '../../../protocol/wire';

export interface LocalFirestore extends FirestoreAdapter {
  /** closes the connection; pending calls fail with `cancelled` */
  terminate(): void;
}

/**
 * Constraints keep their order within filters and within orderBy, but the order between the two
 * kinds is lost; of several limits the last one wins.
 */
export function toWireQuery(query: Query): WireQuery {
  const wire: WireQuery = {
    source: query.source.kind === 'collection' ? { kind: 'collection', path: query.source.path } : { kind: 'group', collectionId: query.source.collectionId },
    filters: [],
    orderBy: [],
  };
  for (const c of query.constraints) {
    if (c.type === 'where') wire.filters.push({ field: c.field, op: c.op, value: encodeValue(c.value, c.field) });
    else if (c.type === 'orderBy') wire.orderBy.push({ field: c.field, direction: c.direction });
    else wire.limit = c.limit;
  }
  return wire;
}

/**
 * A document without data on the wire becomes a snapshot with undefined fields, so exists()
 * returns false; an empty object is truthy and still counts as an existing document.
 */
function documentSnapshot(ref: DocumentReference, doc: WireDocument): DocumentSnapshot {
  return new DocumentSnapshot(ref, doc.data ? decodeReceivedData(doc.data) : undefined);
}

function querySnapshot(query: Query, docs: ResultDocument[]): QuerySnapshot {
  return new QuerySnapshot(
    query,
    docs.map(([path, data]) => new QueryDocumentSnapshot(new DocumentReference(path), decodeReceivedData(data))),
  );
}

const TRANSACTION_BACKOFF_MS = 20;

export function createLocalFirestore(options: LocalBackendOptions, session: LocalSession): LocalFirestore {
  const connection = new FirestoreConnection(options, session);
  if (options.connectAtOnce) connection.connect();

  return {
    // The port's source argument is not taken here: either read source leads to a request over the
    // connection.
    async getDoc(ref) {
      return documentSnapshot(ref, await connection.request<WireDocument>({ op: 'get', path: ref.path }));
    },

    async getDocs(query) {
      const result = await connection.request<QueryResult>({ op: 'query', query: toWireQuery(query) });
      return querySnapshot(query, result.docs);
    },

    onDocSnapshot(ref, next, error) {
      // the fields last delivered, which a patch of the server's changes
      let fields: DocumentData | undefined;
      let stop = () => {};
      stop = connection.listen(
        { doc: ref.path },
        (payload) => {
          if ('doc' in payload) {
            const snapshot = documentSnapshot(ref, payload.doc);
            // A missing document resets this to undefined, so a full document has to arrive before
            // the next patch can be applied.
            fields = snapshot.data();
            next(snapshot);
          } else if ('patch' in payload) {
            if (!fields) {
              // the server patches only a document it sent before, over the same connection, in order
              stop();
              error(new FirestoreError('internal', `A change arrived for ${ref.path}, which this listener does not hold`));
              return;
            }
            // Stored as well as delivered, because the next patch builds on this result and not on
            // the last full document.
            fields = patchedFields(fields, payload.patch[2], payload.patch[3]);
            next(new DocumentSnapshot(ref, fields));
          }
        },
        error,
      );
      return () => stop();
    },

    onQuerySnapshot(query, next, error) {
      const result = new LiveQueryResult();
      let stop = () => {};
      let failed = false;
      stop = connection.listen(
        { query: toWireQuery(query) },
        (payload) => {
          // Once apply has failed, later payloads are dropped, so no snapshot follows the error.
          if ('doc' in payload || 'patch' in payload || failed) return;
          let docs: QueryDocumentSnapshot[] | null;
          try {
            docs = result.apply(payload);
          } catch (failure) {
            // a result that can no longer be kept up to date ends the listener, as the service's do
            failed = true;
            stop();
            error(failure instanceof FirestoreError ? failure : new FirestoreError('internal', String(failure)));
            return;
          }
          // A null from apply means this payload leaves nothing to deliver, so next is not called.
          if (docs) next(new QuerySnapshot(query, docs));
        },
        error,
      );
      return () => stop();
    },

    setDoc(ref, data, merge) {
      return connection.commit([{ op: 'set', path: ref.path, data: encodeData(data), merge }]);
    },

    updateDoc(ref, data) {
      return connection.commit([{ op: 'update', path: ref.path, data: encodeData(data) }]);
    },

    // Reads go to the server at once, while writes are collected and sent in a single commit
    // together with the versions read. A commit refused as aborted runs the whole body again with
    // fresh buffers, so the body must tolerate being repeated.
    async runTransaction<T>(body: (tx: TransactionAdapter) => Promise<T>, maxAttempts: number): Promise<T> {
      // the first attempt's time stays with every retry: older transactions win conflicts
      const since = Date.now();
      let lastError: unknown;
      for (let attempt = 1; attempt <= maxAttempts; attempt++) {
        // Each attempt gets its own id, so a rollback or commit names that attempt alone.
        const tx = { id: autoId(), since };
        const reads = new Map<string, number | null>();
        const writes: WireWrite[] = [];
        const adapter: TransactionAdapter = {
          async get(ref) {
            if (writes.length > 0) throw new FirestoreError('invalid-argument', 'Every read of a transaction must come before its writes');
            const doc = await connection.request<VersionedDocument>({ op: 'get', path: ref.path, tx });
            // The first version seen is kept: if a path is read at version 3 and again at version
            // 5, the commit still reports 3, which the body may already have acted on.
            if (!reads.has(ref.path)) reads.set(ref.path, doc.version);
            return documentSnapshot(ref, doc);
          },
          set(ref, data: DocumentData, merge) {
            writes.push({ op: 'set', path: ref.path, data: encodeData(data), merge });
          },
          update(ref, data: DocumentData) {
            writes.push({ op: 'update', path: ref.path, data: encodeData(data) });
          },
        };
        let result: T;
        try {
          result = await body(adapter);
        } catch (error) {
          // Not awaited and its failure ignored, so the caller gets the body's own error at once.
          // Errors that leave the body, those of failed reads included, are not retried.
          void connection.request({ op: 'rollback', tx: tx.id }).catch(() => {});
          throw error;
        }
        if (writes.length === 0) {
          // With nothing to write no commit is sent; the result goes back without waiting for the
          // rollback.
          void connection.request({ op: 'rollback', tx: tx.id }).catch(() => {});
          return result;
        }
        try {
          await connection.request<CommitResult>({
            op: 'commit',
            writes,
            tx: { ...tx, reads: [...reads].map(([path, version]) => ({ path, version })) },
          });
          return result;
        } catch (error) {
          // Only an aborted commit leads to another attempt; other errors, such as
          // permission-denied, go straight to the caller.
          if (!(error instanceof FirestoreError) || error.code !== 'aborted') throw error;
          lastError = error;
          // The base wait doubles with each attempt and is spread by a random factor from 0.5 up
          // to 1.5, so that rivals do not retry in step: 10 to 30 ms after the first attempt, 40
          // to 120 ms after the third.
          await new Promise((r) => setTimeout(r, TRANSACTION_BACKOFF_MS * 2 ** (attempt - 1) * (0.5 + Math.random())));
        }
      }
      throw lastError;
    },

    terminate() {
      connection.close();
    },
  };
}
