// Stops what the emulator project's setup started: the server and, through
// it, every emulator of the suite.
import { test as teardown } from '@playwright/test';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { SUITE_STATE_VARIABLE } from './support/suite_state';
import type { SuiteState } from '../scripts/start_firebase';

const STOP_TIMEOUT_MS = 30_000;

/**
 * Signal 0 delivers nothing: the call only tests whether the process can be signalled, and it
 * throws once the process is gone.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

teardown('stop the emulator suite', async () => {
  // Five seconds beyond the polling limit, so the error below is reported before the runner's own
  // timeout.
  teardown.setTimeout(STOP_TIMEOUT_MS + 5000);
  const stateFile = process.env[SUITE_STATE_VARIABLE]!;
  if (!existsSync(stateFile)) return;
  const state = JSON.parse(readFileSync(stateFile, 'utf8')) as SuiteState;
  // A state without a pid names no process to stop, so its file and log stay.
  if (!('pid' in state)) return;
  process.kill(state.pid, 'SIGTERM');
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  while (running(state.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  if (running(state.pid)) throw new Error(`the emulator suite (process ${state.pid}) did not stop within ${STOP_TIMEOUT_MS} ms`);
  // Reached only after the process has ended; a failed stop keeps the log.
  rmSync(stateFile, { force: true });
  rmSync(`${stateFile}.log`, { force: true });
});
