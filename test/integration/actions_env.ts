// The real embedded backend in this process for the custom actions: fixtures
// are written through the admin API (rules bypassed, explicit timestamps),
// and the actions run through the local adapters signed in as one user.
import WebSocket from 'ws';
import { vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../contract/local_backend';
import { installAdapters, type Adapters } from '../../src/platform/registry';
import { createLocalFirestore } from '../../src/platform/local/firestore';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalStorage } from '../../src/platform/local/storage';
import { createLocalFunctions } from '../../src/platform/local/functions';
import { createLocalMessaging } from '../../src/platform/local/messaging';
import { decodeData, encodeData } from '../../src/platform/local/firestore_codec';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';
import { DocumentReference, type DocumentData } from '../../src/platform/firestore';
import type { WireData } from '../../protocol/wire';

export interface ActionsEnv {
  readonly backend: LocalBackend;
  /** installs the local adapters signed in as uid (a session made by the admin API) */
  actAs(uid: string, overrides?: Partial<Omit<Adapters, 'kind'>>): Promise<void>;
  /** installs the local adapters with nobody signed in, the auth adapter sharing their session */
  actAnonymously(overrides?: Partial<Omit<Adapters, 'kind'>>): void;
  set(path: string, data: DocumentData): Promise<void>;
  get(path: string): Promise<DocumentData | null>;
  /** waits until the document satisfies the check (for writes the actions do not wait for) */
  eventually(path: string, check: (data: DocumentData | null) => void): Promise<void>;
  close(): Promise<void>;
}

export const userRef = (id: string) => new DocumentReference(`users/${id}`);

export async function startActionsEnv(): Promise<ActionsEnv> {
  const backend = await startLocalBackend();
  const closers: (() => void)[] = [];
  const webSocket = WebSocket as unknown as typeof globalThis.WebSocket;

  const adminJson = async (response: Response) => {
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`Admin call failed: ${JSON.stringify(json)}`);
    return json;
  };

  /** `token` null: one shared session that the auth adapter signs in and out, as on a device */
  const install = (token: string | null, overrides: Partial<Omit<Adapters, 'kind'>>) => {
    const tokenStore = memoryTokenStore();
    tokenStore.save(token);
    const session = new LocalSession(tokenStore);
    const options = { baseUrl: backend.url, tokenStore, webSocket };
    const firestore = createLocalFirestore(options, session);
    const messaging = createLocalMessaging({ baseUrl: backend.url, webSocket, deviceStore: memoryTokenStore() });
    closers.push(() => firestore.terminate(), () => messaging.close());
    installAdapters({
      kind: 'local',
      firestore,
      // the auth adapter drops a session whose uid has no account, so the
      // uids made by the admin API keep theirs away from it
      auth: createLocalAuth(backend.url, token === null ? session : new LocalSession(memoryTokenStore())),
      storage: createLocalStorage(backend.url, session),
      functions: createLocalFunctions(backend.url, session),
      messaging,
      ...overrides,
    });
  };

  const get = async (path: string) => {
    const response = await fetch(`${backend.url}/__/admin/document?path=${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${backend.adminToken}` },
    });
    const { data } = await adminJson(response);
    return data ? decodeData(data as WireData) : null;
  };

  return {
    backend,
    async actAs(uid, overrides = {}) {
      const { token } = await adminJson(await backend.admin('/__/admin/sessions', { uid }));
      install(token as string, overrides);
    },
    actAnonymously(overrides = {}) {
      install(null, overrides);
    },
    async set(path, data) {
      await adminJson(await backend.admin('/__/admin/commit', { writes: [{ op: 'set', path, data: encodeData(data) }] }));
    },
    get,
    async eventually(path, check) {
      await vi.waitFor(async () => check(await get(path)), { timeout: 5000, interval: 20 });
    },
    async close() {
      for (const close of closers) close();
      await backend.close();
    },
  };
}
