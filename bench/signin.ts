// signin_p95_ms: latency of 20 concurrent sign-ins with the production
// password hash (scrypt N=2^17, r=8, p=1), against the real server in this
// process. At most 4 hashes run at once, so the figure is about five rounds
// of one hash; the peak resident memory shows that the bound holds.
// signin_overhead_ratio: that p95 over the floor, the p95 of the same 20
// hashes computed directly, at most 4 at once, in alternating rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app';
import { configFromEnv, PRODUCTION_SCRYPT } from '../server/config';
import { PasswordHasher } from '../server/auth/password_hash';

const USERS = 20;
const ROUNDS = 3;
const PASSWORD = 'bench-jelszo-123';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function post(url: string, body: unknown): Promise<void> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  await response.arrayBuffer();
}

export async function measureSignin(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-bench-'));
  const server = await startServer(
    { ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir, staticDir: null, adminToken: null, scrypt: PRODUCTION_SCRYPT },
    { log: () => {} },
  );
  try {
    // the floor's own hasher: the same bound of 4 at once, beside the server's
    const hasher = new PasswordHasher(PRODUCTION_SCRYPT, 4);
    const emails = Array.from({ length: USERS }, (_, i) => `bench${i}@example.com`);
    for (const email of emails) await post(`${server.url}/__/auth/signUp`, { email, password: PASSWORD });

    let peakRss = process.memoryUsage.rss();
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
    const served: number[] = [];
    const floors: number[] = [];
    const stored = await Promise.all(emails.map(() => hasher.hash(PASSWORD)));
    for (let round = 0; round < ROUNDS; round++) {
      const latencies = await Promise.all(
        emails.map(async (email) => {
          const started = performance.now();
          await post(`${server.url}/__/auth/signIn`, { email, password: PASSWORD });
          return performance.now() - started;
        }),
      );
      const direct = await Promise.all(
        stored.map(async (hash) => {
          const started = performance.now();
          await hasher.verify(PASSWORD, hash);
          return performance.now() - started;
        }),
      );
      served.push(...latencies);
      floors.push(percentile(direct.sort((a, b) => a - b), 95));
    }
    clearInterval(sampler);
    const p95s = [];
    for (let round = 0; round < ROUNDS; round++) p95s.push(percentile(served.slice(round * USERS, (round + 1) * USERS).sort((a, b) => a - b), 95));
    const all = [...served].sort((a, b) => a - b);
    const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
    console.log(`BENCH signin_p50_ms ${percentile(all, 50).toFixed(0)} ms`);
    console.log(`BENCH signin_p95_ms ${median(p95s).toFixed(0)} ms`);
    console.log(`BENCH signin_floor_p95_ms ${median(floors).toFixed(0)} ms`);
    console.log(`BENCH signin_overhead_ratio ${(median(p95s) / median(floors)).toFixed(2)} x`);
    console.log(`BENCH signin_peak_rss_mb ${(peakRss / 2 ** 20).toFixed(0)} MB`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await measureSignin();
