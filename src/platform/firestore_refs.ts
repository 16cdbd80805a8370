// References and queries are plain descriptions (paths and constraints);
// the adapter in use interprets them. Paths are slash-separated, without a
// leading slash: "users/abc/statistic/xyz".
import { FirestoreError } from './firestore_values';

export type WhereFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains';
export type OrderByDirection = 'asc' | 'desc';

export type QueryConstraint =
  | { readonly type: 'where'; readonly field: string; readonly op: WhereFilterOp; readonly value: unknown }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: OrderByDirection }
  | { readonly type: 'limit'; readonly limit: number };

/** The database handle; there is one per app, made by getFirestore(). */
export interface Firestore {
  readonly type: 'firestore';
}

export const FIRESTORE: Firestore = Object.freeze({ type: 'firestore' as const });

function checkSegments(segments: string[], what: string): void {
  let valid = segments.length > 0;
  for (let i = 0; valid && i < segments.length; i++) valid = segments[i] !== '' && segments[i] !== '.' && segments[i] !== '..';
  if (!valid) throw new FirestoreError('invalid-argument', `Invalid ${what} path "${segments.join('/')}"`);
}

const SLASH = 47;
const DOT = 46;

/** The segments of a path; one slash at its start or end is not a segment. */
export function splitPath(path: string): string[] {
  const segments = path.split('/');
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  if (segments[0] === '') segments.shift();
  return segments;
}

/**
 * The number of segments of a path already in its usual form (no slash at
 * either end, no segment empty, "." or ".."), found without splitting it;
 * 0 for any other path.
 */
function usualSegmentCount(path: string): number {
  let count = 0;
  let start = 0;
  for (let i = 0; i <= path.length; i++) {
    if (i < path.length && path.charCodeAt(i) !== SLASH) continue;
    const length = i - start;
    if (length === 0 || (length <= 2 && path.charCodeAt(start) === DOT && path.charCodeAt(i - 1) === DOT)) return 0;
    count++;
    start = i + 1;
  }
  return count;
}

/** The path in its usual form and its number of segments; refuses an invalid one. */
function checkedPath(path: string, what: string): [path: string, segments: number] {
  const count = usualSegmentCount(path);
  if (count > 0) return [path, count];
  const segments = splitPath(path);
  checkSegments(segments, what);
  return [segments.join('/'), segments.length];
}

export class DocumentReference {
  readonly type = 'document' as const;
  readonly path: string;

  constructor(path: string) {
    const [usual, segments] = checkedPath(path, 'document');
    if (segments % 2 !== 0) {
      throw new FirestoreError('invalid-argument', `A document path needs an even number of segments: "${path}"`);
    }
    this.path = usual;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.path.slice(0, this.path.lastIndexOf('/')));
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

/** Where a query reads from: one collection, or every collection with that id. */
export type QuerySource = { readonly kind: 'collection'; readonly path: string } | { readonly kind: 'group'; readonly collectionId: string };

export class Query {
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    readonly source: QuerySource,
    readonly constraints: readonly QueryConstraint[] = [],
  ) {}

  toString(): string {
    const from = this.source.kind === 'collection' ? this.source.path : `group:${this.source.collectionId}`;
    const parts = this.constraints.map((c) =>
      c.type === 'where' ? `where(${c.field} ${c.op} ${JSON.stringify(c.value)})` : c.type === 'orderBy' ? `orderBy(${c.field} ${c.direction})` : `limit(${c.limit})`,
    );
    return `Query(${[from, ...parts].join(', ')})`;
  }
}

export class CollectionReference extends Query {
  override readonly type = 'collection' as const;
  readonly path: string;

  constructor(path: string) {
    const [usual, segments] = checkedPath(path, 'collection');
    if (segments % 2 !== 1) {
      throw new FirestoreError('invalid-argument', `A collection path needs an odd number of segments: "${path}"`);
    }
    super({ kind: 'collection', path: usual });
    this.path = usual;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    return cut < 0 ? null : new DocumentReference(this.path.slice(0, cut));
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random document id, as the hosted service makes them. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) {
    // rejection sampling keeps the alphabet uniform (62 * 4 = 248)
    if (b < 248) id += ID_ALPHABET[b % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(id.length);
}
