// The server as its own process (`server/main.ts`), for tests of what an
// operator does to a running server: signals, backups, restores.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalFirestore, type LocalFirestore } from '../../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';
import { policyFreeUid } from '../../server/rules';
export { freePort } from '../../scripts/free_port';

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** everything it printed so far */
  output(): string;
  /** resolves when it has ended */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}


export function serverEnv(dataDir: string, port: number, adminToken: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PINTARO_DATA_DIR: dataDir,
    PINTARO_ADMIN_TOKEN: adminToken,
    PINTARO_STATIC_DIR: join(dataDir, 'no-client'),
    PINTARO_SCRYPT_N: '1024',
  };
}

export function startServerProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      const match = /running at (http:\/\/\S+)/.exec(text);
      if (!match) return;
      clearInterval(poll);
      resolve({ child, url: match[1].replace('localhost', '127.0.0.1'), output: () => text, exited });
    }, 20);
    void exited.then(() => {
      clearInterval(poll);
      reject(new Error(`the server ended before it ran:\n${text}`));
    });
  });
}

/** A client (a fresh admin-made session) on the server at url that the security policy does not bind: these tests are about the process. */
export async function clientOf(url: string, adminToken: string, label: string): Promise<LocalFirestore> {
  const response = await fetch(`${url}/__/admin/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: policyFreeUid(label) }),
  });
  const { token } = (await response.json()) as { token: string };
  const tokenStore = memoryTokenStore();
  tokenStore.save(token);
  return createLocalFirestore({ baseUrl: url, tokenStore, webSocket: WebSocket as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));
}
