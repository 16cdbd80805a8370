// Helpers of the backend benchmarks: a server over a fresh data folder,
// user documents written straight into the store, and clients of the local
// adapter signed in through the admin API.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../server/app';
import { configFromEnv, type ServerConfig } from '../server/config';
import { documentStore } from '../server/db';
import type { WireData, WireWrite } from '../protocol/wire';
import { createLocalFirestore, type LocalFirestore } from '../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../src/platform/local/session';

export interface BenchServer {
  readonly server: RunningServer;
  readonly config: ServerConfig;
  readonly dataDir: string;
  client(uid: string): Promise<LocalFirestore>;
  /** closes clients and server; removes the data unless keepData */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * Each call makes its own temporary folder and lets the system pick a port, so several servers can
 * run in one process; rangeQuery holds two at once. The returned client and close share the
 * clients array, which is how close reaches clients the caller has dropped.
 */
export async function startBenchServer(): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-bench-'));
  const adminToken = randomBytes(16).toString('hex');
  // configFromEnv gets an empty object, so the shell's variables don't leak into the figures. The
  // fields after the spread override its result, and port 0 asks for any free port, which is why
  // clients read server.url.
  const config: ServerConfig = { ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir, adminToken, staticDir: null, scrypt: { N: 1024, r: 8, p: 1 } };
  const server = await startServer(config, { log: () => {} });
  const clients: LocalFirestore[] = [];
  return {
    server,
    config,
    dataDir,
    async client(uid) {
      const tokenStore = memoryTokenStore();
      // The session is created directly in the server's context, so no sign-in request or password
      // hashing takes part.
      tokenStore.save(server.context.sessions.create(uid));
      const client = createLocalFirestore({ baseUrl: server.url, tokenStore, webSocket: WebSocket as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));
      clients.push(client);
      return client;
    },
    async close(options = {}) {
      // Clients go first, while the server is still up, and the folder is removed only once the
      // server has closed. With keepData the caller must delete dataDir itself, as serverRss does.
      for (const c of clients) c.terminate();
      await server.close();
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A user document as the app stores it (position, profile, consent). */
export function userDocument(uid: string, latitude: number, longitude: number): WireData {
  return {
    email: `${uid}@example.com`,
    display_name: `Felhasználó ${uid}`,
    photo_url: `https://example.com/p/${uid}.jpg`,
    uid,
    created_time: { $t: [1_700_000_000, 0] },
    latitude,
    longitude,
    last_share: { $t: [1_700_000_500, 123_000] },
    messages_allowed: true,
    radius: 10000,
    bio: 'Szia! Szeretek túrázni és kávézni.',
    location_allowed: true,
    blocked_users: [],
    isDeleting: false,
    cover_url: `https://example.com/c/${uid}.jpg`,
    korlatozva: false,
    think: 'Kávé?',
    exists: true,
    justhere: false,
  };
}

/** Writes documents straight into the store, a batch per commit. */
export function seedDocuments(bench: BenchServer, docs: Iterable<[string, WireData]>, batch = 2000): void {
  // Goes to the store without a client or socket. 100,000 documents in batches of 2000 make 50
  // commits, and docs may be a generator because it is read once, in order.
  const store = documentStore(bench.server.context);
  let writes: WireWrite[] = [];
  for (const [path, data] of docs) {
    writes.push({ op: 'set', path, data });
    if (writes.length === batch) {
      store.commit(writes);
      writes = [];
    }
  }
  // The last, partly filled batch; an empty input commits nothing.
  if (writes.length) store.commit(writes);
}

/**
 * Nearest rank, without interpolation: for 280 values and p = 95 the rank is 266, so index 265 of
 * the sorted copy. An empty array gives undefined.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * With an even count this is the lower of the two middle values, not their mean: [1, 2, 3, 4]
 * gives 2.
 */
export function median(values: number[]): number {
  return percentile(values, 50);
}

export function report(name: string, value: number, unit: string, digits = 2): void {
  console.log(`BENCH ${name} ${value.toFixed(digits)} ${unit}`);
}

export interface SpawnedServer {
  readonly url: string;
  readonly pid: number;
  /** POST to an admin route */
  admin(path: string, body: unknown): Promise<Response>;
  stop(): Promise<void>;
}

/** The server in a process of its own over dataDir, so that its figures are not the clients' in this process. */
export async function spawnBenchServer(dataDir: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<SpawnedServer> {
  const adminToken = randomBytes(16).toString('hex');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PINTARO_DATA_DIR: dataDir, PINTARO_STATIC_DIR: join(dataDir, 'none'), PINTARO_ADMIN_TOKEN: adminToken, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, so stop still resolves if the process has already ended by
  // itself.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(/running at (http:\/\/\S+)/);
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
    });
    // Fails the start if the child ends before printing its address; once the promise has
    // resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return {
    url,
    pid: child.pid!,
    admin: (path, body) =>
      fetch(`${url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
