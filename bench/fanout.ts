// The fan-out benchmark (scenario in fanout_scenario.ts): LISTENERS people
// listening to the app's nearby query over a 100,000-user collection while
// WRITERS people publish their positions once a second, measured at the
// listeners. The embedded server runs in a process of its own; listeners and
// writers run in worker processes (fanout_clients.ts), each person on a
// connection of its own. Beside it, in the same run, the Cloud Firestore
// emulator with EMULATOR_LISTENERS listeners and the same writers; rounds of
// the two alternate and each figure is the median over its rounds.
//   fanout_receipt_p95_ms   commit to receipt at a listener, 95th percentile
//   fanout_missed           expected deliveries that never came or came later than LATE_MS
//   fanout_bytes_per_write  bytes of the frames all listeners received, per write
//   fanout_bytes_per_delivery  the same per expected delivery (a write reaches the listeners near it)
//   fanout_vs_emulator      the emulator's receipt p95 at a quarter of the listeners over ours
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, percentile, report, seedDocuments, spawnBenchServer, startBenchServer, type SpawnedServer } from './backend_fixture';
import { startEmulator } from './fanout_emulator';
import { scenario, scenarioUsers, type Backend, type ListenFigures, type Listener, type Scenario, type WriteFigures, type Writer } from './fanout_scenario';

const LISTENERS = 200;
const EMULATOR_LISTENERS = 50;
const WRITERS = 200;
const LISTENERS_PER_WORKER = 20;
const WRITERS_PER_WORKER = 100;
const ROUNDS = 3;
const ROUND_SECONDS = 10;
/** a delivery later than this after its commit counts as missed */
const LATE_MS = 2000;
/** listeners that have no first result after this long (ms) go without: their deliveries count as missed */
const READY_WITHIN_MS = 180_000;

const answer = <T>(worker: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`fanout worker exited (${code})`));
    worker.once('exit', onExit);
    worker.once('message', (m) => {
      worker.off('exit', onExit);
      resolve(m as T);
    });
  });

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The listener and writer workers of one backend. */
class Crowd {
  private constructor(
    private readonly listeners: Listener[],
    private readonly listenWorkers: ChildProcess[],
    private readonly writeWorkers: ChildProcess[],
  ) {}

  /** listeners that got their first result in time */
  ready = 0;

  static async start(backend: Backend, listeners: Listener[], writers: Writer[]): Promise<Crowd> {
    const worker = () => fork(new URL('./fanout_clients.ts', import.meta.url).pathname, { execArgv: ['--import', 'tsx'] });
    const listenWorkers = chunks(listeners, LISTENERS_PER_WORKER).map(() => worker());
    const writeWorkers = chunks(writers, WRITERS_PER_WORKER).map(() => worker());
    const crowd = new Crowd(listeners, listenWorkers, writeWorkers);
    try {
      const ready = [...listenWorkers, ...writeWorkers].map((w) => answer<number>(w));
      chunks(listeners, LISTENERS_PER_WORKER).forEach((part, i) => listenWorkers[i].send({ task: { role: 'listen', backend, listeners: part, readyWithinMs: READY_WITHIN_MS } }));
      chunks(writers, WRITERS_PER_WORKER).forEach((part, i) => writeWorkers[i].send({ task: { role: 'write', backend, writers: part } }));
      crowd.ready = (await Promise.all(ready)).reduce((a, b) => a + b, 0);
    } catch (error) {
      crowd.kill();
      throw error;
    }
    return crowd;
  }

  /** One round of writes; answers its figures. */
  async round(writers: Writer[]): Promise<{ p50: number; p95: number; missed: number; expected: number; bytesPerWrite: number; bytesPerDelivery: number; refused: Record<string, number> }> {
    const going = this.listenWorkers.map((w) => answer<string>(w));
    this.listenWorkers.forEach((w) => w.send({ go: ROUND_SECONDS, graceMs: LATE_MS }));
    await Promise.all(going);
    const written = await Promise.all(this.writeWorkers.map((w) => { const done = answer<WriteFigures>(w); w.send({ go: ROUND_SECONDS, graceMs: LATE_MS }); return done; }));
    await new Promise((r) => setTimeout(r, LATE_MS + 500));
    const heard = await Promise.all(this.listenWorkers.map((w) => { const done = answer<ListenFigures>(w); w.send({ collect: true }); return done; }));
    const start = new Map(writers.map((w) => [w.uid, w.latitude]));
    const receipts = new Map<string, Map<string, number>>();
    for (const figures of heard) for (const [uid, list] of Object.entries(figures.receipts)) receipts.set(uid, new Map(list));
    const latencies: number[] = [];
    let expected = 0;
    let missed = 0;
    const keys = written.flatMap((w) => w.acknowledged);
    for (const key of keys) {
      const latitude = start.get(key.slice(0, key.indexOf('|')))!;
      for (const listener of this.listeners) {
        if (latitude < listener.low || latitude > listener.high) continue;
        expected++;
        const ms = receipts.get(listener.uid)?.get(key);
        if (ms === undefined || ms > LATE_MS) missed++;
        if (ms !== undefined) latencies.push(ms);
      }
    }
    return {
      p50: latencies.length ? percentile(latencies, 50) : NaN,
      p95: latencies.length ? percentile(latencies, 95) : NaN,
      missed,
      expected,
      bytesPerWrite: heard.reduce((n, f) => n + f.bytes, 0) / Math.max(1, keys.length),
      bytesPerDelivery: heard.reduce((n, f) => n + f.bytes, 0) / Math.max(1, expected),
      refused: written.reduce((all, w) => {
        for (const [code, n] of Object.entries(w.refused)) all[code] = (all[code] ?? 0) + n;
        return all;
      }, {} as Record<string, number>),
    };
  }

  kill(): void {
    for (const w of [...this.listenWorkers, ...this.writeWorkers]) w.kill();
  }
}

async function startLocal(s: Scenario): Promise<{ server: SpawnedServer; backend: Backend }> {
  const seeding = await startBenchServer();
  seedDocuments(seeding, scenarioUsers(s));
  await seeding.close({ keepData: true });
  const server = await spawnBenchServer(seeding.dataDir, { PINTARO_MAX_CONNECTIONS_PER_NETWORK: String(LISTENERS + WRITERS + 10) });
  const tokens: Record<string, string> = {};
  for (const { uid } of [...s.listeners, ...s.writers]) {
    tokens[uid] = ((await (await server.admin('/__/admin/sessions', { uid })).json()) as { token: string }).token;
  }
  return { server: { ...server, stop: async () => { await server.stop(); rmSync(seeding.dataDir, { recursive: true, force: true }); } }, backend: { kind: 'local', url: server.url, tokens } };
}

export async function fanout(): Promise<void> {
  const s = scenario(LISTENERS, WRITERS);
  const workDir = mkdtempSync(join(tmpdir(), 'pintaro-bench-fanout-'));
  const local = await startLocal(s);
  const emulator = await startEmulator(s, workDir).catch((error) => {
    console.log(`The Cloud Firestore emulator could not be used: ${String(error)}`);
    return null;
  });
  const crowds: Crowd[] = [];
  try {
    const ours = await Crowd.start(local.backend, s.listeners, s.writers);
    crowds.push(ours);
    if (ours.ready < LISTENERS) console.log(`# only ${ours.ready} of ${LISTENERS} listeners had their first result within ${READY_WITHIN_MS / 1000} s`);
    const theirs = emulator ? await Crowd.start(emulator.backend, s.listeners.slice(0, EMULATOR_LISTENERS), s.writers) : null;
    if (theirs) crowds.push(theirs);
    if (theirs && theirs.ready < EMULATOR_LISTENERS) console.log(`# on the emulator, only ${theirs.ready} of ${EMULATOR_LISTENERS} listeners had their first result within ${READY_WITHIN_MS / 1000} s`);
    const oursRounds = [];
    const theirRounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      oursRounds.push(await ours.round(s.writers));
      if (theirs) theirRounds.push(await theirs.round(s.writers));
    }
    const p95 = median(oursRounds.map((r) => r.p95));
    report('fanout_receipt_p95_ms', p95, 'ms');
    report('fanout_missed', oursRounds.reduce((n, r) => n + r.missed, 0), `of ${oursRounds.reduce((n, r) => n + r.expected, 0)} deliveries`, 0);
    report('fanout_receipt_p50_ms', median(oursRounds.map((r) => r.p50)), 'ms');
    const refused = oursRounds.flatMap((r) => Object.entries(r.refused));
    report('fanout_refused_writes', refused.reduce((n, [, count]) => n + count, 0), 'writes', 0);
    if (refused.length > 0) console.log(`# refused writes by code: ${refused.map(([code, n]) => `${code} ${n}`).join(', ')}`);
    report('fanout_bytes_per_write', median(oursRounds.map((r) => r.bytesPerWrite)), 'bytes', 0);
    report('fanout_bytes_per_delivery', median(oursRounds.map((r) => r.bytesPerDelivery)), 'bytes', 0);
    if (theirs) {
      const theirP95 = median(theirRounds.map((r) => r.p95));
      report('fanout_emulator_receipt_p95_ms', theirP95, 'ms');
      report('fanout_emulator_missed', theirRounds.reduce((n, r) => n + r.missed, 0), `of ${theirRounds.reduce((n, r) => n + r.expected, 0)} deliveries`, 0);
      const theirRefused = theirRounds.flatMap((r) => Object.entries(r.refused));
      if (theirRefused.length > 0) console.log(`# emulator writes refused or unanswered within the round by code: ${theirRefused.map(([code, n]) => `${code} ${n}`).join(', ')}`);
      report('fanout_vs_emulator', theirP95 / p95, 'x');
    } else {
      console.log('fanout_vs_emulator skipped: no Cloud Firestore emulator (needs gcloud with its Firestore emulator and Java)');
    }
  } finally {
    for (const crowd of crowds) crowd.kill();
    await local.server.stop();
    await emulator?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
