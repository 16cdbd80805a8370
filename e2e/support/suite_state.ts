// Where the emulator project's setup leaves the running suite's addresses
// (or why it cannot run here) for the journeys and the teardown to read.
import { readFileSync } from 'node:fs';
import type { SuiteState } from '../../scripts/start_firebase';

/** The variable naming that file; the config sets it once in the runner, so every worker reads the same. */
export const SUITE_STATE_VARIABLE = 'PINTARO_SUITE_STATE';

export function readSuiteState(): SuiteState {
  const file = process.env[SUITE_STATE_VARIABLE];
  if (!file) throw new Error(`${SUITE_STATE_VARIABLE} is not set: the emulator project's setup starts the suite`);
  return JSON.parse(readFileSync(file, 'utf8')) as SuiteState;
}
