// The client's copy of one live query result, kept from the server's frames:
// the whole result first, then what each commit changed (see QueryDelta in
// the wire module). Only what arrives is decoded: a document sent whole, or
// the changed fields of one that stayed, laid over its previous fields. The
// others keep their snapshots, so each delivery is still the complete list.
import { DocumentReference } from '../firestore_refs';
import { QueryDocumentSnapshot } from '../firestore_snapshots';
import { FirestoreError } from '../firestore_values';
import { decodeReceivedData, patchedFields } from './firestore_codec';
import type { FieldPatch, QueryDelta, VersionedDocument } from '../../../protocol/wire';

interface Entry {
  readonly path: string;
  readonly version: number | null;
  readonly snapshot: QueryDocumentSnapshot;
}

function entryOf(doc: VersionedDocument): Entry {
  return { path: doc.path, version: doc.version, snapshot: new QueryDocumentSnapshot(new DocumentReference(doc.path), decodeReceivedData(doc.data ?? {})) };
}

const isPatch = (put: [number, VersionedDocument] | FieldPatch): put is FieldPatch => put.length > 2;

/** The entry after a patch, in a new snapshot. */
function patched(previous: Entry, [, path, version, changed, deleted]: FieldPatch): Entry {
  return { path, version, snapshot: new QueryDocumentSnapshot(previous.snapshot.ref, patchedFields(previous.snapshot.data(), changed, deleted)) };
}

/** Beyond this many documents out, finding each by a scan costs more than one pass with a set. */
const SCAN_LIMIT = 8;

export class LiveQueryResult {
  private entries: Entry[] | null = null;
  /** the entries' snapshots, in the same order, so a delivery is one copy */
  private snapshots: QueryDocumentSnapshot[] = [];

  /** The documents after a frame, or null when it changed nothing that was delivered before. */
  apply(frame: { docs: VersionedDocument[] } | QueryDelta): QueryDocumentSnapshot[] | null {
    if ('docs' in frame) {
      // a listen again after a reconnect: the same documents at the same versions are not news
      const same = this.entries?.length === frame.docs.length && frame.docs.every((d, i) => this.entries![i].path === d.path && this.entries![i].version === d.version);
      if (same) return null;
      this.entries = frame.docs.map(entryOf);
      this.snapshots = this.entries.map((e) => e.snapshot);
      return this.snapshots.slice();
    }
    if (!this.entries) return null;
    const puts = frame.put ?? [];
    // the common change: one document patched where it was (taken out and put back at the same index)
    if (puts.length === 1 && !frame.removed?.length && isPatch(puts[0]) && this.entries[puts[0][0]]?.path === puts[0][1]) {
      const index = puts[0][0];
      const entry = patched(this.entries[index], puts[0]);
      this.entries[index] = entry;
      this.snapshots[index] = entry.snapshot;
      return this.snapshots.slice();
    }
    const out = new Set(frame.removed);
    for (const put of puts) if (isPatch(put)) out.add(put[1]);
    const taken = this.takeOut(out);
    for (const put of puts) {
      let entry: Entry;
      if (isPatch(put)) {
        const previous = taken.get(put[1]);
        // the server patches only documents it sent before, over the same connection, in order
        if (!previous) throw new FirestoreError('internal', `A change arrived for ${put[1]}, which the result does not hold`);
        entry = patched(previous, put);
      } else {
        entry = entryOf(put[1]);
      }
      this.entries.splice(put[0], 0, entry);
      this.snapshots.splice(put[0], 0, entry.snapshot);
    }
    return this.snapshots.slice();
  }

  /** Takes the entries of the given paths out of the result; answers them by path. */
  private takeOut(paths: Set<string>): Map<string, Entry> {
    const entries = this.entries!;
    const taken = new Map<string, Entry>();
    if (paths.size <= SCAN_LIMIT) {
      for (const path of paths) {
        const index = entries.findIndex((e) => e.path === path);
        if (index < 0) continue;
        taken.set(path, entries[index]);
        entries.splice(index, 1);
        this.snapshots.splice(index, 1);
      }
      return taken;
    }
    const kept: Entry[] = [];
    for (const entry of entries) {
      if (paths.has(entry.path)) taken.set(entry.path, entry);
      else kept.push(entry);
    }
    this.entries = kept;
    this.snapshots = kept.map((e) => e.snapshot);
    return taken;
  }
}
