// Live queries of the collections as lists of records.
import { Observable } from 'rxjs';
import { limit as limitTo, onSnapshot, query, type DocumentReference, type DocumentSnapshot, type Query } from '../platform/firestore';
import { ChatMessagesRecord } from './schema/chat_messages_record';
import { ChatsRecord } from './schema/chats_record';
import { RadiusRecord } from './schema/radius_record';
import { StatisticRecord } from './schema/statistic_record';
import { safeGet } from './schema/util/firestore_util';

export interface QueryOptions {
  /** adds conditions and order to the query */
  queryBuilder?: (query: Query) => Query;
  /** at most this many records; -1 (or any value below 1) for no limit */
  limit?: number;
  /** at most one record */
  singleRecord?: boolean;
}

/**
 * The query's results, live, as lists of records in the query's order. A
 * document that cannot be read as a record is logged and left out; an error
 * of the query itself is logged and ends the sequence without a list.
 */
export function queryCollection<T>(
  source: Query,
  recordBuilder: (snapshot: DocumentSnapshot) => T,
  { queryBuilder, limit = -1, singleRecord = false }: QueryOptions = {},
): Observable<T[]> {
  return new Observable<T[]>((subscriber) => {
    let built = source;
    try {
      if (queryBuilder) built = queryBuilder(built);
      if (limit > 0 || singleRecord) built = query(built, limitTo(singleRecord ? 1 : limit));
      return onSnapshot(
        built,
        (snapshot) => {
          const records: T[] = [];
          for (const doc of snapshot.docs) {
            const record = safeGet(
              () => recordBuilder(doc),
              (error) => console.error(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
            );
            if (record !== undefined) records.push(record);
          }
          subscriber.next(records);
        },
        (error) => {
          console.error(`Error querying ${built.toString()}: ${String(error)}`);
          subscriber.complete();
        },
      );
    } catch (error) {
      console.error(`Error querying ${built.toString()}: ${String(error)}`);
      subscriber.complete();
      return undefined;
    }
  });
}

/** The chat of a query; by default at most one (the chat of two users). */
export function queryChatsRecord({ queryBuilder, limit = -1, singleRecord = true }: QueryOptions = {}): Observable<ChatsRecord[]> {
  return queryCollection(ChatsRecord.collection, ChatsRecord.fromSnapshot, { queryBuilder, limit, singleRecord });
}

/** Messages of a query; by default at most 30. */
export function queryChatMessagesRecord({ queryBuilder, limit = 30, singleRecord = false }: QueryOptions = {}): Observable<ChatMessagesRecord[]> {
  return queryCollection(ChatMessagesRecord.collection, ChatMessagesRecord.fromSnapshot, { queryBuilder, limit, singleRecord });
}

/** The statistic of the user document (with none, of all users); by default at most one. */
export function queryStatisticRecord(
  parent?: DocumentReference,
  { queryBuilder, limit = -1, singleRecord = true }: QueryOptions = {},
): Observable<StatisticRecord[]> {
  return queryCollection(StatisticRecord.collection(parent), StatisticRecord.fromSnapshot, { queryBuilder, limit, singleRecord });
}

/** Every selectable radius. */
export function queryRadiusRecord(options: QueryOptions = {}): Observable<RadiusRecord[]> {
  return queryCollection(RadiusRecord.collection, RadiusRecord.fromSnapshot, options);
}
