// The Cloud Firestore emulator side of the fan-out benchmark (fanout.ts): the
// emulator in a process group of its own, seeded with the scenario's users.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { initializeApp } from 'firebase/app';
import { Timestamp, connectFirestoreEmulator, doc, getFirestore, terminate, writeBatch, type DocumentData } from 'firebase/firestore';
import type { WireData } from '../protocol/wire';
import { scenarioUsers, type Backend, type Scenario } from './fanout_scenario';
import { freePort } from '../scripts/free_port';

const EMULATOR_PROJECT = 'demo-pintaro-fanout';

/** A seeded user document for the SDK: its only tagged values are timestamps. */
function sdkData(data: WireData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    const tagged = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { $t?: [number, number] }).$t : undefined;
    out[key] = tagged ? new Timestamp(tagged[0], tagged[1]) : value;
  }
  return out;
}


/** The Cloud Firestore emulator (open rules) in its own process group, seeded with the same users; null where it is not installed. */
export async function startEmulator(s: Scenario, workDir: string): Promise<{ stop: () => Promise<void>; backend: Backend } | null> {
  if (spawnSync('sh', ['-c', 'command -v gcloud && command -v java'], { stdio: 'ignore' }).status !== 0) return null;
  const port = await freePort();
  const log = openSync(join(workDir, 'emulator.log'), 'w');
  const child = spawn('gcloud', ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`, '--quiet'], {
    detached: true,
    stdio: ['ignore', log, log],
    env: { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1', CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: '1', CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: '1' },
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
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (exited || Date.now() > deadline) {
      await stop();
      return null;
    }
    if (await fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false)) break;
    await new Promise((r) => setTimeout(r, 300));
  }
  const db = getFirestore(initializeApp({ projectId: EMULATOR_PROJECT, apiKey: 'bench' }, 'seeding'));
  connectFirestoreEmulator(db, '127.0.0.1', port);
  try {
    let batch = writeBatch(db);
    let size = 0;
    const pending: Promise<void>[] = [];
    for (const [path, data] of scenarioUsers(s)) {
      batch.set(doc(db, path), sdkData(data));
      if (++size === 500) {
        pending.push(batch.commit());
        batch = writeBatch(db);
        size = 0;
        if (pending.length === 8) await Promise.all(pending.splice(0));
      }
    }
    if (size) pending.push(batch.commit());
    await Promise.all(pending);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    await terminate(db);
  }
  return { stop, backend: { kind: 'emulator', host: '127.0.0.1', port, projectId: EMULATOR_PROJECT } };
}
