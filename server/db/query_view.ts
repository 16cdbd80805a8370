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
  /**
   * Where documents changed while the view is live last stood in docs, by
   * path: a hint, checked against docs before use (an insertion or removal
   * before a document moves it), so a document written again and again finds
   * its slot without a search. Only changed documents are noted, and one that
   * leaves the result is forgotten.
   */
  private readonly lastSlot = new Map<string, number>();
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

  /** The document of the result at path, with its index; null when the result does not hold it. */
  find(path: string): [number, StoredDocument] | null {
    const doc = this.byPath.get(path);
    return doc ? [this.indexOf(doc), doc] : null;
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
    if (changes.length === 1 && this.query.limit === null) return this.applyOne(changes[0]);
    let relevant: CommittedChange[] | null = null;
    for (const change of changes) if (this.touches(change)) (relevant ??= []).push(change);
    if (relevant === null) return null;
    return this.query.limit === null ? this.applyInPlace(relevant) : this.applyRerun(relevant);
  }

  /**
   * An unlimited result, changed in place: each changed document is taken
   * out and, where it still matches, put back at its place, so a commit costs
   * a few searches of the result, not passes over all of it. A document that
   * still sorts between the same neighbours (a small move, the common write)
   * takes its old slot without shifting the others.
   */
  private applyInPlace(changes: readonly CommittedChange[]): ResultDelta {
    // what counts is each path's last change, as the document it leaves in the result (null: none)
    const latest = new Map<string, StoredDocument | null>();
    for (const { path, doc } of changes) latest.set(path, doc && matchesQuery(this.query, path, doc.data) ? doc : null);
    const removed: string[] = [];
    const replaced = new Map<string, StoredDocument>();
    const moving: StoredDocument[] = [];
    // the slots of the documents that kept theirs, valid while no other document moved
    const slots = new Map<string, number>();
    for (const [path, doc] of latest) {
      const old = this.byPath.get(path);
      if (old) {
        removed.push(path);
        replaced.set(path, old);
        const at = this.slotOf(old);
        if (doc && this.fitsAt(at, doc)) {
          this.docs[at] = doc;
          this.byPath.set(path, doc);
          slots.set(path, at);
          continue;
        }
        this.docs.splice(at, 1);
        this.byPath.delete(path);
        this.lastSlot.delete(path);
      }
      if (doc) moving.push(doc);
    }
    for (const doc of moving) {
      this.docs.splice(this.insertionPoint(doc), 0, doc);
      this.byPath.set(doc.path, doc);
    }
    const put: [number, StoredDocument, StoredDocument | undefined][] = [];
    const moved = moving.length > 0 || removed.length > slots.size;
    for (const doc of latest.values()) if (doc) put.push([(moved ? undefined : slots.get(doc.path)) ?? this.slotOf(doc), doc, replaced.get(doc.path)]);
    put.sort((a, b) => a[0] - b[0]);
    return { removed, put };
  }

  /**
   * The commonest commit, one changed document, on an unlimited result: what
   * applyInPlace does, without the bookkeeping it needs for several (this
   * runs for every view the document is in, on every commit).
   */
  private applyOne({ path, before, doc: changed }: CommittedChange): ResultDelta | null {
    const doc = changed && matchesQuery(this.query, path, changed.data) ? changed : null;
    // the result holds the path only when its version before the commit matches (or, in a view made since
    // the commit, the one after): most views are so spared a search of their paths, which misses the cache
    if (!doc && (before === null || !matchesQuery(this.query, path, before))) return null;
    const old = this.byPath.get(path);
    if (old) {
      const at = this.slotOf(old);
      if (doc && this.keepsSlot(at, old, doc)) {
        this.docs[at] = doc;
        this.byPath.set(path, doc);
        return { removed: [path], put: [[at, doc, old]] };
      }
      this.docs.splice(at, 1);
      this.byPath.delete(path);
      this.lastSlot.delete(path);
    }
    if (!doc) return old ? { removed: [path], put: [] } : null;
    const at = this.insertionPoint(doc);
    this.docs.splice(at, 0, doc);
    this.byPath.set(path, doc);
    this.lastSlot.set(path, at);
    return { removed: old ? [path] : [], put: [[at, doc, old]] };
  }

  /**
   * True when the new version of the document at index still sorts strictly
   * between its neighbours. The old one did (the order is total), so only the
   * neighbour it moved towards is asked: each costs a look at a document that
   * is not in the cache.
   */
  private keepsSlot(index: number, old: StoredDocument, doc: StoredDocument): boolean {
    const c = this.compare(old, doc);
    if (c === 0) return true;
    return c < 0 ? index + 1 >= this.docs.length || this.compare(doc, this.docs[index + 1]) < 0 : index === 0 || this.compare(this.docs[index - 1], doc) < 0;
  }

  /** True when the document sorts strictly between the neighbours of the slot at index. */
  private fitsAt(index: number, doc: StoredDocument): boolean {
    return (index === 0 || this.compare(this.docs[index - 1], doc) < 0) && (index + 1 >= this.docs.length || this.compare(doc, this.docs[index + 1]) < 0);
  }

  /** Where a document not in the result goes in it. */
  private insertionPoint(doc: StoredDocument): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.docs[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The index of a document of the result that a commit changes, noted for its next change. */
  private slotOf(doc: StoredDocument): number {
    const hint = this.lastSlot.get(doc.path);
    if (hint !== undefined && this.docs[hint] === doc) return hint;
    const at = this.indexOf(doc);
    this.lastSlot.set(doc.path, at);
    return at;
  }

  /** The index of a document of the result (the order is total: ties are broken by name). */
  private indexOf(doc: StoredDocument): number {
    const at = this.insertionPoint(doc);
    return this.docs[at] === doc ? at : this.docs.indexOf(doc);
  }

  /** A limited result: the query is run again, as a change may pull in a document from beyond the window. */
  private applyRerun(relevant: readonly CommittedChange[]): ResultDelta | null {
    const next = this.store.query(this.query);
    // documents that stayed, unchanged, keep their order relative to each other and need not be sent
    const before = this.byPath;
    // the changed documents are still taken from the commit, which knows what changed in them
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
}
