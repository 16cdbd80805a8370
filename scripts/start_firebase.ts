// npm run start:firebase — the app on the hosted backend, on this machine:
//  1. builds the Cloud Functions package and the emulator build of the app
//     (scripts/emulator_build.ts; never the deployable dist/);
//  2. starts the Local Emulator Suite with the project's rules and functions
//     (Authentication, Firestore and Functions in one suite, so the
//     functions' triggers fire; there is no Storage emulator on machines
//     without its rules runtime, and uploads then fail with a clear refusal);
//  3. serves the app at http://localhost:PORT/ (default 8085, beside
//     npm start's 8080) with the mailbox at /__/mail.
// Ctrl-C or SIGTERM stops the server and every emulator it started.
//
// The browser journeys run it with --serve-only (they build the app first) and
// --parent=<pid> (it stops when that process is gone); with
// PINTARO_SUITE_STATE set it writes there, as JSON, where the app and the
// emulators listen once they are up, or why the suite cannot run here.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildFunctions, EmulatorSuiteUnavailable, startEmulatorSuite, type EmulatorSuite } from './emulator_suite';
import { startEmulatorAppServer, type EmulatorAppServer } from './emulator_app_server';
import { EMULATOR_BUILD_DIR, EMULATOR_MODE } from './emulator_build';
import { seedEmulatorProject } from './emulator_seed';

const root = resolve(import.meta.dirname, '..');
/** 0: any free port */
const port = Number(process.env.PORT ?? 8085);
const serveOnly = process.argv.includes('--serve-only');
const parentPid = Number(process.argv.find((arg) => arg.startsWith('--parent='))?.slice('--parent='.length) ?? NaN);
const stateFile = process.env.PINTARO_SUITE_STATE;

/** What the journeys read: the addresses once everything runs, or why the suite cannot run on this machine. */
export type SuiteState = { readonly url: string; readonly projectId: string; readonly hosts: Record<string, string>; readonly pid: number } | { readonly unavailable: string };

function writeState(state: SuiteState): void {
  if (stateFile) writeFileSync(stateFile, JSON.stringify(state));
}

function buildApp(): boolean {
  console.log(`> vite build --mode ${EMULATOR_MODE}`);
  return spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--mode', EMULATOR_MODE, '--logLevel', 'error'], { cwd: root, stdio: 'inherit' }).status === 0;
}

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}
if (!buildFunctions() || (!serveOnly && !buildApp())) process.exit(1);

const running: { suite?: EmulatorSuite; server?: EmulatorAppServer } = {};
let stopping = false;
/** Stops what runs; a signal while the suite starts stops it as soon as it is up. */
async function stop(code: number): Promise<never> {
  stopping = true;
  await Promise.allSettled([running.server?.close(), running.suite?.stop()]);
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
if (Number.isInteger(parentPid)) {
  setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch {
      void stop(0);
    }
  }, 1000).unref();
}

console.log('Starting the Local Emulator Suite (Authentication, Firestore, Functions)...');
/** The suite on free ports; once more when another program took a port between its choice and its use. */
async function startSuite(): Promise<EmulatorSuite> {
  try {
    return await startEmulatorSuite({ functions: true });
  } catch (error) {
    if (error instanceof EmulatorSuiteUnavailable || !/port taken|not open/i.test(String(error))) throw error;
    console.log('A port of the suite was taken meanwhile; starting it again on other ports');
    return startEmulatorSuite({ functions: true });
  }
}
const suite = await startSuite().catch((error: unknown) => {
  if (error instanceof EmulatorSuiteUnavailable) writeState({ unavailable: error.message });
  console.error(error instanceof EmulatorSuiteUnavailable ? `The emulator suite cannot run on this machine: ${error.message}` : String(error));
  process.exit(1);
});
running.suite = suite;
if (stopping) await stop(0);
await seedEmulatorProject(suite.hosts.firestore!, suite.projectId).catch((error: unknown) => {
  console.error(`The demo project could not be set up: ${String(error)}`);
  return stop(1);
});

const server = await startEmulatorAppServer({ suite, staticDir: join(root, EMULATOR_BUILD_DIR), port, host: process.env.HOST ?? '127.0.0.1' }).catch((error: unknown) => {
  console.error(`The app server could not start on port ${port}: ${String(error)}`);
  return stop(1);
});
running.server = server;
const url = server.url;
writeState({ url, projectId: suite.projectId, hosts: { ...suite.hosts }, pid: process.pid });
console.log('');
console.log(`  Pintaro (hosted backend on the Local Emulator Suite) is running at ${url}`);
console.log(`  Mailbox (verification and password e-mails): ${url}/__/mail`);
console.log(`  Emulators: ${Object.entries(suite.hosts).map(([name, host]) => `${name} ${host}`).join(', ')}`);
console.log('  No Storage emulator on this machine: picture uploads fail with a message');
console.log('  Ctrl-C stops the app and the emulators');
console.log('');
