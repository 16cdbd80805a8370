// The README's way in, tried on a clean clone of the committed tree: `npm
// start` prints its addresses and nothing else and answers on its port, `npm
// run seed:demo` adds the demo users through the running server (with the
// server's settings in the environment or in .env) and fails plainly, seeding
// nothing, when it is not given them, and the mailbox lists a registration's
// mail. The clone
// borrows this checkout's installed node_modules (CI has just installed them
// from the same lock file), so the check costs a build and a start, not an
// install. With PINTARO_REPORT_DIR set, it leaves its result there for the
// CI summary.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { freePort } from './free_port';

const STARTUP_LIMIT_MS = 180_000;
/** what installing, building, running and testing leave in a checkout */
const LEFT_BEHIND = new Set(['node_modules', 'dist', 'dist-emulators', '.data', '.reports', 'test-results', '.env']);

function isGitCheckout(dir: string): boolean {
  try {
    execFileSync('git', ['-C', dir, 'rev-parse', '--is-inside-work-tree'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Check {
  readonly name: string;
  readonly run: () => Promise<void>;
}


/** Runs `npm <args>` in `cwd`, in its own process group so that stopping it stops the server under it. */
function npm(cwd: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn('npm', args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

function outputOf(child: ChildProcess): { text: () => string } {
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { text: () => text };
}

async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((done) => child.once('exit', (code) => done(code ?? 1)));
}

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

const checkout = resolve(process.argv[2] ?? '.');
const work = mkdtempSync(join(tmpdir(), 'pintaro-newcomer-'));
const clone = join(work, 'pintaro');
if (isGitCheckout(checkout)) {
  execFileSync('git', ['clone', '--quiet', '--no-hardlinks', checkout, clone]);
} else {
  // a tree without its history (an exported archive): the same files, without what a run leaves behind
  cpSync(checkout, clone, { recursive: true, filter: (source) => !LEFT_BEHIND.has(basename(source)) });
}
symlinkSync(join(checkout, 'node_modules'), join(clone, 'node_modules'), 'dir');

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
// the clone's own .env is absent, as on a fresh clone; only the port and the data folder are chosen here
const env = { ...process.env, PORT: String(port), PINTARO_DATA_DIR: join(work, 'data'), PINTARO_ADMIN_TOKEN: '' };
const server = npm(clone, ['start'], env);
const serverOutput = outputOf(server);

const checks: Check[] = [
  {
    name: 'npm start prints the address and the mailbox, and answers on its port',
    run: async () => {
      await until(() => /Pintaro is running at/.test(serverOutput.text()) || server.exitCode !== null, STARTUP_LIMIT_MS, 'the start-up line');
      if (server.exitCode !== null) throw new Error(`npm start ended:\n${serverOutput.text()}`);
      if (!serverOutput.text().includes(`http://localhost:${port}/__/mail`)) throw new Error('no mailbox address in the output');
      // before its addresses only npm's own lines: no build warning, no deprecation notice
      const beforeAddresses = serverOutput.text().split('Pintaro is running at')[0].split('\n');
      const noise = beforeAddresses.filter((line) => line.trim() !== '' && !line.startsWith('> '));
      if (noise.length > 0) throw new Error(`npm start printed more than its addresses:\n${noise.join('\n')}`);
      const page = await fetch(base);
      if (!page.ok || !(await page.text()).includes('<div id="root"')) throw new Error(`the app's page answered ${page.status}`);
    },
  },
  {
    name: 'npm run seed:demo adds verified demo users through the running server',
    run: async () => {
      const seeding = npm(clone, ['run', '--silent', 'seed:demo'], env);
      const seedOutput = outputOf(seeding);
      const code = await exited(seeding);
      if (code !== 0) throw new Error(`seed:demo ended with ${code}:\n${seedOutput.text()}`);
      const [, email, password] = /^ {2}(\S+@\S+) {2}(\S+)$/m.exec(seedOutput.text()) ?? [];
      if (!email) throw new Error(`no sign-in printed:\n${seedOutput.text()}`);
      const signIn = await post(`${base}/__/auth/signIn`, { email, password });
      const { user } = (await signIn.json()) as { user?: { emailVerified: boolean } };
      if (!signIn.ok || !user?.emailVerified) throw new Error(`the running server does not know ${email} as verified (${signIn.status})`);
    },
  },
  {
    name: 'npm run seed:demo without the server\'s PORT and PINTARO_DATA_DIR fails plainly and seeds nothing',
    run: async () => {
      // the mistake of a newcomer who set them for the server alone
      const { PORT: _port, PINTARO_DATA_DIR: _dataDir, ...withoutSettings } = env;
      const seeding = npm(clone, ['run', '--silent', 'seed:demo'], withoutSettings);
      const seedOutput = outputOf(seeding);
      const code = await exited(seeding);
      if (code === 0) throw new Error(`seed:demo succeeded without a server on its folder:\n${seedOutput.text()}`);
      if (!seedOutput.text().includes(join(clone, '.data'))) throw new Error(`seed:demo did not name the folder it looked at:\n${seedOutput.text()}`);
      if (existsSync(join(clone, '.data'))) throw new Error('seed:demo made a data folder that no server serves');
    },
  },
  {
    name: 'npm run seed:demo finds the server from .env, and says which server it wrote to',
    run: async () => {
      writeFileSync(join(clone, '.env'), `PORT=${port}\nPINTARO_DATA_DIR=${env.PINTARO_DATA_DIR}\n`);
      const { PORT: _port, PINTARO_DATA_DIR: _dataDir, ...withoutSettings } = env;
      try {
        const seeding = npm(clone, ['run', '--silent', 'seed:demo'], withoutSettings);
        const seedOutput = outputOf(seeding);
        const code = await exited(seeding);
        if (code !== 0) throw new Error(`seed:demo ended with ${code}:\n${seedOutput.text()}`);
        if (!seedOutput.text().includes(`written to the server at ${base} (data folder ${env.PINTARO_DATA_DIR})`)) {
          throw new Error(`seed:demo did not say which server it wrote to:\n${seedOutput.text()}`);
        }
      } finally {
        rmSync(join(clone, '.env'), { force: true });
      }
    },
  },
  {
    name: 'the mailbox lists the mail of a registration',
    run: async () => {
      const email = `ujonc-${Date.now()}@example.com`;
      const signUp = await post(`${base}/__/auth/signUp`, { email, password: 'jelszo123' });
      const { token } = (await signUp.json()) as { token: string };
      await post(`${base}/__/auth/sendEmailVerification`, {}, token);
      const mailbox = await (await fetch(`${base}/__/mail`)).text();
      if (!mailbox.includes(email)) throw new Error('the mailbox does not list the new address');
    },
  },
];

let passed = 0;
const failures: string[] = [];
try {
  for (const check of checks) {
    try {
      await check.run();
      passed += 1;
      console.log(`  ✓ ${check.name}`);
    } catch (error) {
      failures.push(`${check.name}: ${(error as Error).message}`);
      console.log(`  ✘ ${check.name}\n    ${(error as Error).message}`);
    }
  }
} finally {
  if (server.pid && server.exitCode === null) {
    process.kill(-server.pid, 'SIGTERM');
    await Promise.race([exited(server), new Promise((r) => setTimeout(r, 5000))]);
  }
  rmSync(work, { recursive: true, force: true });
}

if (process.env.PINTARO_REPORT_DIR) {
  const report = { numPassedTests: passed, numFailedTests: failures.length, numPendingTests: 0, testResults: [] };
  writeFileSync(join(process.env.PINTARO_REPORT_DIR, 'newcomer.json'), JSON.stringify(report));
}
console.log(`newcomer path: ${passed} passed, ${failures.length} failed`);
process.exit(failures.length ? 1 : 0);
