// `npm run bench:backend`: figures of the embedded backend, printed as
// "BENCH <name> <value> <unit>". Comparisons run side by side in one process,
// so ratios hold on a noisy machine. Each benchmark is one function in
// BENCHMARKS; add new ones there.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/app';
import WebSocket from 'ws';
import { DocumentReference, QueryDocumentSnapshot, QuerySnapshot, collection, getFirestore, query, where, type DocumentSnapshot } from '../src/platform/firestore';
import { createLocalFirestore } from '../src/platform/local/firestore';
import { decodeReceivedData } from '../src/platform/local/firestore_codec';
import { LocalSession, memoryTokenStore } from '../src/platform/local/session';
import type { WireData } from '../protocol/wire';
import { median, percentile, report, seedDocuments, spawnBenchServer, startBenchServer, userDocument } from './backend_fixture';
import { fanout } from './fanout';
import { hostile } from './hostile';
import { startSocketFloor, type SocketFloor } from './socket_floor';
import { spawn } from 'node:child_process';
import { random } from './search_fixture';

const BAND_LOW = 47.0;
const BAND_HIGH = 47.1;
const IN_BAND = 2000;


/** user documents numbered from..to-1; the first IN_BAND of all lie in the latitude band, the rest outside it */
function* users(from: number, to: number): Generator<[string, WireData]> {
  const next = random(from + 1);
  for (let i = from; i < to; i++) {
    const inBand = i < IN_BAND;
    const latitude = inBand ? BAND_LOW + next() * (BAND_HIGH - BAND_LOW) : next() < 0.5 ? 45 + next() * 1.99 : 47.11 + next() * 1.89;
    const uid = `u${String(i).padStart(6, '0')}`;
    yield [`users/${uid}`, userDocument(uid, latitude, 19 + next())];
  }
}

const bandQuery = () => query(collection(getFirestore(), 'users'), where('latitude', '>=', BAND_LOW), where('latitude', '<=', BAND_HIGH));

const COMMIT_ROUNDS = 15;
const COMMIT_ROUND_MS = 250;

/** rounds per median; each round measures all three side by side, so drift of the machine cancels out */
const RANGE_ROUNDS = 100;
const WARMUP_ROUNDS = 5;

/**
 * range_query_ratio and range_query_scale: the band query through the adapter
 * on a collection of 100,000 documents vs. a raw SQLite index scan of the same
 * rows turned into the same snapshots, and vs. the same query on a collection
 * of 10,000 (a second server in this process). The band holds IN_BAND
 * documents in both.
 */
async function rangeQuery(): Promise<void> {
  const small = await startBenchServer();
  const large = await startBenchServer();
  try {
    seedDocuments(small, users(0, 10_000));
    seedDocuments(large, users(0, 100_000));
    const sqlite = large.server.context.sqlite;
    // the floor: the same rows (each path and the stored text as the store keeps it) in a plain table with an index
    // on latitude, read and decoded into what the app gets from getDocs (a snapshot of each document, timestamps as Timestamp)
    sqlite.exec('CREATE TABLE raw_users (latitude REAL NOT NULL, path TEXT NOT NULL, data TEXT NOT NULL); CREATE INDEX raw_users_latitude ON raw_users (latitude)');
    sqlite.exec("INSERT INTO raw_users SELECT data ->> '$.latitude', path, data FROM documents WHERE parent = 'users'");
    const selectRaw = sqlite.prepare('SELECT path, data FROM raw_users WHERE latitude >= ? AND latitude <= ?').raw(true);
    const raw = () =>
      new QuerySnapshot(
        bandQuery(),
        (selectRaw.all(BAND_LOW, BAND_HIGH) as [string, string][]).map(([path, data]) => new QueryDocumentSnapshot(new DocumentReference(path), decodeReceivedData(JSON.parse(data) as WireData))),
      );
    const smallClient = await small.client('reader');
    const largeClient = await large.client('reader');

    const timed = async <T>(run: () => Promise<T> | T): Promise<[T, number]> => {
      const t = performance.now();
      const result = await run();
      return [result, performance.now() - t];
    };
    const smallMs: number[] = [];
    const largeMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 0; i < RANGE_ROUNDS + WARMUP_ROUNDS; i++) {
      const [smallSnap, s] = await timed(() => smallClient.getDocs(bandQuery(), 'server'));
      const [largeSnap, l] = await timed(() => largeClient.getDocs(bandQuery(), 'server'));
      const [rawSnap, r] = await timed(raw);
      if (smallSnap.size !== IN_BAND || largeSnap.size !== IN_BAND || rawSnap.size !== IN_BAND) {
        throw new Error(`band holds ${smallSnap.size} / ${largeSnap.size} / ${rawSnap.size} documents`);
      }
      if (i >= WARMUP_ROUNDS) {
        smallMs.push(s);
        largeMs.push(l);
        rawMs.push(r);
      }
    }
    report('range_query_ms', median(largeMs), 'ms');
    report('range_query_raw_ms', median(rawMs), 'ms');
    report('range_query_ratio', median(largeMs) / median(rawMs), 'x');
    report('range_query_scale', median(largeMs) / median(smallMs), 'x');
  } finally {
    await small.close();
    await large.close();
  }
}

/** listener_p95_ms: commit by one client to delivery at another, with 200 listeners open on the server */
async function listenerLatency(): Promise<void> {
  const bench = await startBenchServer();
  try {
    seedDocuments(bench, users(IN_BAND, IN_BAND + 100));
    // the writer publishes its position; the reader waits for each one
    const target = new DocumentReference('users/writer');
    seedDocuments(bench, [['users/writer', userDocument('writer', 47, 19)]]);
    const latitudeOf = (n: number) => 47 + (n + 2) * 1e-6;
    const writer = await bench.client('writer');
    await writer.updateDoc(target, { latitude: latitudeOf(-1) });
    // 199 listeners of other clients: documents and sub-collection queries
    for (let c = 0; c < 20; c++) {
      const other = await bench.client(`listener${c}`);
      for (let i = 0; i < 10 && c * 10 + i < 199; i++) {
        const uid = `u${String(IN_BAND + c * 5 + (i % 5)).padStart(6, '0')}`;
        if (i % 2 === 0) other.onDocSnapshot(new DocumentReference(`users/${uid}`), () => {}, () => {});
        else other.onQuerySnapshot(collection(getFirestore(), 'users', uid, 'statistic'), () => {}, () => {});
      }
    }
    const reader = await bench.client('reader');
    let waiting: { n: number; resolve: () => void } | null = null;
    let latest = -2;
    reader.onDocSnapshot(
      target,
      (snap: DocumentSnapshot) => {
        latest = Math.round(((snap.data()?.latitude as number) - 47) / 1e-6) - 2;
        if (waiting && latest === waiting.n) waiting.resolve();
      },
      (e) => console.error(e),
    );
    while (latest !== -1) await new Promise((r) => setTimeout(r, 10));
    const latencies: number[] = [];
    for (let n = 0; n < 300; n++) {
      const delivered = new Promise<void>((resolve) => (waiting = { n, resolve }));
      const started = performance.now();
      await writer.updateDoc(target, { latitude: latitudeOf(n) });
      await delivered;
      if (n >= 20) latencies.push(performance.now() - started);
    }
    report('listener_p50_ms', median(latencies), 'ms');
    report('listener_p95_ms', percentile(latencies, 95), 'ms');
  } finally {
    await bench.close();
  }
}

/** concurrent writers of group_commits_per_s, each a client of its own */
const GROUP_WRITERS = 50;

/**
 * commits_per_s beside commit_floor_per_s: position updates of one client's
 * own user document, each awaited before the next, and the same documents as
 * single-row commits on a raw SQLite table with the same durability settings;
 * commit_socket_floor_per_s: those raw commits behind a bare WebSocket peer
 * that parses the same frame and answers it (socket_floor.ts), so that
 * commit_socket_floor_ratio is what the server's own work leaves of the rate
 * the transport and the disk allow; group_commits_per_s:
 * GROUP_WRITERS clients doing the same at once, whose commits share
 * transactions. Alternating rounds, all in this process; each figure is the
 * median over rounds, each ratio the median of the rounds' own ratios.
 */
async function commitsPerSecond(): Promise<void> {
  const bench = await startBenchServer();
  const floorDir = mkdtempSync(join(tmpdir(), 'pintaro-bench-floor-'));
  const raw = openDatabase(floorDir);
  let socketFloor: SocketFloor | null = null;
  try {
    // each writer publishes its own position, the app's most frequent write
    const writers = ['writer', ...Array.from({ length: GROUP_WRITERS }, (_, w) => `group${w}`)];
    seedDocuments(bench, writers.map((uid) => [`users/${uid}`, userDocument(uid, 47, 19)] as [string, WireData]));
    const client = await bench.client('writer');
    const writerWrite = (c: typeof client, uid: string, i: number) => c.updateDoc(new DocumentReference(`users/${uid}`), { latitude: 47 + (i % 1000) * 1e-6, longitude: 19 });
    const write = (i: number) => writerWrite(client, 'writer', i);
    const group = await Promise.all(writers.slice(1).map((uid) => bench.client(uid)));
    raw.exec('CREATE TABLE floor (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
    const upsert = raw.prepare('INSERT OR REPLACE INTO floor (id, data) VALUES (?, ?)');
    const rawWrite = raw.transaction((i: number) => upsert.run(i % 100, JSON.stringify({ ...userDocument('writer', 47 + (i % 1000) * 1e-6, 19) })));
    const floorPeer = (socketFloor = await startSocketFloor(rawWrite));
    for (let i = 0; i < 200; i++) await write(i);
    for (let i = 0; i < 200; i++) await floorPeer.commit(i);
    await Promise.all(group.map((c, w) => writerWrite(c, `group${w}`, 0)));
    // rates of each round; the figures are medians over rounds, so a stall of the shared disk in one round moves them little
    const singleRates: number[] = [];
    const floorRates: number[] = [];
    const groupRates: number[] = [];
    const floorRatios: number[] = [];
    const socketFloorRates: number[] = [];
    const socketFloorRatios: number[] = [];
    const groupRatios: number[] = [];
    let served = 0;
    let floor = 0;
    const rate = (count: number, started: number) => count / ((performance.now() - started) / 1000);
    for (let round = 0; round < COMMIT_ROUNDS; round++) {
      let started = performance.now();
      let count = 0;
      for (; performance.now() - started < COMMIT_ROUND_MS; count++) await write(served++);
      const single = rate(count, started);
      started = performance.now();
      count = 0;
      for (; performance.now() - started < COMMIT_ROUND_MS; count++) rawWrite(floor++);
      const floorRate = rate(count, started);
      started = performance.now();
      count = 0;
      for (; performance.now() - started < COMMIT_ROUND_MS; count++) await floorPeer.commit(floor++);
      const socketFloorRate = rate(count, started);
      started = performance.now();
      count = 0;
      await Promise.all(
        group.map(async (c, w) => {
          for (let i = 1; performance.now() - started < COMMIT_ROUND_MS; i++, count++) await writerWrite(c, `group${w}`, i);
        }),
      );
      const groupRate = rate(count, started);
      singleRates.push(single);
      floorRates.push(floorRate);
      groupRates.push(groupRate);
      floorRatios.push(single / floorRate);
      socketFloorRates.push(socketFloorRate);
      socketFloorRatios.push(single / socketFloorRate);
      groupRatios.push(groupRate / single);
    }
    report('commits_per_s', median(singleRates), 'commits/s', 0);
    report('commit_floor_per_s', median(floorRates), 'commits/s', 0);
    report('commit_floor_ratio', median(floorRatios), 'x');
    report('commit_socket_floor_per_s', median(socketFloorRates), 'commits/s', 0);
    report('commit_socket_floor_ratio', median(socketFloorRatios), 'x');
    report('group_commits_per_s', median(groupRates), 'commits/s', 0);
    report('group_commit_ratio', median(groupRatios), 'x');
  } finally {
    await socketFloor?.close();
    raw.close();
    rmSync(floorDir, { recursive: true, force: true });
    await bench.close();
  }
}

/** server_rss_mb: resident memory of a server process holding 100,000 user documents, after serving the band query */
async function serverRss(): Promise<void> {
  const bench = await startBenchServer();
  seedDocuments(bench, users(0, 100_000));
  await bench.close({ keepData: true });
  const child = await spawnBenchServer(bench.dataDir);
  try {
    const url = child.url;
    const response = await child.admin('/__/admin/sessions', { uid: 'reader' });
    const tokenStore = memoryTokenStore();
    tokenStore.save(((await response.json()) as { token: string }).token);
    const client = createLocalFirestore({ baseUrl: url, tokenStore, webSocket: WebSocket as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));
    for (let i = 0; i < 10; i++) await client.getDocs(bandQuery(), 'server');
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    client.terminate();
    report('server_rss_mb', kb / 1024, 'MB', 0);
  } finally {
    await child.stop();
    rmSync(bench.dataDir, { recursive: true, force: true });
  }
}

/** The sign-in figures in a fresh process, so that its peak memory is not the earlier benchmarks' heap. */
async function signin(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/signin.ts'], { stdio: ['ignore', 'inherit', 'inherit'] });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the sign-in benchmark exited with ${code}`);
}

export const BENCHMARKS: Record<string, () => Promise<void>> = { rangeQuery, listenerLatency, commitsPerSecond, serverRss, signin, fanout, hostile };

// `npm run bench:backend -- rangeQuery` runs only the named benchmarks
const chosen = process.argv.slice(2);
for (const [name, benchmark] of Object.entries(BENCHMARKS)) {
  if (chosen.length === 0 || chosen.includes(name)) await benchmark();
}
