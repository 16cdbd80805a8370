// npm run test:firebase — the Firebase side of the test suite:
//  1. builds and type-checks the Cloud Functions package (installing its
//     dependencies from the npm registry when they are missing);
//  2. starts the Cloud Firestore emulator (Google Cloud CLI, with
//     deploy/firebase/firestore.rules), then the Authentication and
//     Functions emulators (firebase-tools, running the built functions),
//     each program in its own process group;
//  3. runs the functions' unit tests and the Firebase contract runners
//     (test/contract/*_firebase.test.ts) against them;
//  4. stops the emulators, whole process groups, and says which runs it
//     skipped because an emulator is missing on this machine.
// With --functions-only (npm run test:functions) it does 1, and 3 for the
// functions' tests with the Cloud Firestore emulator only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const functionsDir = join(root, 'deploy/firebase/functions');
const rulesFile = join(root, 'deploy/firebase/firestore.rules');
const reportDir = process.env.PINTARO_REPORT_DIR;
const STARTUP_TIMEOUT_MS = 90_000;

function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): boolean {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: options.cwd ?? root, env: { ...process.env, ...options.env }, stdio: 'inherit' });
  return result.status === 0;
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

interface Emulator {
  readonly name: string;
  readonly host: string;
  stop(): Promise<void>;
}

/**
 * Starts a command in its own process group and waits until its port answers.
 * Its output goes to a file: a pipe nobody drains while the tests run
 * (spawnSync blocks this process) would fill and stall the emulator.
 */
async function startEmulator(name: string, command: string, args: string[], port: number, cwd: string, env: NodeJS.ProcessEnv): Promise<Emulator | null> {
  const logFile = join(cwd, `${name.replace(/\W+/g, '-')}.log`);
  const log = openSync(logFile, 'w');
  const child: ChildProcess = spawn(command, args, { cwd, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', log, log] });
  closeSync(log);
  let exited = false;
  child.once('exit', () => (exited = true));

  const stop = async () => {
    if (child.pid === undefined) return;
    // the whole group: gcloud leaves its Java child holding the port otherwise
    const signal = (s: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, s);
      } catch {
        // the group is gone already
      }
    };
    signal('SIGTERM');
    const deadline = Date.now() + 10_000;
    while (!exited && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    signal('SIGKILL');
  };

  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  while (Date.now() < deadline && !exited) {
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return { name, host: `127.0.0.1:${port}`, stop };
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  console.log(`${name} did not start:\n${readFileSync(logFile, 'utf8')}`);
  await stop();
  return null;
}

async function startFirestore(workDir: string): Promise<Emulator | null> {
  if (!onPath('gcloud') || !onPath('java')) return null;
  const port = await freePort();
  return startEmulator(
    'Cloud Firestore emulator',
    'gcloud',
    ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`, `--rules=${rulesFile}`, '--quiet'],
    port,
    workDir,
    { CLOUDSDK_CORE_DISABLE_PROMPTS: '1', CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: '1', CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: '1' },
  );
}

/**
 * The Authentication emulator, and with a Firestore emulator to store into,
 * the Functions emulator running the built functions package beside it.
 */
async function startAuthAndFunctions(workDir: string, firestoreHost: string | null): Promise<{ emulator: Emulator; functionsHost: string | null } | null> {
  const cli = join(functionsDir, 'node_modules/.bin/firebase');
  if (!existsSync(cli)) return null;
  const [port, functionsPort, hub, logging] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const emulators: Record<string, unknown> = { auth: { host: '127.0.0.1', port }, hub: { host: '127.0.0.1', port: hub }, logging: { host: '127.0.0.1', port: logging }, ui: { enabled: false } };
  if (firestoreHost) emulators.functions = { host: '127.0.0.1', port: functionsPort };
  const config = join(workDir, 'firebase.json');
  writeFileSync(config, JSON.stringify({ emulators, functions: [{ source: relative(workDir, functionsDir) }] }));
  const only = firestoreHost ? 'auth,functions' : 'auth';
  const emulator = await startEmulator('Authentication emulator', cli, ['emulators:start', '--only', only, '--project', 'demo-pintaro', '--config', config], port, workDir, {
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    // the functions' Admin SDK stores into the Cloud Firestore emulator
    ...(firestoreHost ? { FIRESTORE_EMULATOR_HOST: firestoreHost } : {}),
  });
  return emulator && { emulator, functionsHost: firestoreHost ? `127.0.0.1:${functionsPort}` : null };
}

function reporterArgs(name: string): string[] {
  return reportDir ? ['--reporter=default', '--reporter=json', `--outputFile.json=${join(reportDir, `${name}.json`)}`] : [];
}

async function main(functionsOnly: boolean): Promise<number> {
  let ok = true;
  if (!existsSync(join(functionsDir, 'node_modules'))) {
    ok = run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: functionsDir }) && ok;
  }
  ok = run('npm', ['run', 'build'], { cwd: functionsDir }) && ok;
  ok = run('npm', ['run', 'typecheck'], { cwd: functionsDir }) && ok;

  const workDir = mkdtempSync(join(tmpdir(), 'pintaro-emulators-'));
  const firestore = await startFirestore(workDir);
  const authAndFunctions = functionsOnly ? null : await startAuthAndFunctions(workDir, firestore?.host ?? null);
  const auth = authAndFunctions?.emulator ?? null;
  const skipped: string[] = [];
  if (!firestore) skipped.push('the firestore and security-policy contract runs and the functions tests that need stored tokens (no Cloud Firestore emulator: needs gcloud with its Firestore emulator and Java)');
  if (functionsOnly) console.log('test:functions ran the functions package only; npm run test:firebase runs the contract suites on the emulators');
  else if (!auth) skipped.push('the auth and functions contract runs (no Authentication emulator: needs firebase-tools in deploy/firebase/functions)');
  else if (!authAndFunctions?.functionsHost) skipped.push('the functions contract run (the Functions emulator needs the Cloud Firestore emulator)');

  const env: NodeJS.ProcessEnv = {};
  if (firestore) env.FIRESTORE_EMULATOR_HOST = firestore.host;
  if (auth) env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
  if (authAndFunctions?.functionsHost) env.FUNCTIONS_EMULATOR_HOST = authAndFunctions.functionsHost;
  try {
    ok = run('npx', ['vitest', 'run', ...reporterArgs('vitest-functions')], { cwd: functionsDir, env }) && ok;
    if (!functionsOnly) ok = run('npx', ['vitest', 'run', '_firebase.test.ts', '--no-file-parallelism', ...reporterArgs('vitest-firebase')], { env }) && ok;
  } finally {
    await Promise.all([firestore?.stop(), auth?.stop()]);
    rmSync(workDir, { recursive: true, force: true });
  }
  for (const line of skipped) console.log(`test:firebase skipped ${line}`);
  return ok ? 0 : 1;
}

process.exit(await main(process.argv.includes('--functions-only')));
