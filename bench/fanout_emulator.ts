// The Cloud Firestore emulator side of the fan-out benchmark (fanout.ts): the
// emulator's Java process, started from the Cloud CLI's jar in a process group
// of its own with nothing leaving the machine, seeded with the scenario's users
// through the SDK. Every step is logged with its time, as the emulator is where
// the run's minutes go.
//
// Why the emulator falls behind at this scale (its thread dumps and timings
// show it): it answers a commit only after re-running, under one lock, the
// query of every open listener, each by building and sorting an index table of
// the whole collection, and its listeners hear of the commit only when that
// pass is done. A pass costs about listeners × collection size (0.7–1.3 s per
// listener over 100,000 users on this machine, so 35–65 s at 50 listeners).
// A pass carries every commit that landed before it, but each commit's answer
// waits for a pass of its own, one after the other, and a connection's next
// write waits for that answer: after the first round nothing more arrives.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { Timestamp, connectFirestoreEmulator, doc, getFirestore, terminate, writeBatch, type DocumentData } from 'firebase/firestore';
import type { WireData } from '../protocol/wire';
import { scenarioUsers, type Backend, type Scenario } from './fanout_scenario';
import { findFirestoreJar, findJavaHome } from '../scripts/emulator_suite';
import { freePort } from '../scripts/free_port';

const EMULATOR_PROJECT = 'demo-pintaro-fanout';
const EMULATOR_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
/** the emulator keeps every document and each listener's materialized results on its heap */
const HEAP = '6g';
const START_WITHIN_MS = 90_000;
const SEED_BATCH = 500;
const SEED_BATCHES_IN_FLIGHT = 8;

export interface Emulator {
  readonly backend: Backend;
  /** the emulator process's peak resident memory so far, in MB (NaN where /proc cannot tell) */
  peakMb(): number;
  stop(): Promise<void>;
}

/** Logs one step of the run with the seconds since the log began. */
export type StepLog = (what: string) => void;

export function stepLog(label: string): StepLog {
  const began = performance.now();
  return (what) => console.log(`# ${label} +${((performance.now() - began) / 1000).toFixed(1)} s: ${what}`);
}

/** A seeded user document for the SDK: its only tagged values are timestamps. */
function sdkData(data: WireData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    const tagged = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { $t?: [number, number] }).$t : undefined;
    out[key] = tagged ? new Timestamp(tagged[0], tagged[1]) : value;
  }
  return out;
}

/**
 * The Cloud Firestore emulator (its default open rules) seeded with the
 * scenario's users. Throws EmulatorSuiteUnavailable where Java 21+ or the
 * emulator's jar is missing.
 */
export async function startEmulator(s: Scenario, workDir: string, step: StepLog): Promise<Emulator> {
  const java = join(findJavaHome(), 'bin/java');
  const jar = findFirestoreJar();
  const port = await freePort();
  const log = openSync(join(workDir, `emulator-${port}.log`), 'w');
  const child = spawn(java, [`-Xmx${HEAP}`, '-Duser.language=en', '-cp', jar, EMULATOR_MAIN, 'start', '--host=127.0.0.1', `--port=${port}`], {
    detached: true,
    stdio: ['ignore', log, log],
    // nothing leaves this machine: no cloud metadata probe for credentials; its temporary files stay in the run's folder
    env: { ...process.env, CI: 'true', METADATA_SERVER_DETECTION: 'none', TMPDIR: workDir },
  });
  closeSync(log);
  let exited = false;
  child.once('exit', () => (exited = true));
  child.once('error', () => (exited = true));
  const stop = async () => {
    const signal = (sig: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, sig);
      } catch {
        // the group is gone already
      }
    };
    signal('SIGTERM');
    const deadline = Date.now() + 10_000;
    while (!exited && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    signal('SIGKILL');
  };
  const deadline = Date.now() + START_WITHIN_MS;
  for (;;) {
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(`the Cloud Firestore emulator did not answer within ${START_WITHIN_MS / 1000} s (its log: ${workDir})`);
    }
    if (await fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false)) break;
    await new Promise((r) => setTimeout(r, 300));
  }
  step(`answering on port ${port} (heap ${HEAP})`);
  const app = initializeApp({ projectId: EMULATOR_PROJECT, apiKey: 'bench' }, `seeding-${port}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', port);
  try {
    const began = performance.now();
    let batch = writeBatch(db);
    let size = 0;
    let seeded = 0;
    const pending: Promise<void>[] = [];
    for (const [path, data] of scenarioUsers(s)) {
      batch.set(doc(db, path), sdkData(data));
      seeded++;
      if (++size === SEED_BATCH) {
        pending.push(batch.commit());
        batch = writeBatch(db);
        size = 0;
        if (pending.length === SEED_BATCHES_IN_FLIGHT) await Promise.all(pending.splice(0));
      }
    }
    if (size) pending.push(batch.commit());
    await Promise.all(pending);
    step(`seeded ${seeded} users in ${((performance.now() - began) / 1000).toFixed(1)} s (${SEED_BATCH} a batch, ${SEED_BATCHES_IN_FLIGHT} batches in flight), all committed`);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    await terminate(db);
    await deleteApp(app);
  }
  const peakMb = () => {
    try {
      return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]) / 1024;
    } catch {
      return NaN;
    }
  };
  return { stop, peakMb, backend: { kind: 'emulator', host: '127.0.0.1', port, projectId: EMULATOR_PROJECT } };
}
