// Live queries send what a commit changed, never the whole result again; the
// client still delivers the complete, ordered result every time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentReference, collection, getFirestore, limit, orderBy, query, where, type DocumentSnapshot, type Query, type QuerySnapshot } from '../../src/platform/firestore';
import { toWireQuery, type LocalFirestore } from '../../src/platform/local/firestore';
import { collect } from '../contract/firestore_contract';
import { startLocalFirestoreEnv, type LocalFirestoreEnv } from '../contract/firestore_local_env';
import { documentStore } from '../../server/db';
import type { WireData } from '../../protocol/wire';
import { openRawSocket, type RawSocket } from './raw_socket';

/**
 * Two observers share one server: the client shows what an application receives, and the raw
 * socket shows the frames behind it.
 */
let env: LocalFirestoreEnv;
let client: LocalFirestore;
let raw: RawSocket;

const users = () => collection(getFirestore(), 'users');
/**
 * The queries are wrapped in functions because this table is built when the module loads, before
 * the environment has been started.
 */
const QUERIES: [string, () => Query][] = [
  ['an ordered query', () => query(users(), where('group', '==', 'g'), orderBy('score'))],
  ['a limited query in descending order', () => query(users(), where('group', '==', 'g'), orderBy('score', 'desc'), limit(3))],
  ['a range query', () => query(users(), where('score', '>=', 20), where('score', '<', 60))],
];

/** each step is one commit; its writes and how many documents its frame may carry at most */
const STEPS: [string, [string, Record<string, unknown>][], number][] = [
  ['a new document in the middle', [['users/n', { group: 'g', score: 35 }]], 1],
  ['the first document moves to the end', [['users/a', { group: 'g', score: 99 }]], 1],
  ['a document leaves by its filter', [['users/c', { group: 'h', score: 30 }]], 1],
  ['a document outside every result changes', [['users/x', { group: 'h', score: 5 }]], 0],
  ['two documents in one commit', [['users/b', { group: 'g', score: 21 }], ['users/x', { group: 'g', score: 55 }]], 2],
  ['the top of a full window leaves, and one from beyond refills it', [['users/a', { group: 'h', score: 99 }]], 1],
  ['an unchanged rewrite of a document in the result', [['users/d', { group: 'g', score: 40 }]], 1],
  ['a document moves a little, staying between its neighbours', [['users/d', { group: 'g', score: 42 }]], 1],
  ['two neighbours trade places in one commit', [['users/b', { group: 'g', score: 42 }], ['users/d', { group: 'g', score: 21 }]], 2],
];

beforeAll(async () => {
  env = await startLocalFirestoreEnv();
  client = await env.client('reader');
  raw = await openRawSocket(env.url, await env.sessionToken('reader'));
});
afterAll(async () => {
  raw.socket.close();
  await env.teardown();
});

/**
 * Keeps the order of the documents, so a comparison fails on a wrong position as well as on wrong
 * data.
 */
const view = (snap: QuerySnapshot) => snap.docs.map((d) => [d.id, d.data()]);

/**
 * Written again at the start of each query case, so earlier cases leave no trace in these seven
 * documents. users/n has another group and no score, which keeps it out of the three results until
 * a step sets it.
 */
const SEED: [string, Record<string, unknown>][] = [
  ['users/a', { group: 'g', score: 10 }],
  ['users/b', { group: 'g', score: 20 }],
  ['users/c', { group: 'g', score: 30 }],
  ['users/d', { group: 'g', score: 40 }],
  ['users/e', { group: 'g', score: 50 }],
  ['users/x', { group: 'h', score: 70 }],
  ['users/n', { group: 'none' }],
];

/**
 * Commits straight to the server's store, with all the writes in one commit. Each write is a set
 * of the whole document, so a field left out of it is deleted.
 */
const commit = (writes: [string, Record<string, unknown>][]) =>
  documentStore(env.server().context).commit(writes.map(([path, data]) => ({ op: 'set', path, data: data as WireData })));

describe('live queries', () => {
  it.each(QUERIES)('%s follows every commit with frames of the changed documents only', async (_name, build) => {
    commit(SEED);
    const q = build();
    const live = collect<QuerySnapshot>((next, error) => client.onQuerySnapshot(q, next, error));
    // Listens with the same query on a second connection, so its frames can be counted. The id of
    // this request is the sub that the frames carry.
    const listen = await raw.request({ op: 'listen', target: { query: toWireQuery(q) } });
    try {
      await live.waitFor(1);
      // The steps build on each other. For the limited query, the window before the sixth step is
      // a 99, x 55, e 50; when a leaves, d 40 moves in, so one document is enough for the frame.
      for (const [step, writes, maxDocs] of STEPS) {
        // Marks the place in the frame log before the commit, so that only frames caused by this
        // step are judged.
        const framesBefore = raw.frames.length;
        commit(writes);
        // A one-time query after the commit gives the reference result, against which the live one
        // is polled until it catches up.
        const expected = view(await client.getDocs(q, 'server'));
        await expect.poll(() => view(live.seen.at(-1)!), { timeout: 3000 }).toEqual(expected);
        // a reply after the commit comes after every frame the commit caused
        await raw.request({ op: 'get', path: 'users/a' });
        const frames = raw.frames.slice(framesBefore).filter((f) => f.sub === listen.id);
        // A frame with docs would carry the whole result again. The next check counts the
        // documents put in by all frames of the step together, so splitting them over several
        // frames does not get round the limit.
        expect(frames.every((f) => !('docs' in f)), step).toBe(true);
        expect(frames.reduce((n, f) => n + ((f.put as unknown[] | undefined) ?? []).length, 0), step).toBeLessThanOrEqual(maxDocs);
      }
    } finally {
      live.stop();
      // Ends the subscription on the shared raw socket, so later cases do not receive its frames.
      await raw.request({ op: 'unlisten', sub: listen.id });
    }
  });

  it('gives a second listener of the same query the current result, and both the same changes', async () => {
    commit(SEED);
    const q = QUERIES[0][1]();
    const first = collect<QuerySnapshot>((next, error) => client.onQuerySnapshot(q, next, error));
    await first.waitFor(1);
    commit([['users/b', { group: 'g', score: 45 }]]);
    // With b at 45 the order is a, c, d, b, e, so c in second place shows that the first listener
    // has taken in the change before the second one joins.
    await expect.poll(() => view(first.seen.at(-1)!)[1]).toEqual(['c', { group: 'g', score: 30 }]);
    const second = collect<QuerySnapshot>((next, error) => client.onQuerySnapshot(q, next, error));
    try {
      await second.waitFor(1);
      // The very first delivery to the second listener must already contain the change to b, not
      // the state the first listener began with.
      expect(view(second.seen[0])).toEqual(view(first.seen.at(-1)!));
      commit([['users/e', { group: 'g', score: 1 }]]);
      await expect.poll(() => view(second.seen.at(-1)!)).toEqual(view(await client.getDocs(q, 'server')));
      expect(view(first.seen.at(-1)!)).toEqual(view(second.seen.at(-1)!));
    } finally {
      first.stop();
      second.stop();
    }
  });

  it('sends a document that stays in the result as its changed and deleted fields, and the client keeps the rest', async () => {
    // users/c is written twice in this commit, and the later write, with the extra fields, is the
    // one that stands.
    commit([...SEED, ['users/c', { group: 'g', score: 30, note: 'régi', tags: ['a', 'b'], nested: { x: 1 } }]]);
    const q = QUERIES[0][1]();
    const live = collect<QuerySnapshot>((next, error) => client.onQuerySnapshot(q, next, error));
    const listen = await raw.request({ op: 'listen', target: { query: toWireQuery(q) } });
    try {
      await live.waitFor(1);
      // Keeps the snapshot objects themselves, because the last check compares them by identity
      // and not by content.
      const before = live.seen.at(-1)!.docs;
      const framesBefore = raw.frames.length;
      // c moves past d (score 30 → 45), loses its note and keeps its tags and map
      commit([['users/c', { group: 'g', score: 45, tags: ['a', 'b'], nested: { x: 1 } }]]);
      await expect.poll(() => view(live.seen.at(-1)!), { timeout: 3000 }).toEqual(view(await client.getDocs(q, 'server')));
      // The reply to this request marks the end of the frames that the commit caused, so the log
      // can be cut here.
      await raw.request({ op: 'get', path: 'users/a' });
      const frames = raw.frames.slice(framesBefore).filter((f) => f.sub === listen.id);
      expect(frames).toHaveLength(1);
      // A move within the result is sent as a put at the new position, without a removal.
      expect(frames[0].removed).toBeUndefined();
      // The new order is a 10, b 20, d 40, c 45, e 50, so c lands at index 3. The changed score
      // and the name of the deleted field are sent, while group, tags and nested are equal to
      // before and stay out.
      expect(frames[0].put).toEqual([[3, 'users/c', expect.any(Number), { score: 45 }, ['note']]]);
      const after = live.seen.at(-1)!.docs;
      expect(after.find((d) => d.id === 'c')!.data()).toEqual({ group: 'g', score: 45, tags: ['a', 'b'], nested: { x: 1 } });
      // the documents that did not change are the very snapshots delivered before
      expect(after.filter((d) => d.id !== 'c').every((d) => before.includes(d))).toBe(true);
    } finally {
      live.stop();
      await raw.request({ op: 'unlisten', sub: listen.id });
    }
  });

  it('sends a listened document that changed as its changed and deleted fields', async () => {
    commit([['users/p', { name: 'Panni', score: 1, note: 'régi', tags: ['a'] }]]);
    const ref = new DocumentReference('users/p');
    const live = collect<DocumentSnapshot>((next, error) => client.onDocSnapshot(ref, next, error));
    const listen = await raw.request({ op: 'listen', target: { doc: 'users/p' } });
    try {
      await live.waitFor(1);
      const framesBefore = raw.frames.length;
      commit([['users/p', { name: 'Panni', score: 2, tags: ['a'] }]]);
      // Waits for the first change to arrive before making the second, so that the two commits are
      // seen as separate deliveries.
      await expect.poll(() => live.seen.at(-1)!.data()).toEqual({ name: 'Panni', score: 2, tags: ['a'] });
      commit([['users/p', { name: 'Panni', score: 3, tags: ['a'] }]]);
      await expect.poll(() => live.seen.at(-1)!.data()).toEqual({ name: 'Panni', score: 3, tags: ['a'] });
      await raw.request({ op: 'get', path: 'users/a' });
      const frames = raw.frames.slice(framesBefore).filter((f) => f.sub === listen.id);
      // The first patch names note as deleted. The second deletes nothing, so its list of deleted
      // fields is left off and the entry has three parts.
      expect(frames.map((f) => f.patch)).toEqual([
        ['users/p', expect.any(Number), { score: 2 }, ['note']],
        ['users/p', expect.any(Number), { score: 3 }],
      ]);
      // the first snapshot is left as it was delivered
      expect(live.seen[0].data()).toEqual({ name: 'Panni', score: 1, note: 'régi', tags: ['a'] });
    } finally {
      live.stop();
      await raw.request({ op: 'unlisten', sub: listen.id });
    }
  });
});
