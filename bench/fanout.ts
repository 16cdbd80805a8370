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
//   fanout_emulator_receipt_p95_ms, fanout_emulator_missed  the same at the emulator, with the same lateness rule
//   fanout_vs_emulator      the emulator's receipt p95 at a quarter of the listeners over ours, each over every delivery of its rounds
//   fanout_server_cpu_ms_per_write  CPU time our server's event loop (the one thread that serves the frames) spent per
//                           write over a round, its deliveries included; also printed per second of writes: near 100%
//                           that thread is at its limit and deliveries queue
// The emulator cannot serve this scenario (see fanout_emulator.ts), so the same
// scenario runs again at a size it can serve, with the same people on both:
//   fanout_small_receipt_p95_ms, fanout_small_missed, fanout_emulator_small_*, fanout_vs_emulator_small
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, percentile, report, seedDocuments, spawnBenchServer, startBenchServer, type SpawnedServer } from './backend_fixture';
import { startEmulator, stepLog } from './fanout_emulator';
import { EmulatorSuiteUnavailable } from '../scripts/emulator_suite';
import { scenario, scenarioUsers, type Backend, type ListenFigures, type Listener, type Scenario, type WriteFigures, type Writer } from './fanout_scenario';

const LISTENERS = 200;
const EMULATOR_LISTENERS = 50;
/** the same scenario at a size the emulator can serve, with the same people on both backends */
const SMALL = { users: 2_000, listeners: 5, writers: 5 };
const WRITERS = 200;
const LISTENERS_PER_WORKER = 20;
const WRITERS_PER_WORKER = 100;
const ROUNDS = 3;
const ROUND_SECONDS = 10;
/** a delivery later than this after its commit counts as missed */
const LATE_MS = 2000;
/** listeners that have no first result after this long (ms) go without: their deliveries count as missed */
const READY_WITHIN_MS = 180_000;
/** how long a first round that delivered nothing by its end waits for its first deliveries (ms) */
const FIRST_DELIVERIES_WITHIN_MS = 150_000;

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

/** One round's figures at one backend. */
interface Round {
  p50: number;
  p95: number;
  /** commit to receipt (ms) of every delivery the listeners noted, late ones included */
  latencies: number[];
  missed: number;
  expected: number;
  /** writes still unanswered at the round's end and its grace */
  unanswered: number;
  bytesPerWrite: number;
  bytesPerDelivery: number;
  refused: Record<string, number>;
  /** writes of the round, acknowledged or not */
  writes: number;
}

/** the kernel's clock ticks per second, the unit of a process's CPU times in /proc */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** CPU time (ms, user and system) the main thread of a process, its event loop, has used so far */
function mainThreadCpuMs(pid: number): number {
  // the fields after the command name, which is in parentheses and may hold spaces: utime and stime are the 12th and 13th
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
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

  /**
   * One round of writes; answers its figures. With patienceMs, listeners
   * that have noted no delivery by the round's end wait up to that long for
   * the first ones (missed all the same), so a backend that falls far behind
   * still shows how late it delivers.
   */
  async round(writers: Writer[], patienceMs = 0): Promise<Round> {
    const going = this.listenWorkers.map((w) => answer<string>(w));
    this.listenWorkers.forEach((w) => w.send({ go: ROUND_SECONDS, graceMs: LATE_MS }));
    await Promise.all(going);
    const written = await Promise.all(this.writeWorkers.map((w) => { const done = answer<WriteFigures>(w); w.send({ go: ROUND_SECONDS, graceMs: LATE_MS }); return done; }));
    await new Promise((r) => setTimeout(r, LATE_MS + 500));
    const waitUntil = performance.now() + patienceMs;
    if (patienceMs > 0 && (await this.noted()) === 0) {
      while (performance.now() < waitUntil && (await this.noted()) === 0) await new Promise((r) => setTimeout(r, 1000));
      // the other listeners' copies of the same commits are on their way
      await new Promise((r) => setTimeout(r, 1000));
    }
    const heard = await Promise.all(this.listenWorkers.map((w) => { const done = answer<ListenFigures>(w); w.send({ collect: true }); return done; }));
    const start = new Map(writers.map((w) => [w.uid, w.latitude]));
    const receipts = new Map<string, Map<string, number>>();
    for (const figures of heard) for (const [uid, list] of Object.entries(figures.receipts)) receipts.set(uid, new Map(list));
    const latencies: number[] = [];
    let expected = 0;
    let missed = 0;
    const keys = written.flatMap((w) => [...w.acknowledged, ...w.unanswered]);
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
      latencies,
      missed,
      expected,
      unanswered: written.reduce((n, w) => n + w.unanswered.length, 0),
      bytesPerWrite: heard.reduce((n, f) => n + f.bytes, 0) / Math.max(1, keys.length),
      bytesPerDelivery: heard.reduce((n, f) => n + f.bytes, 0) / Math.max(1, expected),
      refused: written.reduce((all, w) => {
        for (const [code, n] of Object.entries(w.refused)) all[code] = (all[code] ?? 0) + n;
        return all;
      }, {} as Record<string, number>),
      writes: keys.length,
    };
  }

  /** deliveries the listeners noted so far in this round */
  private async noted(): Promise<number> {
    const counts = await Promise.all(this.listenWorkers.map((w) => { const done = answer<number>(w); w.send({ noted: true }); return done; }));
    return counts.reduce((a, b) => a + b, 0);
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

/** A side-by-side run's rounds: ours at every listener, the emulator's at its share of them (null where it could not run). */
interface SideBySide {
  ours: Round[];
  theirs: Round[] | null;
  /** CPU time (ms) of our server's event loop over each of our rounds, its deliveries after the writes included */
  serverCpuMs: number[];
}

/**
 * Our server and the Cloud Firestore emulator, each seeded with the
 * scenario's users, in alternating rounds: every listener on ours, the first
 * emulatorListeners on the emulator, the same writers on both.
 */
async function sideBySide(s: Scenario, emulatorListeners: number, label: string): Promise<SideBySide> {
  const workDir = mkdtempSync(join(tmpdir(), 'pintaro-bench-fanout-'));
  const step = stepLog(`${label}, emulator`);
  const local = await startLocal(s);
  const emulator = await startEmulator(s, workDir, step).catch((error) => {
    if (error instanceof EmulatorSuiteUnavailable) console.log(`# ${label}: no Cloud Firestore emulator here: ${error.message}`);
    else console.log(`# ${label}: the Cloud Firestore emulator could not be used: ${String(error)}`);
    return null;
  });
  const crowds: Crowd[] = [];
  try {
    const ours = await Crowd.start(local.backend, s.listeners, s.writers);
    crowds.push(ours);
    if (ours.ready < s.listeners.length) console.log(`# ${label}: only ${ours.ready} of ${s.listeners.length} listeners had their first result within ${READY_WITHIN_MS / 1000} s`);
    const theirs = emulator ? await Crowd.start(emulator.backend, s.listeners.slice(0, emulatorListeners), s.writers) : null;
    if (theirs) {
      crowds.push(theirs);
      step(`${theirs.ready} of ${emulatorListeners} listeners had their first result (bound ${READY_WITHIN_MS / 1000} s), ${s.writers.length} writers connected`);
    }
    const oursRounds: Round[] = [];
    const theirRounds: Round[] = [];
    const serverCpuMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // the first round, on a backend with nothing queued yet, waits for its first deliveries
      const patience = round === 0 ? FIRST_DELIVERIES_WITHIN_MS : 0;
      const cpuBefore = mainThreadCpuMs(local.server.pid);
      oursRounds.push(await ours.round(s.writers, patience));
      serverCpuMs.push(mainThreadCpuMs(local.server.pid) - cpuBefore);
      if (!theirs) continue;
      const r = await theirs.round(s.writers, patience);
      theirRounds.push(r);
      step(`round ${round + 1}: ${r.latencies.length} deliveries noted, ${r.missed} of ${r.expected} missed, ${r.unanswered} writes unanswered`);
    }
    if (emulator) step(`peak memory ${emulator.peakMb().toFixed(0)} MB`);
    return { ours: oursRounds, theirs: theirs ? theirRounds : null, serverCpuMs };
  } finally {
    for (const crowd of crowds) crowd.kill();
    await local.server.stop();
    await emulator?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

const sum = (rounds: Round[], figure: (r: Round) => number) => rounds.reduce((n, r) => n + figure(r), 0);

/** the 95th percentile over every delivery of the rounds: a backend that falls behind delivers nothing of some rounds' own writes */
const pooledP95 = (rounds: Round[]) => {
  const all = rounds.flatMap((r) => r.latencies);
  return all.length ? percentile(all, 95) : NaN;
};

/** The emulator's figures beside ours, each p95 pooled over its rounds, with the same lateness rule on both. */
function reportEmulator(name: string, ours: Round[], theirs: Round[]): void {
  const delivered = sum(theirs, (r) => r.latencies.length);
  report(`fanout_emulator${name}_receipt_p95_ms`, pooledP95(theirs), 'ms');
  report(`fanout_emulator${name}_missed`, sum(theirs, (r) => r.missed), `of ${sum(theirs, (r) => r.expected)} deliveries`, 0);
  console.log(`# emulator${name}: ${sum(theirs, (r) => r.unanswered)} writes unanswered at their round's end and grace; ${delivered} deliveries noted`);
  const theirRefused = theirs.flatMap((r) => Object.entries(r.refused));
  if (theirRefused.length > 0) console.log(`# emulator${name}: writes refused by code: ${theirRefused.map(([code, n]) => `${code} ${n}`).join(', ')}`);
  if (delivered === 0) {
    console.log(`fanout_vs_emulator${name}: no number: the emulator delivered nothing within its rounds`);
    return;
  }
  console.log(`# vs emulator${name}: its p95 over the ${delivered} deliveries it made, over ours (${pooledP95(ours).toFixed(1)} ms) pooled the same way`);
  report(`fanout_vs_emulator${name}`, pooledP95(theirs) / pooledP95(ours), 'x');
}

export async function fanout(): Promise<void> {
  const { ours: oursRounds, theirs: theirRounds, serverCpuMs } = await sideBySide(scenario(LISTENERS, WRITERS), EMULATOR_LISTENERS, 'fan-out');
  const p95 = median(oursRounds.map((r) => r.p95));
  report('fanout_receipt_p95_ms', p95, 'ms');
  report('fanout_missed', oursRounds.reduce((n, r) => n + r.missed, 0), `of ${oursRounds.reduce((n, r) => n + r.expected, 0)} deliveries`, 0);
  report('fanout_receipt_p50_ms', median(oursRounds.map((r) => r.p50)), 'ms');
  const refused = oursRounds.flatMap((r) => Object.entries(r.refused));
  report('fanout_refused_writes', refused.reduce((n, [, count]) => n + count, 0), 'writes', 0);
  if (refused.length > 0) console.log(`# refused writes by code: ${refused.map(([code, n]) => `${code} ${n}`).join(', ')}`);
  const unanswered = sum(oursRounds, (r) => r.unanswered);
  if (unanswered > 0) console.log(`# ${unanswered} writes unanswered at their round's end and grace`);
  report('fanout_bytes_per_write', median(oursRounds.map((r) => r.bytesPerWrite)), 'bytes', 0);
  report('fanout_bytes_per_delivery', median(oursRounds.map((r) => r.bytesPerDelivery)), 'bytes', 0);
  report('fanout_server_cpu_ms_per_write', median(serverCpuMs.map((ms, i) => ms / Math.max(1, oursRounds[i].writes))), 'ms');
  console.log(`# our server's event loop, CPU per second of writes: ${serverCpuMs.map((ms) => `${((100 * ms) / (ROUND_SECONDS * 1000)).toFixed(0)}%`).join(', ')}`);
  if (!theirRounds) {
    console.log('fanout_vs_emulator skipped: no Cloud Firestore emulator (needs the Cloud CLI with its Firestore emulator and Java 21 or newer)');
    return;
  }
  reportEmulator('', oursRounds, theirRounds);
  // the emulator cannot serve the full scenario (see fanout_emulator.ts): the same scenario, smaller, on both
  const small = await sideBySide(scenario(SMALL.listeners, SMALL.writers, SMALL.users), SMALL.listeners, 'fan-out small');
  if (!small.theirs) return;
  report('fanout_small_receipt_p95_ms', pooledP95(small.ours), 'ms');
  report('fanout_small_missed', sum(small.ours, (r) => r.missed), `of ${sum(small.ours, (r) => r.expected)} deliveries`, 0);
  reportEmulator('_small', small.ours, small.theirs);
}
