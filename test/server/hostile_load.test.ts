// A hostile client under concurrency, against the real server: each case runs
// an attack at full tilt while a legitimate client on another network does
// what the app does, and checks both that the attack is contained and that the
// legitimate client is served meanwhile. Every 127.x.y.z is its own network.
import { request, type ClientRequest } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalFirestore, type LocalFirestore } from '../../src/platform/local/firestore';
import { DocumentReference, Query } from '../../src/platform/firestore_refs';
import { limit, where } from '../../src/platform/firestore';
import { memoryTokenStore } from '../../src/platform/local/session';
import { MESSAGING_SOCKET_PATH } from '../../protocol/services_wire';
import { FIRESTORE_WS_PATH } from '../../protocol/wire';
import { MAX_FAILURES } from '../../server/auth/sign_in_throttle';
import { MAX_SOCKETS_PER_DEVICE } from '../../server/messaging/messaging_module';
import { MAX_UPLOADS_PER_USER } from '../../server/storage/storage_module';
import { CLOSE_TOO_MANY_CONNECTIONS, MAX_CONNECTIONS_PER_ACCOUNT, MAX_LISTENERS_PER_ACCOUNT } from '../../server/firestore_module';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';
import { sampleFile } from '../contract/storage_contract';
import { pictureStating } from './picture_headers';

const PASSWORD = 'jo-jelszo-123';
/**
 * Handed to the backend as its cap on one network's connections. It has to stay below the 300
 * sockets the push case opens, or nothing would be refused there: with 256, at least 300 - 256 =
 * 44 must fail.
 */
const MAX_NETWORK_CONNECTIONS = 256;

let backend: LocalBackend;
beforeAll(async () => {
  // One backend serves the whole file, so accounts and documents of earlier cases are still there
  // in later ones. Cases stay apart by using their own uids and a fresh network for what must not
  // share a budget.
  backend = await startLocalBackend({ maxConnectionsPerNetwork: MAX_NETWORK_CONNECTIONS });
});
afterAll(async () => {
  await backend.close();
});

let nextNetwork = 1 << 16;
const freshNetwork = () => {
  const n = nextNetwork++;
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

interface Answer {
  status: number;
  code?: string;
  body: Record<string, unknown>;
}

/**
 * Resolves for any HTTP status, so a refusal is an answer the cases can inspect, and rejects only
 * when the request itself errors. An empty body counts as an empty object; any other body has to
 * be JSON. The code is read from the error object in the body and is undefined when there is none.
 */
function send(network: string, method: string, path: string, headers: Record<string, string>, body?: Uint8Array | string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The local address becomes the source address of the connection, which is how one test
    // process can appear as many networks.
    const req = request(new URL(path, backend.url), { method, localAddress: network, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        const parsed = JSON.parse(text || '{}') as Record<string, unknown>;
        resolve({ status: res.statusCode!, code: (parsed.error as { code?: string } | undefined)?.code, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const postJson = (network: string, path: string, body: unknown) => send(network, 'POST', path, { 'content-type': 'application/json' }, JSON.stringify(body));

/**
 * Signs up over HTTP. The default network is a fresh one, so creating an account uses up nothing
 * of a network under test. The status is checked here so that a failed setup shows as such and not
 * as a puzzling result later.
 */
async function account(network = freshNetwork()): Promise<{ email: string; uid: string; token: string }> {
  const email = uniqueEmail('legit');
  const answer = await postJson(network, '/__/auth/signUp', { email, password: PASSWORD });
  expect(answer.status).toBe(200);
  return { email, uid: (answer.body.user as { uid: string }).uid, token: answer.body.token as string };
}

/**
 * Gets a session for a uid the caller picks through the admin endpoint, so no sign-up or password
 * request is sent. That suits cases that need many users or a fixed uid.
 */
async function sessionOf(uid: string): Promise<string> {
  return ((await (await backend.admin('/__/admin/sessions', { uid })).json()) as { token: string }).token;
}

/**
 * Builds a separate client for a session token, which is saved in the store before the client is
 * created from it. The caller has to terminate the client.
 */
function firestoreAs(token: string): LocalFirestore {
  const tokenStore = memoryTokenStore();
  tokenStore.save(token);
  const options = backend.clientOptions(tokenStore);
  return createLocalFirestore(options, options.session);
}

function openSocket(path: string, network: string): Promise<WebSocket> {
  const socket = new WebSocket(backend.url.replace('http', 'ws') + path, { localAddress: network });
  return new Promise((resolve, reject) => {
    // Rejects when the connection is refused before it opens. The error listener stays on after
    // the opening, so a first later error lands in an already settled promise instead of being
    // thrown as an unhandled event.
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the legitimate client does while an attack runs: a sign-in from its own network, a write and a read. */
async function legitimateClientServed(): Promise<void> {
  // A new account for this call, so the function can run several times and beside any attack
  // without meeting its own earlier data. Sign-up and sign-in use two different networks, both
  // fresh.
  const who = await account();
  expect((await postJson(freshNetwork(), '/__/auth/signIn', { email: who.email, password: PASSWORD })).status).toBe(200);
  const firestore = firestoreAs(who.token);
  try {
    const ref = new DocumentReference(`users/${who.uid}/statistic/${who.uid}`);
    await firestore.setDoc(ref, { uid: who.uid, check_in_count: 0 }, false);
    // Asking the server for the document shows that the write made the full round trip while the
    // attack was running.
    expect((await firestore.getDoc(ref, 'server')).data()).toEqual({ uid: who.uid, check_in_count: 0 });
  } finally {
    firestore.terminate();
  }
}

describe('under concurrent attack', () => {
  it(`checks at most ${MAX_FAILURES} of 150 parallel wrong passwords, and answers the rest at once`, async () => {
    const target = await account();
    const attacker = freshNetwork();
    // Attack and legitimate client start together, so the second is measured under load. A failure
    // on either side fails the case.
    const [answers] = await Promise.all([
      Promise.all(Array.from({ length: 150 }, (_, i) => postJson(attacker, '/__/auth/signIn', { email: target.email, password: `rossz-${i}` }))),
      legitimateClientServed(),
    ]);
    // The expected refusals are built from the count of checked guesses: if 10 answers say
    // wrong-password, the other 140 must say too-many-requests. A third outcome, such as a success
    // without a code, breaks the comparison.
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 'wrong-password').length).toBeLessThanOrEqual(MAX_FAILURES);
    expect(codes.filter((c) => c !== 'wrong-password')).toEqual(Array(150 - codes.filter((c) => c === 'wrong-password').length).fill('too-many-requests'));
    // the attack spent only the checked guesses of the network's budget: another account signs in from it
    const neighbour = await account();
    // The same network now signs in with a correct password to a different account. Were each of
    // the 150 attempts charged to the network, refused ones included, this could be turned away.
    expect((await postJson(attacker, '/__/auth/signIn', { email: neighbour.email, password: PASSWORD })).status).toBe(200);
  });

  it('answers address lookups of one network within its budget', async () => {
    const known = await account();
    const attacker = freshNetwork();
    // Index 0, 3, 6 and so on ask for the known address, 100 of the 300 requests; the other 200
    // ask for distinct unknown ones. The budget thus has to hold across a mix of repeated and new
    // addresses.
    const [answers] = await Promise.all([
      Promise.all(Array.from({ length: 300 }, (_, i) => postJson(attacker, '/__/auth/signInMethods', { email: i % 3 ? `nincs-${i}@example.com` : known.email }))),
      legitimateClientServed(),
    ]);
    const answered = answers.filter((a) => a.status === 200).length;
    // Does not pin the budget's size, only that some of the 300 were refused. The next check makes
    // sure that refusals carry the one expected code.
    expect(answered).toBeLessThan(300);
    expect(answers.filter((a) => a.status !== 200).every((a) => a.code === 'too-many-requests')).toBe(true);
    // The budget belongs to the asking network and not to the address asked about: a fresh network
    // still gets the real answer for the address that was just asked for 100 times.
    expect((await postJson(freshNetwork(), '/__/auth/signInMethods', { email: known.email })).body).toEqual({ methods: ['password'] });
  });

  it("commits the owner's transactions while another connection reads the document with a forged first attempt", async () => {
    const owner = await account();
    const path = `users/${owner.uid}/statistic/${owner.uid}`;
    const firestore = firestoreAs(owner.token);
    // The counter starts at 0, so ten increments that each take effect must end at exactly 10.
    await firestore.setDoc(new DocumentReference(path), { uid: owner.uid, check_in_count: 0 }, false);
    const attacker = await openSocket(FIRESTORE_WS_PATH, freshNetwork());
    let running = true;
    // Started without waiting, so the loop runs beside the transactions below until the flag is
    // cleared. Its promise is kept so that the cleanup can wait for the end.
    const attack = (async () => {
      let n = 0;
      const replies: Promise<unknown>[] = [];
      // The connection authenticates before its first read, as a user other than the owner. This
      // frame takes id 0 and the reads count on from 1.
      attacker.send(JSON.stringify({ op: 'auth', id: n++, token: await sessionOf('lock-holder') }));
      // The transaction name is built after the id was incremented, so the first read has id 1 and
      // the name forged-2. No name repeats, so each read poses as a new transaction.
      while (running) {
        // a new transaction every few ms, each claiming to have begun at the epoch
        attacker.send(JSON.stringify({ op: 'get', id: n++, path, tx: { id: `forged-${n}`, since: 0 } }));
        replies.push(new Promise((r) => setTimeout(r, 5)));
        // Pauses about 5 ms between reads, which also hands the event loop back so that the
        // owner's transactions can proceed.
        await replies.at(-1);
      }
    })();
    try {
      for (let i = 1; i <= 10; i++) {
        await firestore.runTransaction(async (tx) => {
          // The new value is computed from the value read inside the transaction. An increment
          // based on a stale read would overwrite another one and leave the total below 10.
          const snap = await tx.get(new DocumentReference(path));
          tx.update(new DocumentReference(path), { check_in_count: (snap.data()?.check_in_count as number) + 1 });
        }, 5);
      }
      expect((await firestore.getDoc(new DocumentReference(path), 'server')).data()?.check_in_count).toBe(10);
    } finally {
      // The order matters: the flag must be cleared before waiting, or the loop would not end, and
      // the socket is closed after the loop so that nothing is sent on a closing connection.
      running = false;
      await attack;
      attacker.close();
      firestore.terminate();
    }
  });

  it(`keeps 300 push sockets of one device token to ${MAX_SOCKETS_PER_DEVICE}, within the network's cap`, async () => {
    const attacker = freshNetwork();
    // The token is fetched before the flood, while the network still has room for a request.
    const { token } = (await postJson(attacker, '/__/messaging/devices', {})).body as { token: string };
    // Refusals are expected here. Promise.all would reject at the first one and lose the sockets
    // that did open, which the cleanup has to terminate.
    const opened = await Promise.allSettled(Array.from({ length: 300 }, () => openSocket(MESSAGING_SOCKET_PATH, attacker)));
    const sockets = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    try {
      // This check and the next state one bound from two sides: 256 or fewer opened means 44 or
      // more refused.
      expect(sockets.length).toBeLessThanOrEqual(MAX_NETWORK_CONNECTIONS);
      expect(opened.length - sockets.length).toBeGreaterThanOrEqual(300 - MAX_NETWORK_CONNECTIONS);
      // The same token goes out on each open socket, and this message is what ties them to one
      // device. Before it, they are held back only by the network's cap.
      for (const socket of sockets) socket.send(JSON.stringify({ type: 'hello', token }));
      // Polled because the surplus closes arrive some time after the hello messages.
      await expect.poll(() => sockets.filter((s) => s.readyState === WebSocket.OPEN).length, { timeout: 5000 }).toBeLessThanOrEqual(MAX_SOCKETS_PER_DEVICE);
      // the document endpoint counts the same sockets: the network has room again only as they close
      await legitimateClientServed();
      const legit = await openSocket(MESSAGING_SOCKET_PATH, freshNetwork());
      const { token: own } = (await postJson(freshNetwork(), '/__/messaging/devices', {})).body as { token: string };
      // The listener is attached before hello is sent, so the reply cannot slip by unseen.
      const ready = new Promise((resolve) => legit.once('message', (data) => resolve(JSON.parse(String(data)))));
      legit.send(JSON.stringify({ type: 'hello', token: own }));
      expect(await ready).toEqual({ type: 'ready' });
      legit.close();
    } finally {
      sockets.forEach((s) => s.terminate());
    }
  });

  it(`closes the connections of one account beyond ${MAX_CONNECTIONS_PER_ACCOUNT}`, async () => {
    const token = await sessionOf('many-tabs');
    const network = freshNetwork();
    // Two connections more than an account may have, opened before any of them authenticates. Each
    // must open, since Promise.all fails the case on the first refusal.
    const sockets = await Promise.all(Array.from({ length: MAX_CONNECTIONS_PER_ACCOUNT + 2 }, () => openSocket(FIRESTORE_WS_PATH, network)));
    try {
      // Close listeners go on before the first auth message, so an early close is not lost.
      const closes = sockets.map((s) => new Promise<number>((resolve) => s.once('close', resolve)));
      // The messages go out in index order, and the checks below count on that: the last two are
      // taken to be the surplus ones.
      sockets.forEach((s, i) => s.send(JSON.stringify({ op: 'auth', id: i, token })));
      // Waits for the last two sockets only. After 3 seconds the timer wins with the value 'open',
      // so a connection that was not closed gives a clear mismatch and not a hanging test.
      const settled = await Promise.race([Promise.all(closes.slice(MAX_CONNECTIONS_PER_ACCOUNT)), new Promise((r) => setTimeout(r, 3000, 'open'))]);
      expect(settled).toEqual([CLOSE_TOO_MANY_CONNECTIONS, CLOSE_TOO_MANY_CONNECTIONS]);
      expect(sockets.slice(0, MAX_CONNECTIONS_PER_ACCOUNT).every((s) => s.readyState === WebSocket.OPEN)).toBe(true);
      await legitimateClientServed();
    } finally {
      sockets.forEach((s) => s.terminate());
    }
  });

  it(`holds one account to ${MAX_LISTENERS_PER_ACCOUNT} listeners, and its listeners end at the latest state of a burst of large writes`, async () => {
    const owner = await account();
    // As many clients as the account may have connections, all with one token. The listeners are
    // dealt out over them in turn, so the limit can only be reached by counting across
    // connections.
    const clients = Array.from({ length: MAX_CONNECTIONS_PER_ACCOUNT }, () => firestoreAs(owner.token));
    const ref = new DocumentReference(`users/${owner.uid}/statistic/s`);
    try {
      // large from the start (stored before the policy bounded it); the owner's writes are check-ins, the one change the policy lets her make
      const pad = 'y'.repeat(20_000);
      expect((await backend.admin('/__/admin/commit', { writes: [{ op: 'set', path: ref.path, data: { uid: owner.uid, check_in_count: 0, pad } }] })).ok).toBe(true);
      // One slot per listener. The -1 tells a listener that delivered nothing apart from one that
      // delivered the starting count of 0.
      const seen: number[] = Array(MAX_LISTENERS_PER_ACCOUNT + 5).fill(-1);
      const errors: string[] = [];
      const unsubscribes = Array.from({ length: MAX_LISTENERS_PER_ACCOUNT + 5 }, (_, i) =>
        clients[i % clients.length].onDocSnapshot(
          ref,
          (snap) => (seen[i] = snap.data()?.check_in_count as number),
          (error) => errors.push((error as { code?: string }).code ?? ''),
        ),
      );
      // Waits for the five refusals before the first write, so the later count of listeners at 50
      // is not disturbed by listeners still being turned away.
      await expect.poll(() => errors.length, { timeout: 5000 }).toBe(5);
      expect(errors).toEqual(Array(5).fill('resource-exhausted'));
      await Promise.all([
        (async () => {
          // Each update waits for the one before, so 50 is surely the last state. An update
          // changes the count and leaves the padding, so the document keeps its 20,000 characters
          // throughout.
          for (let n = 1; n <= 50; n++) await clients[0].updateDoc(ref, { check_in_count: n });
        })(),
        legitimateClientServed(),
      ]);
      // the refused five saw the first state only, if any; every other listener ends at the last write
      await expect.poll(() => seen.filter((n) => n === 50).length, { timeout: 10_000 }).toBe(MAX_LISTENERS_PER_ACCOUNT);
      unsubscribes.forEach((u) => u());
    } finally {
      clients.forEach((c) => c.terminate());
    }
  });

  it('keeps memory flat with 60 stalled 9.5 MB uploads, and refuses a user more than its share at once', async () => {
    // The declared length exceeds the bytes sent by 1.5 MB and the requests are not ended, so the
    // server keeps waiting for the rest and the uploads stay open.
    const DECLARED = 9.5 * 1024 * 1024;
    const SENT = 8 * 1024 * 1024;
    const users = await Promise.all(Array.from({ length: 60 }, async (_, i) => ({ uid: `uploader-${i}`, token: await sessionOf(`uploader-${i}`) })));
    // Taken after the sessions exist, so their cost is not counted. The figure covers this whole
    // process, so the growth measured later includes the client's side of the 60 requests.
    const before = process.memoryUsage().rss;
    // Collects the requests started here, the later ones of the greedy user too, so the cleanup
    // can destroy them whatever step failed.
    const stalled: ClientRequest[] = [];
    const chunk = Buffer.alloc(256 * 1024);
    // The first chunk begins with a sample JPEG, so the content agrees with the declared type; the
    // remaining bytes are zeros.
    chunk.set(sampleFile('image/jpeg'));
    const filler = Buffer.alloc(256 * 1024);
    const startUpload = (who: { uid: string; token: string }, name: string, network: string) => {
      const req = request(new URL(`/__/storage/upload?path=${encodeURIComponent(`users/${who.uid}/uploads/${name}`)}`, backend.url), {
        method: 'POST',
        localAddress: network,
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'image/jpeg', 'content-length': String(DECLARED) },
      });
      // Resuming the response discards its body, and the comma expression then passes on the
      // status. For a stalled upload this promise may stay pending.
      const answered = new Promise<number>((resolve) => req.once('response', (res) => (res.resume(), resolve(res.statusCode!))));
      // Destroying an unfinished request in the cleanup emits an error, which Node would throw if
      // nobody listened.
      req.on('error', () => {});
      stalled.push(req);
      return { req, answered };
    };
    try {
      const uploads = users.map((who) => startUpload(who, 'nagy.jpg', freshNetwork()));
      for (const { req } of uploads) {
        req.write(chunk);
        // One first chunk and 31 fillers of 256 KB make 32 x 256 KB = 8 MB. When write returns
        // false the loop waits for drain; otherwise the unsent bytes would pile up in this process
        // and spoil the memory figure.
        for (let sent = chunk.length; sent < SENT; sent += filler.length) if (!req.write(filler)) await new Promise((r) => req.once('drain', r));
      }
      // the server has taken what was sent: the bytes are on disk, not in memory
      const storage = join(backend.dataDir, 'storage');
      await expect.poll(() => readdirSync(storage).filter((n) => n.endsWith('.part')).length, { timeout: 20_000 }).toBe(60);
      const growthMb = (process.memoryUsage().rss - before) / 2 ** 20;
      // held in memory, the bytes sent would be 60 x 8 MB = 480 MB
      expect(growthMb).toBeLessThan(160);

      // one user's uploads beyond its share are answered at once
      const greedy = users[0];
      // The greedy user already has one stalled upload from the first round, so these bring the
      // total to one above the limit. Fresh networks make sure that the limit met is the user's
      // and not a network's.
      const more = Array.from({ length: MAX_UPLOADS_PER_USER }, (_, i) => startUpload(greedy, `tobb-${i}.jpg`, freshNetwork()));
      more.forEach(({ req }) => req.write(chunk));
      // Only the last upload is awaited. The others are within the share and stalled, so waiting
      // for their answers would hang.
      const statuses = await Promise.all(more.slice(MAX_UPLOADS_PER_USER - 1).map((u) => u.answered));
      expect(statuses).toEqual([429]);

      // With the 60 uploads still open, a different user's complete picture must be accepted.
      const legit = { uid: 'legit-uploader', token: await sessionOf('legit-uploader') };
      const picture = pictureStating('image/png', 1080, 1920);
      expect((await send(freshNetwork(), 'POST', `/__/storage/upload?path=users/${legit.uid}/uploads/kep.png`, { authorization: `Bearer ${legit.token}`, 'content-type': 'image/png' }, picture)).status).toBe(200);
      await legitimateClientServed();
    } finally {
      stalled.forEach((req) => req.destroy());
    }
    // cut off, the uploads leave nothing behind
    await expect.poll(() => readdirSync(join(backend.dataDir, 'storage')).filter((n) => n.endsWith('.part')).length, { timeout: 5000 }).toBe(0);
  });

  it('refuses a picture whose header claims 65,535 x 65,535 pixels before storing it', async () => {
    const attacker = { uid: 'huge-picture', token: await sessionOf('huge-picture') };
    const headers = { authorization: `Bearer ${attacker.token}`, 'content-type': 'image/png' };
    const [answer] = await Promise.all([send(freshNetwork(), 'POST', `/__/storage/upload?path=users/${attacker.uid}/uploads/bomba.png`, headers, pictureStating('image/png', 65535, 65535, 4096)), legitimateClientServed()]);
    expect(answer).toMatchObject({ status: 403, code: 'unauthorized' });
    // Listing the folder with the uploader's own token shows that the refused picture left no
    // entry behind.
    const listed = await send(freshNetwork(), 'GET', `/__/storage/list?path=users/${attacker.uid}/uploads`, { authorization: `Bearer ${attacker.token}` });
    expect(listed.body).toEqual({ items: [], prefixes: [] });
  });

  it('refuses a flood of 60 statistic documents at creation, and answers queries over 60 large ones stored earlier within the byte budget', async () => {
    const attacker = await account();
    const firestore = firestoreAs(attacker.token);
    // 900 x 1024 = 921,600 characters in one document, so 60 of them come to about 55 million, the
    // size the group query further down runs into.
    const large = 'x'.repeat(900 * 1024);
    const own = (id: string) => new DocumentReference(`users/${attacker.uid}/statistic/${id}`);
    try {
      // the one statistic of a user is at the user's id, where it holds no padding
      await expect(firestore.setDoc(own(attacker.uid), { uid: attacker.uid, pad: large }, false)).rejects.toMatchObject({ code: 'permission-denied' });
      // The same id without the padding is accepted, so the denial just before was about the
      // content and not the place. The flood then sends these same fields under other ids, which
      // makes the id the reason for its refusals.
      await firestore.setDoc(own(attacker.uid), { uid: attacker.uid, profile_visit: 0, check_in_count: 0 }, false);
      const [flood] = await Promise.all([
        Promise.allSettled(Array.from({ length: 60 }, (_, i) => firestore.setDoc(own(`s${i}`), { uid: attacker.uid, profile_visit: 0, check_in_count: 0 }, false))),
        legitimateClientServed(),
      ]);
      // A write that got through appears as 'stored' in the list, so the mismatch shows which of
      // the 60 it was.
      expect(flood.map((r) => (r.status === 'rejected' ? (r.reason as { code?: string }).code : 'stored'))).toEqual(Array(60).fill('permission-denied'));
      const stored = await firestore.getDocs(new Query({ kind: 'collection', path: `users/${attacker.uid}/statistic` }), 'server');
      expect(stored.docs.map((d) => d.id)).toEqual([attacker.uid]);

      // documents stored before the policy bounded them (seeded here) can still be this large and this many
      await Promise.all([
        (async () => {
          // Seeds the ids s0 to s59 that were just denied to the client, this time through the
          // admin endpoint, one commit after the other.
          for (let i = 0; i < 60; i++) {
            const seeded = await backend.admin('/__/admin/commit', { writes: [{ op: 'set', path: `users/${attacker.uid}/statistic/s${i}`, data: { uid: attacker.uid, pad: large } }] });
            expect(seeded.ok).toBe(true);
          }
        })(),
        legitimateClientServed(),
      ]);
      // the whole collection group would be over 50 MB: refused, not sent
      await expect(firestore.getDocs(new Query({ kind: 'group', collectionId: 'statistic' }), 'server')).rejects.toMatchObject({ code: 'resource-exhausted' });
      // A second user queries the same collection group, narrowed to one uid and one document. It
      // must be answered although the group still holds the 60 large documents, so the refusal
      // above depends on what the query asks for.
      const legit = await account();
      const reader = firestoreAs(legit.token);
      try {
        await reader.setDoc(new DocumentReference(`users/${legit.uid}/statistic/${legit.uid}`), { uid: legit.uid, check_in_count: 0 }, false);
        const [found] = await Promise.all([
          reader.getDocs(new Query({ kind: 'group', collectionId: 'statistic' }, [where('uid', '==', legit.uid), limit(1)]), 'server'),
          legitimateClientServed(),
        ]);
        expect(found.docs.map((d) => d.data().uid)).toEqual([legit.uid]);
      } finally {
        reader.terminate();
      }
    } finally {
      firestore.terminate();
    }
  });
});
