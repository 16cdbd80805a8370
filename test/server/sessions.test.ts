// Sessions end everywhere at once: a socket opened before a sign-out, a
// password reset or an account deletion loses its user, and the client using
// it sees itself signed out. Unused sessions expire; used ones are refreshed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { ServerEventBus, type SessionsEnded } from '../../server/events';
import { SessionStore } from '../../server/sessions';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalFirestore } from '../../src/platform/local/firestore';
import { DocumentReference } from '../../src/platform/firestore_refs';
import type { User } from '../../src/platform/auth_adapter';
import { openRawSocket } from './raw_socket';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Returns the raw response, leaving the status to the caller. Without a token the authorization
 * header is left out, as for signing up or in.
 */
function post(path: string, body: unknown, token?: string) {
  return fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

const rawSocket = (token: string) => openRawSocket(backend.url, token);

/**
 * A commit on the user's own document; a different `n` for each attempt makes each one a real
 * change.
 */
const write = (uid: string, n: number) => ({ op: 'commit', writes: [{ op: 'set', path: `users/${uid}`, data: { uid, radius: n } }] });

async function signIn(email: string, password: string): Promise<{ token: string; uid: string }> {
  const response = await post('/__/auth/signIn', { email, password });
  const body = (await response.json()) as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}

const PASSWORD = 'regi-jelszo-1';

/**
 * Each ending gets the account's email and the token of the session under test, and uses what its
 * route needs: the sign-out the token, the reset and the deletion only the email.
 */
const endings: [string, (email: string, token: string) => Promise<void>][] = [
  ['a sign-out with its token (another tab)', async (_email, token) => void (await post('/__/auth/signOut', {}, token))],
  [
    'a password reset by link',
    async (email) => {
      await post('/__/auth/sendPasswordReset', { email });
      // The one-time code is taken from the link the backend issued for this email, so the reset
      // must be requested before the link is read.
      const code = new URL(await backend.latestLink(email, 'resetPassword')).searchParams.get('oobCode')!;
      const form = new URLSearchParams({ mode: 'resetPassword', oobCode: code, password: 'uj-jelszo-22', confirm: 'uj-jelszo-22' });
      const response = await fetch(`${backend.url}/__/auth/action`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
      expect(response.status).toBe(200);
    },
  ],
  [
    'an account deletion from another device',
    async (email) => {
      // The deletion is asked for by a second session, so the session under test has to end
      // without having made the request itself.
      const other = await signIn(email, PASSWORD);
      expect((await post('/__/auth/deleteAccount', {}, other.token)).status).toBe(200);
    },
  ],
];

describe('ending sessions', () => {
  it.each(endings)('%s demotes a socket opened before it, and its client sees itself signed out', async (_case, end) => {
    const email = uniqueEmail('vege');
    const options = backend.clientOptions();
    const auth = createLocalAuth(backend.url, options.session);
    // Collects each user the listener reports; the last entry is the client's present view, and
    // null means signed out.
    const states: (User | null)[] = [];
    auth.onAuthStateChanged((user) => states.push(user));
    const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    const firestore = createLocalFirestore(options, options.session);
    // Must come after the account is created, since that is what fills `session.current`. The raw
    // socket shares the client's token but none of its code, so it shows what the server enforces
    // by itself.
    const hostile = await rawSocket(options.session.current!);
    try {
      await firestore.setDoc(new DocumentReference(`users/${user.uid}`), { uid: user.uid, radius: 0 }, false);
      // Before the ending the same socket may write, which ties the later refusals to the ended
      // session.
      expect((await hostile.request(write(user.uid, 1))).ok).toBe(true);
      expect(states.at(-1)?.uid).toBe(user.uid);

      await end(email, options.session.current!);

      // The notice is pushed on its own, not as a reply, so the frames are polled for up to a
      // second.
      await expect.poll(() => hostile.frames.some((f) => f.session === 'ended'), { timeout: 1000 }).toBe(true);
      // The socket remains open and still gets replies, since `request` would throw on a closed
      // one. It has lost its user, so both the write and the read are refused.
      expect((await hostile.request(write(user.uid, 2))).error?.code).toBe('permission-denied');
      expect((await hostile.request({ op: 'get', path: `users/${user.uid}` })).error?.code).toBe('permission-denied');
      await expect.poll(() => states.at(-1), { timeout: 1000 }).toBeNull();
      expect(options.session.current).toBeNull();
    } finally {
      hostile.socket.close();
      firestore.terminate();
    }
  });

  it('leaves the other sessions of the account alone on a sign-out', async () => {
    const email = uniqueEmail('ket-eszkoz');
    await post('/__/auth/signUp', { email, password: PASSWORD });
    const phone = await signIn(email, PASSWORD);
    const laptop = await signIn(email, PASSWORD);
    const laptopSocket = await rawSocket(laptop.token);
    try {
      await post('/__/auth/signOut', {}, phone.token);
      expect((await laptopSocket.request(write(laptop.uid, 1))).ok).toBe(true);
      // Frames arrive in order, so a notice sent before the reply just received would already be
      // in the list.
      expect(laptopSocket.frames.some((f) => f.session === 'ended')).toBe(false);
      // Shows that the sign-out did end the phone's session, so the laptop was not spared merely
      // because nothing happened.
      expect((await fetch(`${backend.url}/__/auth/user`, { headers: { authorization: `Bearer ${phone.token}` } })).status).toBe(401);
    } finally {
      laptopSocket.socket.close();
    }
  });
});

describe('idle expiry', () => {
  const DAY = 24 * 60 * 60_000;

  // A store on an in-memory database with a clock the test moves. Time starts at day 1,000 and the
  // idle limit is 30 days; `ended` gathers the announcements from the bus.
  function store() {
    let now = 1_000 * DAY;
    const events = new ServerEventBus();
    const ended: SessionsEnded[] = [];
    events.on('sessionsEnded', (e) => ended.push(e));
    const sessions = new SessionStore(new Database(':memory:'), events, 30 * DAY, () => now);
    return { sessions, ended, advance: (ms: number) => void (now += ms) };
  }

  it('ends a session unused for the idle time, and announces it', () => {
    const { sessions, ended, advance } = store();
    const token = sessions.create('u1');
    // One millisecond short of the limit the session still resolves, and that use restarts the
    // idle time. The next 30 days then reach the limit exactly, which already counts as expired.
    advance(30 * DAY - 1);
    expect(sessions.resolve(token)?.uid).toBe('u1');
    advance(30 * DAY);
    expect(sessions.resolve(token)).toBeNull();
    // The whole list is compared, so the expiry is announced once and the successful use before it
    // not at all.
    expect(ended).toEqual([{ uid: 'u1', sessionId: expect.any(String) }]);
  });

  it('keeps a session in use alive long past the idle time since its sign-in', () => {
    const { sessions, advance } = store();
    const token = sessions.create('u1');
    // Twenty rounds of 20 days make 400 days, far beyond the limit of 30, yet no single gap
    // reaches it.
    for (let day = 0; day < 400; day += 20) {
      advance(20 * DAY);
      expect(sessions.resolve(token)?.uid).toBe('u1');
    }
    // Use extends the session but leaves its sign-in time alone: the clock is at day 1,400 and
    // `signedInAt` is still day 1,000.
    expect(sessions.resolve(token)?.signedInAt).toBe(1_000 * DAY);
  });

  it('removes expired rows when new sessions are made', () => {
    const { sessions, advance } = store();
    const old = sessions.create('u1');
    advance(31 * DAY);
    sessions.create('u2');
    // Back at day 1,000 the old session would be within its time again, so a null can only mean
    // that its row was removed when `u2` got a session.
    advance(-31 * DAY);
    expect(sessions.resolve(old)).toBeNull();
  });
});
