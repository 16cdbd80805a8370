// The emulator project's setup: starts npm run start:firebase --serve-only
// (the Local Emulator Suite and the server of the emulator build) in its own
// process group for the whole run, and waits until it says where everything
// listens, or why the suite cannot run on this machine. The teardown project
// stops it; it also stops by itself once the test runner is gone.
import { test as setup } from '@playwright/test';
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { SUITE_STATE_VARIABLE } from './support/suite_state';
import { EMULATOR_BUILD_DIR } from '../scripts/emulator_build';

const STARTUP_TIMEOUT_MS = 180_000;

setup('start the emulator suite and the app beside it', async () => {
  setup.setTimeout(STARTUP_TIMEOUT_MS + 10_000);
  const stateFile = process.env[SUITE_STATE_VARIABLE]!;
  if (!existsSync(resolve(EMULATOR_BUILD_DIR, 'index.html'))) throw new Error(`no emulator build in ${EMULATOR_BUILD_DIR}/: run vite build --mode emulators first (npm run test:e2e does)`);
  rmSync(stateFile, { force: true });
  const logFile = `${stateFile}.log`;
  const log = openSync(logFile, 'w');
  const child = spawn(resolve('node_modules/.bin/tsx'), ['scripts/start_firebase.ts', '--serve-only', `--parent=${process.ppid}`], {
    detached: true,
    stdio: ['ignore', log, log],
    env: { ...process.env, PORT: '0', [SUITE_STATE_VARIABLE]: stateFile },
  });
  closeSync(log);
  let exited = false;
  child.once('exit', () => (exited = true));
  child.unref();
  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  while (!existsSync(stateFile)) {
    if (exited || Date.now() > deadline) throw new Error(`the emulator suite did not start:\n${readFileSync(logFile, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 300));
  }
});
