// Picture URLs name a host, and the server accepts only download URLs of its
// own storage: the host a client connected with counts only when it is this
// server's, since any client can send any Host header.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownHost } from '../../server/rules_profile';
import { doc, getFirestore, updateDoc } from '../../src/platform/firestore';
import { createLocalFirestore } from '../../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';
import { installAdapters, type Adapters } from '../../src/platform/registry';
import { errorCode } from '../contract/firestore_contract';
import { startLocalFirestoreEnv, type LocalFirestoreEnv } from '../contract/firestore_local_env';

/**
 * The public host has no port here, and the table expects it to be accepted as it stands, although
 * the connection comes in on 8080.
 */
const sources = { defaults: [], publicHost: 'pintaro.example' };

describe('ownHost', () => {
  // Each row gives a case name, the Host header and the expected result: the header itself when it
  // is the server's own, otherwise null. With 8080 as the incoming port, `localhost:8080` is
  // returned and `localhost:9999` gives null.
  it.each([
    ['localhost on the port it came in on', 'localhost:8080', 'localhost:8080'],
    ['the loopback address', '127.0.0.1:8080', '127.0.0.1:8080'],
    ['the public address', 'pintaro.example', 'pintaro.example'],
    ['a foreign host', 'tracker.example:8080', null],
    ['another port', 'localhost:9999', null],
    ['a host with a path smuggled in', 'localhost:8080/x', null],
    ['no Host at all', undefined, null],
  ])('%s', (_case, header, expected) => {
    expect(ownHost(header, 8080, sources)).toBe(expected);
  });
});

describe('a client that claims a foreign Host', () => {
  let env: LocalFirestoreEnv;
  beforeAll(async () => {
    env = await startLocalFirestoreEnv();
  });
  // The optional call keeps a failed start from being followed by a second error here, as `env` is
  // then still undefined.
  afterAll(async () => env?.teardown());

  it('cannot store a download URL at that host', async () => {
    const uid = 'spoofer';
    // An update needs an existing document, so the admin creates the user first; otherwise the
    // refusal below could have another cause.
    await env.admin.set(`users/${uid}`, { exists: true });
    const port = new URL(env.url).port;
    // The claimed host keeps the server's real port, so the name is the only thing that is
    // foreign.
    const claimed = `tracker.example:${port}`;
    // The `ws` client lets its caller set the Host header of the handshake, which a browser socket
    // does not. The TCP connection still goes to the real server.
    class ClaimingSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, { headers: { host: claimed } });
      }
    }
    const tokenStore = memoryTokenStore();
    tokenStore.save(await env.sessionToken(uid));
    const firestore = createLocalFirestore({ baseUrl: env.url, tokenStore, webSocket: ClaimingSocket as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));
    installAdapters({ kind: 'local', firestore } as unknown as Adapters);
    try {
      // Has the path and query of a download URL for this user's own upload; only the host varies.
      const picture = (host: string) => `http://${host}/__/storage/o/${encodeURIComponent(`users/${uid}/uploads/1.jpg`)}?alt=media&token=6f1c2a`;
      expect(await errorCode(() => updateDoc(doc(getFirestore(), 'users', uid), { photo_url: picture(claimed) }))).toBe('permission-denied');
      // The same client may update the same field once the foreign URL is gone, so the refusal
      // above was about the URL and not about the session or the document.
      await updateDoc(doc(getFirestore(), 'users', uid), { photo_url: '' });
    } finally {
      firestore.terminate();
    }
  });
});
