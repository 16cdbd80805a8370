// The local adapter against the real server started in this process, with a
// fresh data folder; restart() stops and starts the server on the same port
// over the same data, as a crash-free restart would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/app';
import { configFromEnv, type ServerConfig } from '../../server/config';
import { installAdapters, type Adapters } from '../../src/platform/registry';
import { createLocalFirestore, type LocalFirestore } from '../../src/platform/local/firestore';
import { encodeData, decodeData } from '../../src/platform/local/firestore_codec';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';
import type { WireData } from '../../protocol/wire';
import { POLICY_FREE_UID } from '../../server/rules';
import type { DocumentData } from '../../src/platform/firestore';
import type { FirestoreContractEnv, TestAccount } from './firestore_contract';

/**
 * Extends the contract's environment with handles on the in-process server: its log lines, its
 * admin token, and extra clients that act beside the installed one.
 */
export interface LocalFirestoreEnv extends FirestoreContractEnv {
  readonly url: string;
  readonly adminToken: string;
  readonly logs: string[];
  /**
   * A function rather than a field, because restart() replaces the server and a reference kept
   * from before would point at the closed one.
   */
  server(): RunningServer;
  /** a client signed in as uid (null: signed out), not installed as the port's adapter */
  client(uid: string | null, account?: TestAccount): Promise<LocalFirestore>;
  sessionToken(uid: string, account?: TestAccount): Promise<string>;
}

export async function startLocalFirestoreEnv(): Promise<LocalFirestoreEnv> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-firestore-'));
  const adminToken = randomBytes(24).toString('hex');
  const logs: string[] = [];
  // The later fields win over the defaults, which are built from an empty environment so that
  // variables of the machine running the tests have no effect. Port 0 lets the system choose a
  // free port.
  const config: ServerConfig = { ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir, adminToken, staticDir: null, scrypt: { N: 1024, r: 8, p: 1 } };
  let running = await startServer(config, { log: (line) => logs.push(line) });
  // Read once and used by every client; it stays valid over a restart only because restart() asks
  // for the same port again.
  const url = running.url;
  const clients: LocalFirestore[] = [];

  const admin = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    // Kept as a function so that the retry below issues a whole new request instead of awaiting
    // the failed one again.
    const send = () =>
      fetch(`${url}${path}`, {
        method,
        headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // a kept-alive socket of the server before a restart fails once
    const response = await send().catch(send);
    // Parsed before the status is checked, so that the error can quote the server's answer; a body
    // that is not JSON rejects here instead.
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`Admin ${path} failed: ${JSON.stringify(json)}`);
    return json;
  };

  // The admin route issues the session directly, so a test can act as any uid without creating an
  // account or knowing a password.
  const sessionToken = async (uid: string, account?: TestAccount) => (await admin('POST', '/__/admin/sessions', { uid, account })).token as string;

  let acting: LocalFirestore | null = null;
  const client = async (uid: string | null, account?: TestAccount) => {
    const tokenStore = memoryTokenStore();
    // Without a uid the store stays empty, which is what makes the client signed out. The token is
    // saved before the session is built over the store.
    if (uid) tokenStore.save(await sessionToken(uid, account));
    const firestore = createLocalFirestore({ baseUrl: url, tokenStore, webSocket: WebSocket as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));
    clients.push(firestore);
    return firestore;
  };

  return {
    url,
    adminToken,
    logs,
    server: () => running,
    client,
    sessionToken,
    pictureUrl: (storagePath) => `${url}/__/storage/o/${encodeURIComponent(storagePath)}?alt=media&token=6f1c2a`,
    async actAsOwner() {
      acting?.terminate();
      acting = await client(POLICY_FREE_UID);
      // Only kind and firestore are filled in; the cast hides that the other adapters are
      // undefined, so cases run in this environment can use nothing else from the registry.
      installAdapters({ kind: 'local', firestore: acting } as unknown as Adapters);
    },
    async actAs(uid, account) {
      // the client acted as before is done with, as an app that signs in again drops its old connection
      acting?.terminate();
      acting = await client(uid, account);
      installAdapters({ kind: 'local', firestore: acting } as unknown as Adapters);
    },
    async openClient() {
      // Not stored in acting, so a later actAs leaves this client connected until teardown.
      return client(POLICY_FREE_UID);
    },
    admin: {
      async set(path: string, data: DocumentData) {
        // Goes over the admin route and not through a client, so fixtures can be written whoever
        // is acting at the moment.
        await admin('POST', '/__/admin/commit', { writes: [{ op: 'set', path, data: encodeData(data) }] });
      },
      async get(path: string) {
        const { data } = await admin('GET', `/__/admin/document?path=${encodeURIComponent(path)}`);
        return data ? decodeData(data as WireData) : null;
      },
    },
    async restart() {
      await running.close();
      // The port comes from the running server because config still holds 0, which would pick a
      // new port and break url. The data folder, admin token and log array carry over.
      running = await startServer({ ...config, port: running.port }, { log: (line) => logs.push(line) });
    },
    async teardown() {
      // The list also holds clients that actAs has already terminated, so terminate() has to bear
      // a second call. The folder is removed last, once the server has closed.
      for (const c of clients) c.terminate();
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
