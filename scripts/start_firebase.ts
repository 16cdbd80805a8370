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
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildFunctions, EmulatorSuiteUnavailable, startEmulatorSuite, type EmulatorSuite } from './emulator_suite';
import { startEmulatorAppServer, type EmulatorAppServer } from './emulator_app_server';
import { EMULATOR_BUILD_DIR, EMULATOR_MODE } from './emulator_build';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT ?? 8085);

function buildApp(): boolean {
  console.log(`> vite build --mode ${EMULATOR_MODE}`);
  return spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--mode', EMULATOR_MODE, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status === 0;
}

if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}
if (!buildFunctions() || !buildApp()) process.exit(1);

const running: { suite?: EmulatorSuite; server?: EmulatorAppServer } = {};
let stopping = false;
/** Stops what runs; a signal while the suite starts stops it as soon as it is up. */
async function stop(code: number): Promise<never> {
  stopping = true;
  await Promise.allSettled([running.server?.close(), running.suite?.stop()]);
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));

console.log('Starting the Local Emulator Suite (Authentication, Firestore, Functions)...');
const suite = await startEmulatorSuite({ functions: true }).catch((error: unknown) => {
  console.error(error instanceof EmulatorSuiteUnavailable ? `The emulator suite cannot run on this machine: ${error.message}` : String(error));
  process.exit(1);
});
running.suite = suite;
if (stopping) await stop(0);

const server = await startEmulatorAppServer({ suite, staticDir: join(root, EMULATOR_BUILD_DIR), port, host: process.env.HOST ?? '127.0.0.1' }).catch((error: unknown) => {
  console.error(`The app server could not start on port ${port}: ${String(error)}`);
  return stop(1);
});
running.server = server;
const url = server.url;
console.log('');
console.log(`  Pintaro (hosted backend on the Local Emulator Suite) is running at ${url}`);
console.log(`  Mailbox (verification and password e-mails): ${url}/__/mail`);
console.log(`  Emulators: ${Object.entries(suite.hosts).map(([name, host]) => `${name} ${host}`).join(', ')}`);
console.log('  No Storage emulator on this machine: picture uploads fail with a message');
console.log('  Ctrl-C stops the app and the emulators');
console.log('');
