// The live result of one query, kept up to date from each commit's changes
// without running the query again (except for a limited query whose window a
// change may refill). Every listener of the same query shares one view, so a
// commit is matched once per distinct query, and what a commit changed is
// described as a delta: the paths that left or moved, and the documents put
// at their new places.
import { compareCandidates, matchesQuery, type NormalQuery } from './query';
import type { CommittedChange, DocumentStore, StoredDocument } from './store';

export interface ResultDelta {
  /** paths taken out of the previous result, in no particular order */
  readonly removed: readonly string[];
  /** documents put into what remains, at their index in the new result, by ascending index, with the version they replace in the result, if any */
  readonly put: readonly (readonly [number, StoredDocument, StoredDocument | undefined])[];
}

export class QueryView {
  private docs: StoredDocument[];
  private byPath = new Map<string, StoredDocument>();
  private readonly compare: (a: StoredDocument, b: StoredDocument) => number;

  constructor(
    readonly query: NormalQuery,
    private readonly store: DocumentStore,
  ) {
    this.compare = compareCandidates(query);
    this.docs = store.query(query);
    this.byPath = new Map(this.docs.map((doc) => [doc.path, doc]));
  }

  get documents(): readonly StoredDocument[] {
    return this.docs;
  }

  /** True when the change can alter this result. */
  touches(change: CommittedChange): boolean {
    if (this.byPath.has(change.path)) return true;
    if (!change.doc || !matchesQuery(this.query, change.path, change.doc.data)) return false;
    // a full window takes no document that sorts after its last one
    const limit = this.query.limit;
    return limit === null || this.docs.length < limit || this.compare(change.doc, this.docs[this.docs.length - 1]) < 0;
  }

  /** Brings the result up to date with a commit; null when the commit left it as it was. */
  apply(changes: readonly CommittedChange[]): ResultDelta | null {
    const relevant = changes.filter((c) => this.touches(c));
    if (relevant.length === 0) return null;
    const next = this.query.limit === null ? this.merged(relevant) : this.store.query(this.query);
    // documents that stayed, unchanged, keep their order relative to each other and need not be sent
    const before = this.byPath;
    // a limited query is run again; its changed documents are still taken from the commit, which knows what changed in them
    const committed = new Map(relevant.map((c) => [c.path, c.doc]));
    const docs = next.map((doc) => {
      if (before.get(doc.path)?.version === doc.version) return before.get(doc.path)!;
      const made = committed.get(doc.path);
      return made?.version === doc.version ? made : doc;
    });
    const kept = new Set(docs.filter((doc) => before.get(doc.path) === doc));
    const removed = this.docs.filter((doc) => !kept.has(doc)).map((doc) => doc.path);
    const put: [number, StoredDocument, StoredDocument | undefined][] = [];
    docs.forEach((doc, i) => {
      if (!kept.has(doc)) put.push([i, doc, before.get(doc.path)]);
    });
    this.docs = docs;
    this.byPath = new Map(docs.map((doc) => [doc.path, doc]));
    return removed.length === 0 && put.length === 0 ? null : { removed, put };
  }

  /** The new result of an unlimited query: the old one without the changed documents, with those that still match put in order. */
  private merged(changes: readonly CommittedChange[]): StoredDocument[] {
    const changed = new Set(changes.map((c) => c.path));
    const result = this.docs.filter((d) => !changed.has(d.path));
    for (const { path, doc } of changes) {
      if (!doc || !matchesQuery(this.query, path, doc.data)) continue;
      let lo = 0;
      let hi = result.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (this.compare(result[mid], doc) < 0) lo = mid + 1;
        else hi = mid;
      }
      result.splice(lo, 0, doc);
    }
    return result;
  }
}
