// A live view kept up to date commit by commit must hold exactly what the
// query gives when run afresh, and its deltas, applied to the previous result
// as a client applies them, must give the same. Long seeded runs of the writes
// that move documents around (small moves that keep a slot, jumps, ties,
// documents entering, leaving and coming back, several in one commit) catch a
// slot remembered from before another document moved.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WireData, WireQuery, WireWrite } from '../../protocol/wire';
import { DocumentStore, normalizeQuery } from '../../server/db';
import { QueryView, type ResultDelta } from '../../server/db/query_view';
import { ServerEventBus } from '../../server/events';

/** a small seeded generator (mulberry32), so a failing run can be repeated */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** what a client holds after a delta: the removed paths taken out, then each put at its index, by ascending index */
function applied(previous: readonly string[], delta: ResultDelta): string[] {
  const removed = new Set(delta.removed);
  const next = previous.filter((path) => !removed.has(path));
  for (const [index, doc] of delta.put) next.splice(index, 0, doc.path);
  return next;
}

const QUERIES: [string, WireQuery][] = [
  ['a band, ascending', { source: { kind: 'collection', path: 'c' }, filters: [{ field: 'v', op: '>=', value: 20 }, { field: 'v', op: '<', value: 80 }], orderBy: [] }],
  ['a band, descending', { source: { kind: 'collection', path: 'c' }, filters: [{ field: 'v', op: '>', value: 20 }, { field: 'v', op: '<=', value: 80 }], orderBy: [{ field: 'v', direction: 'desc' }] }],
  ['an equality ordered by another field', { source: { kind: 'collection', path: 'c' }, filters: [{ field: 'g', op: '==', value: 'a' }], orderBy: [{ field: 'v', direction: 'asc' }] }],
];

describe('a live view against the query run afresh', () => {
  it.each(QUERIES)('%s stays exact over many commits, and its deltas rebuild it', (_label, wire) => {
    const next = seeded(7);
    const store = new DocumentStore(new Database(':memory:'), new ServerEventBus(), () => {});
    const ids = Array.from({ length: 40 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    // whole numbers in a narrow range, so ties (broken by name) are common
    const value = () => Math.floor(next() * 100);
    const data = (v: number): WireData => ({ v, g: next() < 0.8 ? 'a' : 'b' });
    const current = new Map<string, number>();
    store.commit(ids.map((id): WireWrite => {
      const v = value();
      current.set(id, v);
      return { op: 'set', path: `c/${id}`, data: data(v) };
    }));
    const query = normalizeQuery(wire);
    const view = new QueryView(query, store);
    let delta: ResultDelta | null = null;
    store.onCommit((changes) => void (delta = view.apply(changes)));
    const check = (write: () => void) => {
      const before = view.documents.map((d) => d.path);
      delta = null;
      write();
      const after = view.documents.map((d) => d.path);
      expect(after).toEqual(store.query(query).map((d) => d.path));
      expect(delta === null ? before : applied(before, delta)).toEqual(after);
    };
    // the same few documents are written again and again, as people publish their positions
    const busy = ids.slice(0, 8);
    const pick = () => (next() < 0.7 ? busy[Math.floor(next() * busy.length)] : ids[Math.floor(next() * ids.length)]);
    for (let step = 0; step < 600; step++) {
      if (next() < 0.05) {
        const id = pick();
        current.delete(id);
        check(() => store.removeDocuments([`c/${id}`]));
        continue;
      }
      const writes: WireWrite[] = [];
      for (let n = next() < 0.25 ? 3 : 1; n > 0; n--) {
        const id = pick();
        // mostly a small step, which keeps a slot unless it passes a tie; now and then a jump anywhere
        const old = current.get(id);
        const v = old !== undefined && next() < 0.75 ? old + (next() < 0.5 ? 1e-9 : -1e-9) : value();
        current.set(id, v);
        writes.push({ op: 'set', path: `c/${id}`, data: data(v) });
      }
      check(() => store.commit(writes));
    }
  });
});
