// fanout_p95_ms, fanout_timeouts, fanout_bytes_per_write: CLIENTS clients
// each listen to the whole `users` collection and write their own document
// once a second for SECONDS seconds, against a server in its own process. The
// clients run in WORKERS processes of their own, as devices would, so the
// figures are the server's and not one client process's. The latency is each
// write's commit round trip (the server answers a commit after it has sent
// the commit's changes to every listener); a write not answered within
// TIMEOUT_MS counts as a time-out. The bytes are every frame the clients
// received during the writes, over the number of writes.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile, report, spawnBenchServer, userDocument } from './backend_fixture';
import type { FanoutFigures, FanoutTask } from './fanout_clients';

const CLIENTS = 200;
const WORKERS = 4;
const SECONDS = 30;
const TIMEOUT_MS = 10_000;

const answer = <T>(worker: ChildProcess) => new Promise<T>((resolve, reject) => {
  worker.once('message', (m) => resolve(m as T));
  worker.once('exit', (code) => reject(new Error(`fanout worker exited (${code})`)));
});

export async function fanout(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-bench-'));
  const server = await spawnBenchServer(dataDir, { PINTARO_MAX_CONNECTIONS_PER_NETWORK: String(CLIENTS + 10) });
  const workers: ChildProcess[] = [];
  try {
    const clients: FanoutTask['clients'] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const uid = `f${String(i).padStart(4, '0')}`;
      clients.push({ uid, token: ((await (await server.admin('/__/admin/sessions', { uid })).json()) as { token: string }).token });
    }
    // the documents as stored for the users (written past the security policy, as seeding does)
    const seeded = await server.admin('/__/admin/commit', { writes: clients.map(({ uid }) => ({ op: 'set', path: `users/${uid}`, data: userDocument(uid, 47 + Math.random() / 10, 19 + Math.random() / 10) })) });
    if (!seeded.ok) throw new Error(`seeding answered ${seeded.status}`);
    for (let w = 0; w < WORKERS; w++) workers.push(fork(new URL('./fanout_clients.ts', import.meta.url).pathname, { execArgv: ['--import', 'tsx'] }));
    const ready = workers.map((worker) => answer<string>(worker));
    workers.forEach((worker, w) => worker.send({ task: { url: server.url, clients: clients.filter((_, i) => i % WORKERS === w), total: CLIENTS, timeoutMs: TIMEOUT_MS } }));
    await Promise.all(ready);
    const done = workers.map((worker) => answer<FanoutFigures>(worker));
    for (const worker of workers) worker.send({ go: SECONDS });
    const figures = await Promise.all(done);
    const writes = figures.reduce((n, f) => n + f.writes, 0);
    report('fanout_p95_ms', percentile(figures.flatMap((f) => f.latencies), 95), 'ms');
    report('fanout_timeouts', figures.reduce((n, f) => n + f.timeouts, 0), 'writes', 0);
    report('fanout_bytes_per_write', figures.reduce((n, f) => n + f.bytes, 0) / writes, 'bytes', 0);
  } finally {
    for (const worker of workers) worker.kill();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
