/*
 * Drives the local Firestore adapter over a fake socket and checks both directions of its wire
 * protocol. A test opens an adapter, calls a write or read, and looks at the text the adapter sent
 * or delivers an answer carrying the id of that request. The latest socket is kept in a static
 * field, so openAdapter has to pick it up right after creating the adapter. Each test terminates
 * its adapter at the end.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, FirestoreError, Timestamp, arrayUnion, serverTimestamp } from '../../src/platform/firestore';
import type { DocumentData } from '../../src/platform/firestore_snapshots';
import { encodeData } from '../../src/platform/local/firestore_codec';
import { createLocalFirestore, type LocalFirestore } from '../../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';

/** A socket that keeps what the adapter sends and hands it the frames a test writes. */
class FakeSocket {
  /**
   * Shared by the whole file: each new socket overwrites it, so it must be read before another
   * adapter is opened.
   */
  static latest: FakeSocket | null = null;
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.latest = this;
  }

  send(frame: string): void {
    this.sent.push(frame);
  }

  /**
   * Does nothing and never calls onclose, so the adapter gets no close event from this socket.
   */
  close(): void {}

  /** the id of the last frame sent */
  lastId(): number {
    // Fails when nothing has been sent yet, so call it after the request whose answer is to be
    // written.
    return (JSON.parse(this.sent[this.sent.length - 1]) as { id: number }).id;
  }

  deliver(frame: string): void {
    this.onmessage!({ data: frame });
  }
}

function openAdapter(): { firestore: LocalFirestore; socket: FakeSocket } {
  const tokenStore = memoryTokenStore();
  const firestore = createLocalFirestore(
    { baseUrl: 'http://127.0.0.1:1', tokenStore, webSocket: FakeSocket as unknown as typeof WebSocket, connectAtOnce: true },
    new LocalSession(tokenStore),
  );
  // Relies on the socket being constructed during createLocalFirestore, which connectAtOnce asks
  // for; a later connection would leave null or an earlier test's socket here.
  const socket = FakeSocket.latest!;
  // The fake never opens by itself. The tests read sent right after a request, so the connection
  // has to count as open before the adapter is handed out.
  socket.onopen!();
  return { firestore, socket };
}

/** whether the promise has settled after the microtasks queued so far */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both arms set the flag, so a rejection counts as settled too and does not surface as an
  // unhandled one.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

/**
 * The id holds a quote and a backslash, so the path needs escaping in each frame that carries it,
 * not just the data.
 */
const ref = new DocumentReference('users/a"b\\c');

describe('the frames of commits', () => {
  // The last member picks the call: null means updateDoc, while false or true is the merge flag
  // given to setDoc.
  it.each<[string, DocumentData, boolean | null]>([
    ['an update of numbers', { latitude: 47 + 123e-6, longitude: 19, 'nested.field': -0 }, null],
    ['a set of text that needs escaping', { bio: 'Szia "barát"\\\n\t\u0001 ő \ud83d\ude00 \ud800', think: '' }, false],
    ['a merge of maps, arrays, timestamps and sentinels', { m: { $x: 1 }, list: [1, 'a', null, true, { inner: 2 }], at: new Timestamp(5, 6), seen: serverTimestamp(), tags: arrayUnion('x') }, true],
  ])('%s is the JSON of its request with the id last', async (_, data, merge) => {
    const { firestore, socket } = openAdapter();
    // No answer is delivered in this test, so the empty catch keeps a rejection of the pending
    // write from failing the run as unhandled.
    (merge === null ? firestore.updateDoc(ref, data) : firestore.setDoc(ref, data, merge)).catch(() => {});
    const write = merge === null ? { op: 'update', path: ref.path, data: encodeData(data) } : { op: 'set', path: ref.path, data: encodeData(data), merge };
    // Compares text, not parsed objects, so member order and escaping count: op, then writes, then
    // id, exactly as JSON.stringify prints them.
    expect(socket.sent[socket.sent.length - 1]).toBe(JSON.stringify({ op: 'commit', writes: [write], id: socket.lastId() }));
    firestore.terminate();
  });
});

describe('answers', () => {
  it.each<[string, (id: number) => string, 'resolved' | 'permission-denied']>([
    ['success with a result', (id) => `{"id":${id},"ok":true,"result":{"version":1766279197123456}}`, 'resolved'],
    ['success without a result', (id) => `{"id":${id},"ok":true}`, 'resolved'],
    ['success with its members spaced', (id) => `{ "id": ${id}, "ok": true }`, 'resolved'],
    ['a refusal', (id) => `{"id":${id},"ok":false,"error":{"code":"permission-denied","message":"Nem"}}`, 'permission-denied'],
  ])('settle a commit on %s', async (_, answer, outcome) => {
    const { firestore, socket } = openAdapter();
    const commit = firestore.updateDoc(ref, { n: 1 });
    socket.deliver(answer(socket.lastId()));
    if (outcome === 'resolved') await expect(commit).resolves.toBeUndefined();
    else await expect(commit).rejects.toEqual(new FirestoreError(outcome, 'Nem'));
    firestore.terminate();
  });

  it('to other ids, and frames that are no JSON, leave a commit waiting', async () => {
    const { firestore, socket } = openAdapter();
    const commit = firestore.updateDoc(ref, { n: 1 });
    const id = socket.lastId();
    // With id 7 these frames carry 70, which merely starts with 7; then 8; then 7 in text that
    // breaks off being JSON at "truer"; then 7 as a sub number instead of an id. None may settle
    // the commit.
    for (const other of [`{"id":${id}0,"ok":true}`, `{"id":${id + 1},"ok":true}`, `{"id":${id},"ok":truer}`, `{"sub":${id},"doc":{"path":"users/x","data":null}}`]) socket.deliver(other);
    expect(await settled(commit)).toBe(false);
    // The same commit still takes its proper answer, so the frames before it neither settled it
    // nor dropped it from the waiting requests.
    socket.deliver(`{"id":${id},"ok":true}`);
    expect(await settled(commit)).toBe(true);
    firestore.terminate();
  });

  it("give a read its result", async () => {
    const { firestore, socket } = openAdapter();
    const read = firestore.getDoc(ref, 'server');
    // The path goes through JSON.stringify because of its quote and backslash. {"$t":[5,6]} is the
    // encoded form of a timestamp with 5 seconds and 6 nanoseconds, which the read has to decode.
    socket.deliver(`{"id":${socket.lastId()},"ok":true,"result":{"path":${JSON.stringify(ref.path)},"data":{"n":{"$t":[5,6]}}}}`);
    expect((await read).data()).toEqual({ n: new Timestamp(5, 6) });
    firestore.terminate();
  });
});
