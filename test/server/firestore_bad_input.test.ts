// Bad frames on the document endpoint: each gets a clear error reply, the
// connection stays usable and the database is unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FIRESTORE_WS_PATH } from '../../protocol/wire';
import { startLocalFirestoreEnv, type LocalFirestoreEnv } from '../contract/firestore_local_env';

/**
 * Builds from the inside out: nested(0) is 1 and nested(2) is { n: { n: 1 } }. The case below asks
 * for 25 levels, which JSON.stringify still writes without trouble, so the frame reaches the
 * endpoint whole and the depth is what gets it refused.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { n: value };
  return value;
}

/**
 * The id is fixed at 7 so that a reply can be matched to the frame that caused it. data is typed
 * unknown so that malformed values can be put in without the type checker objecting.
 */
const set = (path: string, data: unknown) => JSON.stringify({ id: 7, op: 'commit', writes: [{ op: 'set', path, data }] });
const update = (data: unknown) => JSON.stringify({ id: 7, op: 'commit', writes: [{ op: 'update', path: 'users/u', data }] });
const where = (field: string) =>
  JSON.stringify({ id: 7, op: 'query', query: { source: { kind: 'collection', path: 'users' }, filters: [{ field, op: '==', value: 1 }], orderBy: [] } });

/**
 * Each entry is a label, the raw frame and the id the error reply must carry. The first three
 * frames expect null because no request id can be read from them; '[1, 2, 3]' is valid JSON but
 * has no id field. The others name id 7, which the reply must echo even though the request is
 * refused.
 */
const CASES: Array<[string, string | Buffer, number | null]> = [
  ['text that is not JSON', 'hello {', null],
  ['a binary frame', Buffer.from([1, 2, 3]), null],
  ['JSON that is not a request', '[1, 2, 3]', null],
  ['an unknown operation', JSON.stringify({ id: 7, op: 'dropDatabase' }), 7],
  ['a request missing its fields', JSON.stringify({ id: 7, op: 'get' }), 7],
  ['an empty path', JSON.stringify({ id: 7, op: 'get', path: '' }), 7],
  ['a path with an empty segment', JSON.stringify({ id: 7, op: 'get', path: 'users//u' }), 7],
  ['a path with ..', set('users/../u', { a: 1 }), 7],
  ['a document path with an odd segment count', set('users/u/statistic', { a: 1 }), 7],
  ['a collection path with an even segment count', JSON.stringify({ id: 7, op: 'query', query: { source: { kind: 'collection', path: 'users/u' }, filters: [], orderBy: [] } }), 7],
  ['an update key with an empty segment', update({ 'a..b': 1 }), 7],
  ['an update key ending in a dot', update({ 'a.': 1 }), 7],
  ['an update key with a forbidden character', update({ 'a*b': 1 }), 7],
  ['an update naming a field and a field inside it', update({ 'a.b': 1, a: 2 }), 7],
  ['a query on an empty field path', where(''), 7],
  ['a query on a field path starting with a dot', where('.a'), 7],
  ['a value nested over 20 levels', set('users/u', { deep: nested(25) }), 7],
  ['an update nesting over 20 levels by its path', update({ [Array.from({ length: 22 }, () => 'n').join('.')]: 1 }), 7],
  ['an unknown value tag', set('users/u', { a: { $zz: 1 } }), 7],
  ['a malformed timestamp', set('users/u', { a: { $t: [1, 2_000_000_000] } }), 7],
  ['a reference to a collection', set('users/u', { a: { $r: 'users' } }), 7],
  ['a sentinel inside an array', set('users/u', { a: [{ $st: 1 }] }), 7],
  ['an empty field name', set('users/u', { '': 1 }), 7],
];

describe('bad input on the document endpoint', () => {
  let env: LocalFirestoreEnv;
  let socket: WebSocket;
  // Replies are taken from here in the order they arrived, and the tests share it with the one
  // socket. A test must therefore take each reply it causes, or the next test would read a
  // leftover as its own.
  const inbox: Array<Record<string, unknown>> = [];

  // Resolves with the oldest message not yet taken, looking again every 5 ms, and rejects after 5
  // s so that a frame left unanswered fails with 'no reply'.
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no reply')), 5000);
      const poll = () => {
        const message = inbox.shift();
        if (message) {
          clearTimeout(timer);
          resolve(message);
        } else setTimeout(poll, 5);
      };
      poll();
    });

  // One row that stands for the whole documents table: the number of rows, the sum of their update
  // times and their joined data. The sum shows a rewrite that stored the same data under a new
  // time; coalesce gives 0 instead of null for an empty table.
  const fingerprint = () =>
    env.server().context.sqlite.prepare('SELECT count(*) AS n, coalesce(sum(update_time), 0) AS t, group_concat(data) AS d FROM documents').get();

  // The message handler is attached before the socket opens, so no reply can be missed.
  // Authentication comes first, and its reply is taken here so that the inbox is empty when the
  // first test starts.
  beforeAll(async () => {
    env = await startLocalFirestoreEnv();
    // The document the update cases aim at. It has to exist, or they could be refused for a
    // missing document instead of for their bad keys, and the read after each case expects { a: 1
    // }.
    await env.admin.set('users/u', { a: 1 });
    socket = new WebSocket(env.url.replace('http', 'ws') + FIRESTORE_WS_PATH);
    socket.on('message', (data) => inbox.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'auth', token: await env.sessionToken('u') }));
    expect(await next()).toMatchObject({ id: 1, ok: true, result: { uid: 'u' } });
  });
  afterAll(async () => {
    socket.close();
    await env.teardown();
  });

  it.each(CASES)('%s gets a clear error and changes nothing', async (_label, frame, id) => {
    const before = fingerprint();
    // ws takes the frame type from this flag: the Buffer case goes out as a binary frame, the
    // strings as text.
    socket.send(frame, { binary: Buffer.isBuffer(frame) });
    const reply = await next();
    expect(reply).toMatchObject({ id, ok: false, error: { code: 'invalid-argument' } });
    expect(((reply.error as { message: string }).message ?? '').length).toBeGreaterThan(10);
    // A good request on the same socket shows that it is still open and authenticated after the
    // bad frame.
    socket.send(JSON.stringify({ id: 8, op: 'get', path: 'users/u' }));
    expect(await next()).toMatchObject({ id: 8, ok: true, result: { path: 'users/u', data: { a: 1 } } });
    expect(fingerprint()).toEqual(before);
  });

  it('a transaction cannot probe a document it may not read through its read versions', async () => {
    await env.admin.set('chats/secret', { users: [] });
    const before = fingerprint();
    // The version null claims that chats/secret does not exist, though it was just created. An
    // answer about a version conflict would reveal that; permission-denied is expected instead,
    // the same as for any read that is not allowed.
    socket.send(
      JSON.stringify({
        id: 10,
        op: 'commit',
        writes: [{ op: 'set', path: 'users/u', data: { a: 1 } }],
        tx: { id: 'probe', since: Date.now(), reads: [{ path: 'chats/secret', version: null }] },
      }),
    );
    expect(await next()).toMatchObject({ id: 10, ok: false, error: { code: 'permission-denied' } });
    expect(fingerprint()).toEqual(before);
  });

  it('a commit with one bad write among good ones writes none of them', async () => {
    const before = fingerprint();
    // The first write would be valid alone, and the second fails on the empty segment in 'b..c'.
    // Had the first been kept, the stored data would show a: 2 and the fingerprints would differ.
    socket.send(
      JSON.stringify({
        id: 9,
        op: 'commit',
        writes: [
          { op: 'set', path: 'users/u', data: { a: 2 } },
          { op: 'update', path: 'users/u', data: { 'b..c': 1 } },
        ],
      }),
    );
    expect(await next()).toMatchObject({ id: 9, ok: false, error: { code: 'invalid-argument' } });
    expect(fingerprint()).toEqual(before);
  });
});
