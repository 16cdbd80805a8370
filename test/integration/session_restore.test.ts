// A saved session across restarts and tabs on the local backend: a server
// that cannot be reached or fails never signs the user out, only the server
// saying the session is over does; tabs sharing one store follow each other.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAuth, type LocalAuth } from '../../src/platform/local/auth';
import { LocalSession, encodeSession, memoryTokenStore, type TokenStore } from '../../src/platform/local/session';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';

let backend: LocalBackend;
let failing: Server;
let failingUrl: string;

beforeAll(async () => {
  backend = await startLocalBackend();
  failing = createServer((_request, response) => {
    response.writeHead(500, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { code: 'internal', message: 'Internal error' } }));
  });
  await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
  const address = failing.address();
  failingUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await backend.close();
  await new Promise((resolve) => failing.close(resolve));
});

/** The uid of every state event, in order. */
function states(auth: LocalAuth): Array<string | null> {
  const seen: Array<string | null> = [];
  auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
  return seen;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** A session saved by an earlier run that signed in. */
async function savedSession(): Promise<{ store: TokenStore; uid: string }> {
  const store = memoryTokenStore();
  const auth = createLocalAuth(backend.url, new LocalSession(store));
  const { user } = await auth.createUserWithEmailAndPassword(uniqueEmail('marad'), 'jelszo123');
  return { store, uid: user.uid };
}

describe('restoring a saved session', () => {
  it.each([
    ['cannot be reached', () => 'http://127.0.0.1:9'],
    ['answers 500', () => failingUrl],
  ])('keeps the user signed in while the server %s', async (_case, url) => {
    const { store, uid } = await savedSession();
    const auth = createLocalAuth(url(), new LocalSession(store));
    const seen = states(auth);
    expect(auth.currentUser()?.uid).toBe(uid);
    await new Promise((resolve) => setTimeout(resolve, 1200)); // past the first retry
    expect(seen).toEqual([uid]);
    expect(auth.currentUser()?.uid).toBe(uid);
    expect(store.load()).not.toBeNull();
  });

  it('signs out when the server says the session is over', async () => {
    const { store, uid } = await savedSession();
    const saved = JSON.parse(store.load()!) as { user: Parameters<typeof encodeSession>[1] };
    store.save(encodeSession('ended-session-token', saved.user));
    const auth = createLocalAuth(backend.url, new LocalSession(store));
    const seen = states(auth);
    await expect.poll(() => seen).toEqual([uid, null]);
    expect(store.load()).toBeNull();
  });
});

/** localStorage of one browser: a write in one tab is announced to the others. */
function sharedBrowserStorage(): () => TokenStore {
  let value: string | null = null;
  const tabs = new Set<(value: string | null) => void>();
  return () => {
    let own: ((value: string | null) => void) | null = null;
    return {
      load: () => value,
      save: (next) => {
        value = next;
        for (const tab of tabs) if (tab !== own) tab(next);
      },
      watch: (listener) => {
        own = listener;
        tabs.add(listener);
        return () => tabs.delete(listener);
      },
    };
  };
}

describe('tabs of one browser', () => {
  it('sign in and out together', async () => {
    const tab = sharedBrowserStorage();
    const first = createLocalAuth(backend.url, new LocalSession(tab()));
    const second = createLocalAuth(backend.url, new LocalSession(tab()));
    const seen = states(second);
    await settle();

    const { user } = await first.createUserWithEmailAndPassword(uniqueEmail('ketful'), 'jelszo123');
    expect(second.currentUser()?.uid).toBe(user.uid);
    // the other tab's account works against the server with the shared session
    await second.currentUser()!.reload();

    await first.signOut();
    expect(second.currentUser()).toBeNull();
    expect(seen).toEqual([null, user.uid, null]);
  });
});
