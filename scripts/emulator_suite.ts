// The Firebase emulators as one suite: firebase-tools runs the Firestore,
// Authentication and Functions emulators in one process, so the functions'
// Firestore triggers fire on the documents the tests write (the Functions
// emulator ignores triggers when its Firestore emulator belongs to another
// process). firebase-tools cannot download its Firestore jar here, so it runs
// the one the Google Cloud CLI ships, under Java 21 or newer.
//
//   const suite = await startEmulatorSuite({ functions: true });
//   suite.hosts.firestore  // "127.0.0.1:<port>"
//   await suite.stop();    // the whole process tree, Java included
//
// Starting throws EmulatorSuiteUnavailable, saying what is missing, when this
// machine lacks a piece; callers report the runs they skip.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from './free_port';

const root = resolve(import.meta.dirname, '..');
export const FUNCTIONS_DIR = join(root, 'deploy/firebase/functions');
export const FIRESTORE_RULES = join(root, 'deploy/firebase/firestore.rules');
export const DEMO_PROJECT_ID = 'demo-pintaro';

const STARTUP_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 15_000;
const MIN_JAVA = 21;
const READY_LINE = 'All emulators ready';

export type EmulatorName = 'firestore' | 'auth' | 'functions';

export interface SuiteOptions {
  /** run the built functions package (deploy/firebase/functions/lib) in the Functions emulator */
  functions?: boolean;
  /** a demo- project id, so nothing can reach a real project */
  projectId?: string;
  rulesFile?: string;
  /** fixed ports, for a server people connect to by hand; free ones otherwise */
  ports?: Partial<Record<EmulatorName, number>>;
}

export interface EmulatorSuite {
  readonly projectId: string;
  /** "127.0.0.1:<port>" of each running emulator */
  readonly hosts: Readonly<Partial<Record<EmulatorName, string>>>;
  /** everything firebase-tools and its emulators printed so far */
  log(): string;
  /** stops firebase-tools and every process it started; safe to call twice */
  stop(): Promise<void>;
}

export class EmulatorSuiteUnavailable extends Error {}


function javaMajor(javaBin: string): number {
  const out = spawnSync(javaBin, ['-version'], { encoding: 'utf8' });
  const match = /version "(\d+)/.exec(`${out.stderr ?? ''}${out.stdout ?? ''}`);
  return match ? Number(match[1]) : 0;
}

/** A Java home of version 21 or newer: JAVA_HOME when it is one, else the newest in the system's JVM folder. */
export function findJavaHome(): string {
  const candidates = [process.env.JAVA_HOME, ...(existsSync('/usr/lib/jvm') ? readdirSync('/usr/lib/jvm').map((d) => join('/usr/lib/jvm', d)) : [])];
  let best: { home: string; major: number } | null = null;
  for (const home of candidates) {
    if (!home || !existsSync(join(home, 'bin/java'))) continue;
    const major = javaMajor(join(home, 'bin/java'));
    if (major >= MIN_JAVA && (!best || major > best.major)) best = { home, major };
  }
  if (!best) throw new EmulatorSuiteUnavailable(`no Java ${MIN_JAVA} or newer (JAVA_HOME or /usr/lib/jvm)`);
  return best.home;
}

/** The Cloud Firestore emulator jar of the Google Cloud CLI (or FIRESTORE_EMULATOR_BINARY_PATH when set). */
export function findFirestoreJar(): string {
  const override = process.env.FIRESTORE_EMULATOR_BINARY_PATH;
  if (override) return override;
  const info = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
    encoding: 'utf8',
    env: { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1', CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: '1', CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: '1' },
  });
  const sdkRoot = info.status === 0 ? info.stdout.trim() : '';
  const jar = join(sdkRoot, 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar');
  if (!sdkRoot || !existsSync(jar)) throw new EmulatorSuiteUnavailable('no Cloud Firestore emulator (gcloud with its cloud-firestore-emulator component)');
  return jar;
}

const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/**
 * firebase-tools runs its Firestore binary with "java -jar"; the Cloud CLI's
 * jar has no entry point of its own (its script names the class). A jar that
 * holds only a manifest naming that class, with the CLI's jar on its class
 * path, starts the same emulator, and leaves the system's file untouched
 * (firebase-tools makes the file it is given executable).
 */
function launcherJar(javaHome: string, emulatorJar: string, workDir: string): string {
  const manifest = join(workDir, 'launcher.mf');
  writeFileSync(manifest, `Main-Class: ${FIRESTORE_MAIN}\nClass-Path: ${pathToFileURL(emulatorJar).href}\n`);
  const launcher = join(workDir, 'cloud-firestore-emulator-launcher.jar');
  const made = spawnSync(join(javaHome, 'bin/jar'), ['--create', '--file', launcher, '--manifest', manifest], { encoding: 'utf8' });
  if (made.status !== 0) throw new EmulatorSuiteUnavailable(`no launcher for the Cloud Firestore emulator (${made.stderr.trim()})`);
  return launcher;
}

function firebaseCli(): string {
  const cli = join(FUNCTIONS_DIR, 'node_modules/.bin/firebase');
  if (!existsSync(cli)) throw new EmulatorSuiteUnavailable('no firebase-tools (npm ci in deploy/firebase/functions)');
  return cli;
}

/** Installs the functions package's dependencies when missing and builds it; false when either fails. */
export function buildFunctions(): boolean {
  const step = (args: string[]) => {
    console.log(`> npm ${args.join(' ')} (${relative(root, FUNCTIONS_DIR)})`);
    return spawnSync('npm', args, { cwd: FUNCTIONS_DIR, stdio: 'inherit' }).status === 0;
  };
  if (!existsSync(join(FUNCTIONS_DIR, 'node_modules')) && !step(['ci', '--no-audit', '--no-fund'])) return false;
  return step(['run', 'build']);
}

/** Every process below `pid`, from /proc (the emulators start their own process groups). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended while we looked
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

async function portAnswers(host: string): Promise<boolean> {
  try {
    await fetch(`http://${host}/`);
    return true;
  } catch {
    return false;
  }
}

/** a free port can be taken by another process before the suite binds it: start again on new ones */
const START_ATTEMPTS = 3;
const PORT_TAKEN = /port taken|EADDRINUSE/;

export async function startEmulatorSuite(options: SuiteOptions = {}): Promise<EmulatorSuite> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      const retry = attempt < START_ATTEMPTS && !options.ports && error instanceof Error && PORT_TAKEN.test(error.message);
      if (!retry) throw error;
      console.log(`emulator suite: a port was taken meanwhile, starting again (attempt ${attempt + 1} of ${START_ATTEMPTS})`);
    }
  }
}

async function startOnce(options: SuiteOptions): Promise<EmulatorSuite> {
  const projectId = options.projectId ?? DEMO_PROJECT_ID;
  if (!projectId.startsWith('demo-')) throw new Error(`the emulator suite runs demo- projects only, not ${projectId}`);
  const cli = firebaseCli();
  const javaHome = findJavaHome();
  const jar = findFirestoreJar();

  const workDir = mkdtempSync(join(tmpdir(), 'pintaro-emulator-suite-'));
  const launcher = launcherJar(javaHome, jar, workDir);

  const names: EmulatorName[] = options.functions ? ['firestore', 'auth', 'functions'] : ['firestore', 'auth'];
  const ports: Record<string, number> = {};
  for (const name of names) ports[name] = options.ports?.[name] ?? (await freePort());
  const [hub, logging, websocket] = [await freePort(), await freePort(), await freePort()];
  const emulators: Record<string, unknown> = {
    hub: { host: '127.0.0.1', port: hub },
    logging: { host: '127.0.0.1', port: logging },
    ui: { enabled: false },
    firestore: { host: '127.0.0.1', port: ports.firestore, websocketPort: websocket },
    auth: { host: '127.0.0.1', port: ports.auth },
  };
  if (options.functions) emulators.functions = { host: '127.0.0.1', port: ports.functions };
  const config = join(workDir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators,
      firestore: { rules: options.rulesFile ?? FIRESTORE_RULES },
      ...(options.functions ? { functions: [{ source: relative(workDir, FUNCTIONS_DIR) }] } : {}),
    }),
  );

  const logFile = join(workDir, 'emulators.log');
  const out = openSync(logFile, 'w');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    JAVA_HOME: javaHome,
    PATH: `${join(javaHome, 'bin')}:${process.env.PATH ?? ''}`,
    FIRESTORE_EMULATOR_BINARY_PATH: launcher,
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    // nothing leaves this machine: no message-of-the-day fetch, no cloud metadata probe for credentials
    CI: 'true',
    METADATA_SERVER_DETECTION: 'none',
    // firebase-tools leaves a hub locator per project id in the temporary folder: keep this suite's apart from parallel ones
    TMPDIR: workDir,
  };
  // another suite's addresses must not leak into this one's functions
  for (const variable of ['FIRESTORE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST', 'FUNCTIONS_EMULATOR_HOST']) delete env[variable];
  const child = spawn(cli, ['emulators:start', '--only', names.join(','), '--project', projectId, '--config', config], {
    cwd: workDir,
    detached: true,
    stdio: ['ignore', out, out],
    env,
  });
  closeSync(out);
  let exited = false;
  const exit = new Promise<void>((done) => child.once('exit', () => ((exited = true), done())));
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const hosts = Object.fromEntries(names.map((n) => [n, `127.0.0.1:${ports[n]}`])) as Partial<Record<EmulatorName, string>>;

  let stopped = false;
  const stop = async () => {
    if (stopped || child.pid === undefined) return;
    stopped = true;
    const tree = descendants(child.pid);
    // firebase-tools stops its emulators on SIGINT; what is left after the wait is killed
    signalGroup(child.pid, 'SIGINT');
    await Promise.race([exit, new Promise((r) => setTimeout(r, STOP_TIMEOUT_MS))]);
    for (const pid of [child.pid, ...tree]) signalGroup(pid, 'SIGKILL');
    rmSync(workDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  while (Date.now() < deadline && !exited) {
    if (log().includes(READY_LINE) && (await Promise.all(Object.values(hosts).map((h) => portAnswers(h!)))).every(Boolean)) {
      return { projectId, hosts, log, stop };
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  // the Firestore emulator writes why it stopped into its own log beside ours
  const debugLog = join(workDir, 'firestore-debug.log');
  const printed = log() + (existsSync(debugLog) ? `\nfirestore-debug.log:\n${readFileSync(debugLog, 'utf8')}` : '');
  await stop();
  throw new Error(`the emulator suite did not start:\n${printed}`);
}
