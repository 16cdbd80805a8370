// Limits per client: a connection that asks for too much gets a clear error
// (or is closed), and a legitimate client on the same server keeps working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalFirestore, type LocalFirestore } from '../../src/platform/local/firestore';
import { DocumentReference } from '../../src/platform/firestore_refs';
import type { DocumentSnapshot } from '../../src/platform/firestore_snapshots';
import { memoryTokenStore } from '../../src/platform/local/session';
import { FIRESTORE_WS_PATH } from '../../protocol/wire';
import { MAX_LISTENERS, CLOSE_AUTH_DEADLINE } from '../../server/firestore_module';
import { MAX_INDEX_ENTRIES } from '../../server/db/index_keys';
import { TransactionLocks } from '../../server/db/transaction_locks';
import { DbError } from '../../server/db/errors';
import { networkOf } from '../../server/network_address';
import { collect } from '../contract/firestore_contract';
import { startLocalBackend, type LocalBackend } from '../contract/local_backend';
import { openRawSocket, type RawSocket } from './raw_socket';
import { POLICY_FREE_UID } from '../../server/rules';

/**
 * The victim and the raw sockets of the tests come from the same network and share these places,
 * so the number must leave room for them while staying quick to fill.
 */
const MAX_CONNECTIONS = 8;
const DEADLINE_MS = 300;

let backend: LocalBackend;
let victim: LocalFirestore;
const victimRef = new DocumentReference('users/victim');

/**
 * A session for uid; without one, a session that the security policy does
 * not bind: these limits hold for every caller, whatever it may write.
 */
async function token(uid = POLICY_FREE_UID): Promise<string> {
  return ((await (await backend.admin('/__/admin/sessions', { uid })).json()) as { token: string }).token;
}

/** The victim (an account of its own) writes its own document and its listener sees the write. */
async function victimStillServed(n: number): Promise<void> {
  const seen = collect<DocumentSnapshot>((next, error) => victim.onDocSnapshot(victimRef, next, error));
  try {
    await victim.setDoc(victimRef, { uid: 'victim', radius: n }, false);
    // The listener may first deliver the document as an earlier call left it, so each call needs a
    // number not used before. With a repeated n the poll could succeed on the old snapshot.
    await expect.poll(() => seen.seen.at(-1)?.data()?.radius, { timeout: 5000 }).toBe(n);
  } finally {
    // Stopping in a finally block keeps a failed check from leaving its listener behind on the
    // victim's client, which later tests share.
    seen.stop();
  }
}

beforeAll(async () => {
  backend = await startLocalBackend({ maxConnectionsPerNetwork: MAX_CONNECTIONS, socketAuthDeadlineMs: DEADLINE_MS });
  const tokenStore = memoryTokenStore();
  tokenStore.save(await token('victim'));
  const options = backend.clientOptions(tokenStore);
  victim = createLocalFirestore(options, options.session);

});
afterAll(async () => {
  victim.terminate();
  await backend.close();
});

const usersQuery = { source: { kind: 'collection', path: 'users' }, filters: [], orderBy: [] };
const commit = (path: string, data: unknown) => ({ op: 'commit', writes: [{ op: 'set', path, data }] });

describe('limits per connection', () => {
  // One connection serves all tests of this block, so the listeners of the first test are still
  // held while the later ones run. Those only commit and need no free listener.
  let attacker: RawSocket;
  beforeAll(async () => {
    attacker = await openRawSocket(backend.url, await token());
  });
  afterAll(() => attacker.socket.close());

  it(`refuses listener ${MAX_LISTENERS + 1} with resource-exhausted, and takes one again after an unlisten`, async () => {
    const replies = [];
    // The bound is inclusive, so this sends MAX_LISTENERS + 1 requests, each after the previous
    // reply. The last reply, at index MAX_LISTENERS, is the one that must be refused.
    for (let i = 0; i <= MAX_LISTENERS; i++) replies.push(await attacker.request({ op: 'listen', target: { query: usersQuery } }));
    expect(replies.slice(0, MAX_LISTENERS).every((r) => r.ok)).toBe(true);
    expect(replies[MAX_LISTENERS].error).toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining(`${MAX_LISTENERS} listeners`) });
    await victimStillServed(1);
    // A listener is named by the id of the reply to its listen request. Giving up the first one
    // makes room for exactly the next.
    expect((await attacker.request({ op: 'unlisten', sub: replies[0].id })).ok).toBe(true);
    expect((await attacker.request({ op: 'listen', target: { doc: 'users/victim' } })).ok).toBe(true);
  });

  // The first case passes the limit by one element. The second uses MAX_INDEX_ENTRIES / 2 + 1
  // fields with a single element each, so it relies on a field adding at least two entries: for a
  // limit of 1000 that would be 501 fields and 1002 entries.
  it.each([
    ['one array of more elements than the index takes', { uid: 'attacker', a: Array.from({ length: MAX_INDEX_ENTRIES + 1 }, (_, i) => i) }],
    ['many fields whose entries add up past the limit', { uid: 'attacker', m: Object.fromEntries(Array.from({ length: MAX_INDEX_ENTRIES / 2 + 1 }, (_, i) => [`f${i}`, [i]])) }],
  ])('refuses a document with %s and stores nothing', async (_case, data) => {
    const reply = await attacker.request(commit('users/attacker', data));
    expect(reply.error).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('index entries') });
    // Read through the admin endpoint, where null data means that no document exists. The next
    // test stores a document at this very path, so it has to stay after these cases.
    expect(await (await fetch(`${backend.url}/__/admin/document?path=users/attacker`, { headers: { authorization: `Bearer ${backend.adminToken}` } })).json()).toMatchObject({ data: null });
    await victimStillServed(2);
  });

  it('takes a document just under the index limit', async () => {
    // Ten elements below the limit, so the test does not pin down the exact count at which refusal
    // begins.
    const reply = await attacker.request(commit('users/attacker', { a: Array.from({ length: MAX_INDEX_ENTRIES - 10 }, (_, i) => i) }));
    expect(reply.ok).toBe(true);
  });
});

describe('limits per socket', () => {
  it('closes a frame over the size limit before reading it, and only that connection', async () => {
    const sender = await openRawSocket(backend.url, await token());
    // Each "x" is one byte in UTF-8, so the frame is a little over three million bytes.
    sender.socket.send(JSON.stringify(commit('users/big-sender', { big: 'x'.repeat(3_000_000) })));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await sender.closed).toBe(1009);
    await victimStillServed(3);
  });

  it('closes a socket that presents no session within the deadline, and keeps one that did', async () => {
    const silent = await openRawSocket(backend.url);
    // Passing null presents an anonymous session, while leaving the argument out, as above,
    // presents none.
    const anonymous = await openRawSocket(backend.url, null);
    expect(await silent.closed).toBe(CLOSE_AUTH_DEADLINE);
    // The anonymous socket was opened after the silent one, so its own deadline may still lie
    // ahead when the silent one closes. Waiting one more full deadline makes sure it has passed.
    await new Promise((r) => setTimeout(r, DEADLINE_MS));
    expect(anonymous.socket.readyState).toBe(WebSocket.OPEN);
    anonymous.socket.close();
  });

  it(`refuses connection ${MAX_CONNECTIONS + 1} from one network with 429, and takes one again after a close`, async () => {
    const open: WebSocket[] = [];
    let refusal: string | null = null;
    // the victim and sockets of earlier tests still closing hold some connections of the network
    while (refusal === null && open.length <= MAX_CONNECTIONS) {
      // These sockets present no session, so the deadline applies to them too and the places must
      // fill up before it passes. Each round either adds an open socket or records the refusal, so
      // the loop ends after at most MAX_CONNECTIONS + 1 rounds.
      const socket = new WebSocket(backend.url.replace('http', 'ws') + FIRESTORE_WS_PATH);
      await new Promise<void>((resolve) => {
        socket.once('open', () => (open.push(socket), resolve()));
        socket.once('error', (error) => ((refusal = error.message), resolve()));
      });
    }
    try {
      // Strictly less, because the victim's connection already takes a place that this loop did
      // not open.
      expect(open.length).toBeLessThan(MAX_CONNECTIONS);
      // The ws library puts the HTTP status of a refused upgrade into the error message.
      expect(refusal).toContain('429');
      await victimStillServed(4);
      open.pop()!.close();
      // The server learns of the close a moment later, so the attempt is repeated until one
      // succeeds. A failed attempt counts as false, and the socket that gets in joins the list so
      // that the finally block closes it.
      await expect.poll(async () => (await openRawSocket(backend.url, null).then((s) => (open.push(s.socket), true)).catch(() => false)), { timeout: 2000 }).toBe(true);
    } finally {
      open.forEach((s) => s.close());
    }
  });
});

describe('network of an address', () => {
  // An IPv4 address is its own network, and an IPv6 address is cut to its first four groups, so
  // that moving within a /64 gives no fresh allowance. For instance 2001:0db8::1 expands to
  // 2001:db8:0:0:0:0:0:1 and becomes 2001:db8:0:0::/64.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('transaction locks', () => {
  it('are released only by the connection that took them', async () => {
    const [owner, intruder, younger] = await Promise.all(['lock-owner', 'intruder', 'younger'].map(async () => openRawSocket(backend.url, await token())));
    try {
      expect((await younger.request(commit('users/younger', { n: 0 }))).ok).toBe(true);
      // the owner's first attempt loses a conflict, so its retry locks what it reads
      const first = { id: 'first-tx', since: 1234 };
      const read = (await owner.request({ op: 'get', path: 'users/younger', tx: first })).result as { version: number };
      expect((await younger.request(commit('users/younger', { n: 1 }))).ok).toBe(true);
      // The other connection has written since this read, so the version is out of date and the
      // commit must be aborted. The retry below uses a new id but the same since value, which ties
      // it to this first attempt.
      const stale = { ...first, reads: [{ path: 'users/younger', version: read.version }] };
      expect((await owner.request({ ...commit('users/owner', { n: 1 }), tx: stale })).error?.code).toBe('aborted');
      const older = { id: 'older-tx', since: 1234 };
      expect((await owner.request({ op: 'get', path: 'users/younger', tx: older })).ok).toBe(true);
      // the intruder presents the owner's transaction id, to free what it read
      expect((await intruder.request({ op: 'rollback', tx: older.id })).ok).toBe(true);
      // The write goes to a different document, so no lock stands in its way. Its purpose is to
      // end a transaction under the owner's id from another connection, which must leave the
      // owner's lock alone.
      expect((await intruder.request({ ...commit('users/intruder', { n: 1 }), tx: { ...older, reads: [] } })).ok).toBe(true);
      // so the older transaction still holds the document against a younger one
      const youngerTx = { id: 'younger-tx', since: Date.now(), reads: [] };
      expect((await younger.request({ ...commit('users/younger', { n: 2 }), tx: youngerTx })).error?.code).toBe('aborted');
      expect((await owner.request({ op: 'rollback', tx: older.id })).ok).toBe(true);
      // The same write succeeds once the owner itself has rolled back, which shows that the lock
      // was the cause of the refusal.
      expect((await younger.request({ ...commit('users/younger', { n: 3 }), tx: { ...youngerTx, id: 'younger-tx-2' } })).ok).toBe(true);
    } finally {
      [owner, intruder, younger].forEach((s) => s.socket.close());
    }
  });
});

describe('transaction lock times', () => {
  // Plain objects stand in for connections, and the tests pass the same object again to mean the
  // same connection.
  const owner = { name: 'owner' };
  const other = { name: 'other' };
  const refused = (run: () => void) => {
    try {
      run();
      return false;
    } catch (error) {
      return (error as DbError).code === 'aborted';
    }
  };

  it('come from the server clock, last from the first read, and go with their connection', () => {
    let now = 1_000_000;
    // The clock is a function reading the variable, so raising now moves time for the locks
    // without waiting.
    const locks = new TransactionLocks(() => now);
    // a first attempt that only reads locks nothing
    locks.noteRead({ id: 'reader', since: 5 }, 'users/a', other);
    expect(refused(() => locks.checkWrite({ id: 'writer', since: now }, ['users/a'], owner))).toBe(false);
    // a client that lost a conflict claims a first attempt long ago: its age is still the server's now
    locks.conflicted({ id: 'lost', since: 0 }, other);
    locks.noteRead({ id: 'forged', since: 0 }, 'users/a', other);
    now += 1;
    // The claimed since of 0 is replaced by the server time of the conflict, 1,000,000. The writer
    // arrives at 1,000,001, is younger, and must give way.
    expect(refused(() => locks.checkWrite({ id: 'fresh', since: now }, ['users/a'], owner))).toBe(true);
    // reading again does not extend the lock
    now += 9_000;
    locks.noteRead({ id: 'forged', since: 0 }, 'users/a', other);
    now += 1_500;
    // The time is now 1,010,501, which is 10,501 ms after the first read but only 1,500 ms after
    // the second. The write passes, so the lifetime runs from the first read.
    expect(refused(() => locks.checkWrite({ id: 'fresh-2', since: now }, ['users/a'], owner))).toBe(false);
    // a retry of the owner's transaction keeps the age of its first attempt, so it beats a younger reader
    locks.conflicted({ id: 'first', since: 42 }, owner);
    locks.noteRead({ id: 'first', since: 42 }, 'users/b', owner);
    now += 10;
    locks.conflicted({ id: 'later', since: 7 }, other);
    locks.noteRead({ id: 'later', since: 7 }, 'users/b', other);
    // The owner's conflict was noted at 1,010,501 and the other's at 1,010,511. The owner is older
    // by 10 ms, although the other claims the smaller since, 7 against 42.
    expect(refused(() => locks.checkWrite({ id: 'retry', since: 42 }, ['users/b'], owner))).toBe(false);
    expect(refused(() => locks.checkWrite({ id: 'other-write', since: 7 }, ['users/b'], other))).toBe(true);
    // the owner's connection goes: so do its locks
    locks.releaseOwner(owner);
    // The same write was refused just before. What remains on the document is the lock of its own
    // earlier attempt, which does not block it.
    expect(refused(() => locks.checkWrite({ id: 'other-write', since: 7 }, ['users/b'], other))).toBe(false);
  });
});

