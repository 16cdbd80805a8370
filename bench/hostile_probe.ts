// The legitimate client of the hostile benchmark, in a process of its own so
// that the attackers' work in the benchmark's process does not count as the
// server's: runs SAMPLES transactions on its own statistic document and
// prints their p95 (ms) as JSON.
//   tsx bench/hostile_probe.ts <server url> <session token> <document path>
import WebSocket from 'ws';
import { DocumentReference } from '../src/platform/firestore_refs';
import { createLocalFirestore } from '../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../src/platform/local/session';
import { percentile } from './backend_fixture';

const SAMPLES = 150;

const [url, token, path] = process.argv.slice(2);
const tokenStore = memoryTokenStore();
tokenStore.save(token);
const client = createLocalFirestore({ baseUrl: url, tokenStore, webSocket: WebSocket as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));
const ref = new DocumentReference(path);
const latencies: number[] = [];
// the first transaction opens the connection; it is not counted
for (let i = 0; i <= SAMPLES; i++) {
  const started = performance.now();
  await client.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    tx.update(ref, { check_in_count: ((snap.data()?.check_in_count as number) ?? 0) + 1 });
  }, 5);
  if (i > 0) latencies.push(performance.now() - started);
  await new Promise((r) => setTimeout(r, 2));
}
client.terminate();
console.log(JSON.stringify({ p95: percentile(latencies, 95) }));
process.exit(0);
