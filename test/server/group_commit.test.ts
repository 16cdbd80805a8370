// Commits asked for in one turn of the event loop share one SQLite
// transaction, yet each is checked, applied and answered on its own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../../server/app';
import { ServerEventBus } from '../../server/events';
import { DocumentStore, DbError, type CommitOptions, type CommittedChange } from '../../server/db';
import type { WireWrite } from '../../protocol/wire';
import { startLocalFirestoreEnv } from '../contract/firestore_local_env';
import { openRawSocket } from './raw_socket';

/**
 * A function that throws, so that an authorize callback can refuse from within an && expression; a
 * throw statement could not stand there.
 */
const refuse = () => {
  throw new DbError('permission-denied', 'Missing or insufficient permissions.');
};

describe('group commit', () => {
  let dir: string;
  let db: Database.Database;
  let store: DocumentStore;
  /** a commit of this turn's group, whose version is the one it was prepared with (a connection's answer is built from that) */
  const commitInGroup = (writes: WireWrite[], options: CommitOptions = {}) =>
    new Promise<{ version: number }>((resolve, reject) => {
      // Stays null until prepare is called, so an answer that came without being prepared first
      // would be rejected by the comparison below rather than pass unnoticed.
      let prepared: number | null = null;
      store.commitInGroup(writes, options, {
        prepare: (version) => (prepared = version),
        resolve: (result) => (result.version === prepared ? resolve(result) : reject(new Error(`answered version ${result.version}, prepared ${prepared}`))),
        reject,
      });
    });
  // Each test gets a folder, database and store of its own, so no document or lock carries over
  // from one test to the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pintaro-group-'));
    db = openDatabase(dir);
    store = new DocumentStore(db, new ServerEventBus(), () => {});
  });
  afterEach(() => {
    // The database is closed before its folder is removed, so that no open handle remains on the
    // deleted files.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each commit of a turn on its own: a refused or failing one changes nothing, the others see those before them', async () => {
    // The last commit of the group updates this document, so it has to exist beforehand. It is
    // stored before onCommit is registered and therefore does not appear in announced.
    store.commit([{ op: 'set', path: 'users/seen', data: { n: 0 } }]);
    const announced: string[][] = [];
    store.onCommit((changes: readonly CommittedChange[]) => announced.push(changes.map((c) => c.path)));
    let readByLast: unknown;
    // The four calls are made while the array is built, with no await between them, so they fall
    // into one turn and form one group. The second is refused because it touches users/c, which
    // must also drop its users/b. The third sets users/d and then fails on a missing document, so
    // users/d must go too. allSettled keeps the order of the calls and waits for the failed ones
    // as well.
    const results = await Promise.allSettled([
      commitInGroup([{ op: 'set', path: 'users/a', data: { n: 1 } }]),
      commitInGroup([{ op: 'set', path: 'users/b', data: { n: 2 } }, { op: 'set', path: 'users/c', data: { n: 3 } }], { authorize: (changes) => changes.some((c) => c.path === 'users/c') && refuse() }),
      commitInGroup([{ op: 'set', path: 'users/d', data: { n: 4 } }, { op: 'update', path: 'users/missing', data: { n: 5 } }]),
      commitInGroup([{ op: 'update', path: 'users/seen', data: { n: 6 } }], { authorize: (_changes, read) => (readByLast = read('users/a')) }),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as DbError).code))).toEqual(['ok', 'permission-denied', 'not-found', 'ok']);
    const [first, , , last] = results as PromiseFulfilledResult<{ version: number }>[];
    expect(last.value.version).toBeGreaterThan(first.value.version);
    // The last commit's authorize read users/a through the callback it was given and got the first
    // commit's write, although both belong to the same group.
    expect(readByLast).toEqual({ n: 1 });
    expect(['a', 'b', 'c', 'd', 'seen'].map((id) => store.getDocument(`users/${id}`))).toEqual([{ n: 1 }, null, null, null, { n: 6 }]);
    // One announcement for each commit that succeeded, not one for the group, and none for the two
    // that failed.
    expect(announced).toEqual([['users/a'], ['users/seen']]);
    // and alone in its turn
    await expect(commitInGroup([{ op: 'update', path: 'users/a', data: { n: 7 } }])).resolves.toEqual({ version: expect.any(Number) });
  });

  it('answers the rest of a group when the answer of one of its commits throws', async () => {
    const logged: string[] = [];
    // The store from beforeEach discards its log lines, so this one replaces it on the same
    // database. commitInGroup reads the variable when it is called, so the second commit below
    // goes to this store too and joins the group of the first.
    store = new DocumentStore(db, new ServerEventBus(), (line) => logged.push(line));
    const answered: string[] = [];
    // Called directly rather than through the helper, because resolve itself has to throw, as it
    // might when a connection is gone by the time its answer is sent.
    store.commitInGroup([{ op: 'set', path: 'users/a', data: { n: 1 } }], {}, {
      resolve: () => {
        throw new Error('socket gone');
      },
      reject: () => answered.push('a refused'),
    });
    const last = commitInGroup([{ op: 'set', path: 'users/b', data: { n: 2 } }]);
    await expect(last).resolves.toEqual({ version: expect.any(Number) });
    // By the time the answer is given the write is already stored, so a throwing resolve must not
    // be followed by reject: the error goes to the log and users/a stays.
    expect(answered).toEqual([]);
    expect(logged).toEqual([expect.stringContaining('socket gone')]);
    expect(store.getDocument('users/a')).toEqual({ n: 1 });
  });

  it('acknowledges nothing of a group whose transaction fails, and keeps nothing of it', async () => {
    // another connection holds the write lock past the busy time-out, so the group's transaction cannot begin
    db.pragma('busy_timeout = 50');
    const other = new Database(join(dir, 'pintaro.sqlite'));
    // IMMEDIATE takes SQLite's write lock at once, without a write having to happen first.
    other.exec('BEGIN IMMEDIATE');
    try {
      const results = await Promise.allSettled([commitInGroup([{ op: 'set', path: 'users/x', data: { n: 1 } }]), commitInGroup([{ op: 'set', path: 'users/y', data: { n: 2 } }])]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    } finally {
      // Releases the lock, so that the commit after it can begin its transaction.
      other.exec('ROLLBACK');
      other.close();
    }
    expect(store.getDocument('users/x')).toBeNull();
    // The store must still work after a failed group. The value 3 differs from the 1 of the
    // rejected commit, so the read below cannot be satisfied by that earlier write.
    await commitInGroup([{ op: 'set', path: 'users/x', data: { n: 3 } }]);
    expect(store.getDocument('users/x')).toEqual({ n: 3 });
  });
});

describe('a connection with a commit waiting for its group', () => {
  it('answers what it asked after the commit as if the commit had been answered at once', async () => {
    const env = await startLocalFirestoreEnv();
    const raw = await openRawSocket(env.url, await env.sessionToken('writer'));
    try {
      // both frames go out before any answer: the read must see the write
      raw.socket.send(JSON.stringify({ id: 100, op: 'commit', writes: [{ op: 'set', path: 'users/writer/statistic/writer', data: { uid: 'writer', check_in_count: 0 } }] }));
      raw.socket.send(JSON.stringify({ id: 101, op: 'get', path: 'users/writer/statistic/writer' }));
      // Filtered by id because the socket's other frames, such as the answer to its
      // authentication, are kept in the same list. The filter keeps arrival order, so the
      // comparison below also checks that the commit is answered before the read.
      await expect.poll(() => raw.frames.filter((f) => f.id === 100 || f.id === 101).length).toBe(2);
      const answers = raw.frames.filter((f) => f.id === 100 || f.id === 101);
      expect(answers.map((f) => [f.id, f.ok])).toEqual([[100, true], [101, true]]);
      expect((answers[1].result as { data: unknown }).data).toEqual({ uid: 'writer', check_in_count: 0 });
    } finally {
      raw.socket.close();
      await env.teardown();
    }
  });

  it("delivers a commit's change to the listeners before it answers the commit, alone in its turn or in a group of two connections", async () => {
    const env = await startLocalFirestoreEnv();
    const token = await env.sessionToken('writer');
    // Two connections of the same session, so both may write and listen to the same document.
    const [writer, other] = [await openRawSocket(env.url, token), await openRawSocket(env.url, token)];
    const path = 'users/writer/statistic/writer';
    // The connections number their requests independently, so both can use id 501 below. The
    // counts differ for each update, which lets positions tell whose change a frame carries.
    const update = (id: number, count: number) => JSON.stringify({ id, op: 'commit', writes: [{ op: 'update', path, data: { check_in_count: count } }] });
    /** where in the connection's frames the change to count arrived, and the answer to id */
    const positions = (raw: typeof writer, id: number, count: number) => [
      raw.frames.findIndex((f) => f.sub !== undefined && JSON.stringify(f).includes(`"check_in_count":${count}`)),
      raw.frames.findIndex((f) => f.id === id),
    ];
    try {
      // An update needs an existing document, so it is created first, before either connection
      // listens.
      await writer.request({ op: 'commit', writes: [{ op: 'set', path, data: { uid: 'writer', check_in_count: 0 } }] });
      // Waits for each listener's first frame as well as for the answer to listen, so that both
      // are in place before the updates start and the changes cannot be folded into a first
      // result.
      for (const raw of [writer, other]) {
        expect((await raw.request({ op: 'listen', target: { doc: path } })).ok).toBe(true);
        await expect.poll(() => raw.frames.some((f) => f.sub !== undefined)).toBe(true);
      }
      // The first update is waited for in full before the next is sent, which makes it the commit
      // that is alone in its turn.
      writer.socket.send(update(500, 1));
      await expect.poll(() => positions(writer, 500, 1).every((at) => at >= 0)).toBe(true);
      // Sent back to back on two connections with no await between them, so that the server can
      // take both into one group.
      writer.socket.send(update(501, 2));
      other.socket.send(update(501, 3));
      // Each connection is checked for the change made by its own commit: count 2 for writer, 3
      // for other. findIndex gives -1 until a frame has arrived, so both positions must reach 0 or
      // more before they are compared; otherwise a missing change would count as earlier than the
      // answer.
      for (const [raw, count] of [[writer, 2], [other, 3]] as const) {
        await expect.poll(() => positions(raw, 501, count).every((at) => at >= 0)).toBe(true);
        const [change, answer] = positions(raw, 501, count);
        expect(change).toBeLessThan(answer);
      }
      // frames keeps what arrived earlier, so the order for the lone commit can still be checked
      // here.
      const [change, answer] = positions(writer, 500, 1);
      expect(change).toBeLessThan(answer);
    } finally {
      writer.socket.close();
      other.socket.close();
      await env.teardown();
    }
  });
});
