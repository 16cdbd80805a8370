// The registry of live listeners of the document endpoint. Document listeners
// are filed by path; query listeners share one view per distinct query, filed
// by collection id, so a commit is matched only against the queries of the
// collections it touched, once per query however many listen to it, and each
// listener is sent only what changed.
import { groupOf } from './db/paths';
import type { NormalQuery } from './db/query';
import { QueryView, type ResultDelta } from './db/query_view';
import type { CommittedChange, DocumentStore, StoredDocument } from './db/store';
import { GroupViews } from './live_bands';

/** A document as JSON text: its stored text is embedded as it is, without parsing. */
export function documentJson(path: string, doc: StoredDocument | null, withVersion = false): string {
  const version = withVersion ? `,"version":${doc?.version ?? null}` : '';
  return `{"path":${JSON.stringify(path)},"data":${doc ? doc.text : 'null'}${version}}`;
}

/**
 * The fields of a delta frame after the sub id (see QueryDelta in the wire
 * module). A document that stayed in the result goes as its changed fields;
 * their text is built once per commit, however many results it is in.
 */
function deltaJson(delta: ResultDelta): string {
  const patched = new Set<string>();
  const put = delta.put.map(([index, doc, replaced]) => {
    const patch = replaced ? doc.fieldPatch(replaced.version) : null;
    if (patch === null) return `[${index},${doc.versionedJson}]`;
    patched.add(doc.path);
    return `[${index},${patch}]`;
  });
  const removed = patched.size === 0 ? delta.removed : delta.removed.filter((path) => !patched.has(path));
  const fields: string[] = [];
  if (removed.length > 0) fields.push(`"removed":${JSON.stringify(removed)}`);
  if (put.length > 0) fields.push(`"put":[${put.join(',')}]`);
  return fields.join(',');
}

/** What one commit changed in a shared view, as every listener of the view is told it. */
export interface ViewChange {
  readonly delta: ResultDelta;
  /** the delta frame's fields after the sub id, built once for the view; only while the commit is dispatched */
  json(): string;
}

/** A view's change, its text built on first use (a class, not a closure per view and commit: the loader keeps function names, so each closure made costs a call that names it). */
class SharedViewChange implements ViewChange {
  private text: string | null = null;

  constructor(readonly delta: ResultDelta) {}

  json(): string {
    return (this.text ??= deltaJson(this.delta));
  }
}

/** What a listener's connection is told. */
export interface ListenerOwner {
  documentChanged(sub: DocumentSubscription, doc: StoredDocument | null): void;
  queryChanged(sub: QuerySubscription, change: ViewChange): void;
}

export interface DocumentSubscription {
  readonly id: number;
  readonly owner: ListenerOwner;
  readonly path: string;
  /** version last sent (null: missing), so an unchanged document is not sent again */
  version: number | null;
}

export interface SharedView {
  readonly key: string;
  readonly group: string;
  readonly view: QueryView;
  readonly subs: Set<QuerySubscription>;
}

export interface QuerySubscription {
  readonly id: number;
  readonly owner: ListenerOwner;
  readonly shared: SharedView;
}

export type Subscription = DocumentSubscription | QuerySubscription;

export class Listeners {
  private readonly byDocument = new Map<string, Set<DocumentSubscription>>();
  private readonly views = new Map<string, SharedView>();
  private readonly viewsByGroup = new Map<string, GroupViews<SharedView>>();

  constructor(private readonly store: DocumentStore) {}

  /** The view of a query; a query nobody listens to yet is run for it now. Unused until a listener is added. */
  viewOf(query: NormalQuery): SharedView {
    const key = JSON.stringify(query);
    const existing = this.views.get(key);
    if (existing) return existing;
    const group = query.source.kind === 'group' ? query.source.collectionId : query.source.path.slice(query.source.path.lastIndexOf('/') + 1);
    return { key, group, view: new QueryView(query, this.store), subs: new Set() };
  }

  add(sub: Subscription): void {
    if ('path' in sub) {
      let set = this.byDocument.get(sub.path);
      if (!set) this.byDocument.set(sub.path, (set = new Set()));
      set.add(sub);
      return;
    }
    const shared = sub.shared;
    if (!this.views.has(shared.key)) {
      this.views.set(shared.key, shared);
      let views = this.viewsByGroup.get(shared.group);
      if (!views) this.viewsByGroup.set(shared.group, (views = new GroupViews()));
      views.add(shared);
    }
    shared.subs.add(sub);
  }

  remove(sub: Subscription): void {
    if ('path' in sub) {
      const set = this.byDocument.get(sub.path);
      if (set?.delete(sub) && set.size === 0) this.byDocument.delete(sub.path);
      return;
    }
    const shared = sub.shared;
    if (!shared.subs.delete(sub) || shared.subs.size > 0) return;
    this.views.delete(shared.key);
    const views = this.viewsByGroup.get(shared.group);
    if (views?.delete(shared) && views.size === 0) this.viewsByGroup.delete(shared.group);
  }

  /** Tells every listener a commit affects what it changed. */
  dispatch(changes: readonly CommittedChange[]): void {
    if (this.byDocument.size > 0) {
      for (const change of changes) {
        const subs = this.byDocument.get(change.path);
        if (subs) for (const sub of [...subs]) sub.owner.documentChanged(sub, change.doc);
      }
    }
    // a commit nobody listens to a query of its collections for is done here
    if (this.viewsByGroup.size === 0) return;
    const groups = new Set(changes.map((c) => groupOf(c.path)));
    for (const group of groups) {
      for (const shared of this.viewsByGroup.get(group)?.candidates(changes) ?? []) {
        const delta = shared.view.apply(changes);
        if (!delta) continue;
        const change = new SharedViewChange(delta);
        for (const sub of [...shared.subs]) sub.owner.queryChanged(sub, change);
      }
    }
  }
}
