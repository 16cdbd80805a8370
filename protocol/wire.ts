// The wire protocol of the document database between the local adapter and
// the embedded server. Both sides import this module and nothing else of each
// other. Every frame is one JSON text.
//
// Values travel in a compact tagged JSON form (WireValue):
//   null, booleans, strings, finite numbers and arrays as themselves;
//   a map as a plain object; a one-key object whose key starts with "$" is a tag:
//   {$t: [seconds, nanoseconds]} timestamp     {$g: [latitude, longitude]} geo point
//   {$r: "users/abc"} document reference        {$n: "NaN" | "Infinity" | "-Infinity"}
//   {$m: {...}} a map whose only key starts with "$" (escaped so it is not read as a tag)
// In writes only, the sentinels:
//   {$st: 1} server timestamp   {$del: 1} field delete
//   {$au: [...]} array union    {$ar: [...]} array remove
// Stored documents hold exactly this form (without sentinels).
//
// The schemas validate what the server receives; the client imports this
// module for its types and constants only, so each schema is built through
// `serverSchema` and stays out of the client bundle.
import { z } from 'zod';
import { serverSchema } from './server_schema';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = Record<string, WireValue>;

export const FIRESTORE_WS_PATH = '/v1/firestore';
/**
 * The close code of a server that stops or restarts: it answered every
 * request it applied before closing, so a request still unanswered was not
 * applied and is sent again once the client has reconnected.
 */
export const CLOSE_GOING_AWAY = 1001;
/** a document may take 1 MiB; a frame may carry one such document plus its envelope */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_FRAME_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;
/** maps and arrays nest at most this deep */
export const MAX_VALUE_DEPTH = 20;

export const TAG = {
  timestamp: '$t',
  geoPoint: '$g',
  reference: '$r',
  specialNumber: '$n',
  escapedMap: '$m',
  serverTimestamp: '$st',
  deleteField: '$del',
  arrayUnion: '$au',
  arrayRemove: '$ar',
} as const;

const fieldData = serverSchema(() => z.record(z.string(), z.unknown()));

export const wireWrite = serverSchema(() =>
  z.discriminatedUnion('op', [
    /** whole document, or merged into it; keys are literal field names */
    z.object({ op: z.literal('set'), path: z.string(), data: fieldData, merge: z.boolean().optional() }),
    /** keys are field paths ("a.b" is field b of map a); fails when the document is missing */
    z.object({ op: z.literal('update'), path: z.string(), data: fieldData }),
  ]),
);
export type WireWrite = z.infer<typeof wireWrite>;

export const wireFilterOp = serverSchema(() => z.enum(['==', '!=', '<', '<=', '>', '>=', 'array-contains']));

export const wireQuery = serverSchema(() =>
  z.object({
    source: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('collection'), path: z.string() }),
      z.object({ kind: z.literal('group'), collectionId: z.string() }),
    ]),
    filters: z.array(z.object({ field: z.string(), op: wireFilterOp, value: z.unknown() })).max(100),
    orderBy: z.array(z.object({ field: z.string(), direction: z.enum(['asc', 'desc']) })).max(100),
    limit: z.number().int().positive().optional(),
  }),
);
export type WireQuery = z.infer<typeof wireQuery>;

/** Identifies one transaction across its reads and commit; `since` (ms) is its first attempt, kept over retries. */
export const wireTransaction = serverSchema(() => z.object({ id: z.string().min(1).max(100), since: z.number() }));
export type WireTransaction = z.infer<typeof wireTransaction>;

/** A document read inside a transaction: its version then, or null when it did not exist. */
export const wireRead = serverSchema(() => z.object({ path: z.string(), version: z.number().int().nullable() }));

const requestId = serverSchema(() => z.number().int().nonnegative());

export const clientMessage = serverSchema(() =>
  z.discriminatedUnion('op', [
    z.object({ id: requestId, op: z.literal('auth'), token: z.string().max(500).nullable() }),
    z.object({ id: requestId, op: z.literal('get'), path: z.string(), tx: wireTransaction.optional() }),
    z.object({ id: requestId, op: z.literal('query'), query: wireQuery }),
    z.object({
      id: requestId,
      op: z.literal('listen'),
      target: z.union([z.object({ doc: z.string() }), z.object({ query: wireQuery })]),
    }),
    z.object({ id: requestId, op: z.literal('unlisten'), sub: requestId }),
    z.object({
      id: requestId,
      op: z.literal('commit'),
      writes: z.array(wireWrite).min(1).max(500),
      tx: wireTransaction.extend({ reads: z.array(wireRead).max(500) }).optional(),
    }),
    z.object({ id: requestId, op: z.literal('rollback'), tx: z.string().max(100) }),
  ]),
);
export type ClientMessage = z.infer<typeof clientMessage>;
export type ClientRequest = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

/** A document as the server sends it; data null means it does not exist. */
export interface WireDocument {
  path: string;
  data: WireData | null;
}

/** A single document read also carries its version, which transactions present at commit. */
export interface VersionedDocument extends WireDocument {
  /** update time in microseconds since 1970, or null for a missing document */
  version: number | null;
}

export interface WireError {
  code: string;
  message: string;
}

export interface AuthResult {
  uid: string | null;
}
/** A document of a query's answer: its path and data (an answer holds only documents that exist). */
export type ResultDocument = [path: string, data: WireData];
export interface QueryResult {
  docs: ResultDocument[];
}
export interface CommitResult {
  /** commit time, microseconds since 1970 */
  version: number;
}

/**
 * A document of a live result that changed and stayed in it, as only its
 * changed top-level fields: [index, path, version, changed fields and their
 * new values, names of the fields it no longer has (left out when none)].
 */
export type FieldPatch = [index: number, path: string, version: number, changed: WireData, deleted?: string[]];

/**
 * Live query frames: the first after a listen carries the whole result
 * (`docs`); each later one only what a commit changed: first take out of the
 * result the `removed` paths (documents that left it) and the paths of the
 * patches, then put each entry of `put` at its index, by ascending index:
 * `[index, document]` puts the whole document, a FieldPatch the document just
 * taken out with its changed fields. Either list is left out when empty. The
 * documents that are not named keep their order.
 */
export type QueryDelta = { removed?: string[]; put?: ([number, VersionedDocument] | FieldPatch)[] };

/**
 * A listened document that changed and still exists, as its changed fields
 * laid over the version sent before: [path, version, changed fields and their
 * new values, names of the fields it no longer has (left out when none)].
 */
export type DocumentPatch = [path: string, version: number, changed: WireData, deleted?: string[]];

export type ServerMessage =
  | { id: number | null; ok: true; result?: unknown }
  | { id: number | null; ok: false; error: WireError }
  | { sub: number; doc: WireDocument }
  | { sub: number; patch: DocumentPatch }
  | { sub: number; docs: VersionedDocument[] }
  | ({ sub: number } & QueryDelta)
  | { sub: number; error: WireError }
  /** the session the connection signed in with has ended: it now acts for nobody and has no listeners */
  | { session: 'ended' };
