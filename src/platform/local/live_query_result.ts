// The client's copy of one live query result, kept from the server's frames:
// the whole result first, then what each commit changed (see QueryDelta in
// the wire module). Only documents that arrive are decoded; the others keep
// their snapshots, so each delivery is still the complete list.
import { DocumentReference } from '../firestore_refs';
import { QueryDocumentSnapshot } from '../firestore_snapshots';
import { decodeReceivedData } from './firestore_codec';
import type { QueryDelta, VersionedDocument } from '../../../protocol/wire';

interface Entry {
  readonly path: string;
  readonly version: number | null;
  readonly snapshot: QueryDocumentSnapshot;
}

function entryOf(doc: VersionedDocument): Entry {
  return { path: doc.path, version: doc.version, snapshot: new QueryDocumentSnapshot(new DocumentReference(doc.path), decodeReceivedData(doc.data ?? {})) };
}

export class LiveQueryResult {
  private entries: Entry[] | null = null;

  /** The documents after a frame, or null when it changed nothing that was delivered before. */
  apply(frame: { docs: VersionedDocument[] } | QueryDelta): QueryDocumentSnapshot[] | null {
    if ('docs' in frame) {
      // a listen again after a reconnect: the same documents at the same versions are not news
      const same = this.entries?.length === frame.docs.length && frame.docs.every((d, i) => this.entries![i].path === d.path && this.entries![i].version === d.version);
      if (same) return null;
      this.entries = frame.docs.map(entryOf);
    } else {
      if (!this.entries) return null;
      const removed = new Set(frame.removed);
      const entries = this.entries.filter((e) => !removed.has(e.path));
      for (const [index, doc] of frame.put) entries.splice(index, 0, entryOf(doc));
      this.entries = entries;
    }
    return this.entries.map((e) => e.snapshot);
  }
}
