import { defineConfig, devices } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './e2e/support/chromium';
import { SUITE_STATE_VARIABLE } from './e2e/support/suite_state';

// One file per run for the emulator suite's addresses: set here in the runner
// and inherited, unchanged, by every worker.
process.env[SUITE_STATE_VARIABLE] ??= join(tmpdir(), `pintaro-e2e-suite-${process.pid}.json`);

/** The journeys of the main paths, which run on both backends. */
const BOTH_BACKENDS = /main_paths\.spec\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  timeout: 60000,
  reporter: process.env.PINTARO_REPORT_DIR
    ? [['list'], ['json', { outputFile: `${process.env.PINTARO_REPORT_DIR}/playwright.json` }]]
    : 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'hu-HU',
    launchOptions: { executablePath: findChromium() },
    trace: 'off',
    // The app's service worker would answer requests that journeys reroute
    // or hold back; the journeys of the installable app allow it themselves.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'embedded', testMatch: '**/*.spec.ts', metadata: { backend: 'embedded' } },
    // the hosted backend on the Local Emulator Suite: one suite for the run, started and stopped around the project
    { name: 'emulator-suite', testMatch: /emulator_suite\.setup\.ts$/, teardown: 'emulator-suite-stop' },
    { name: 'emulator-suite-stop', testMatch: /emulator_suite\.teardown\.ts$/ },
    { name: 'emulators', testMatch: BOTH_BACKENDS, dependencies: ['emulator-suite'], metadata: { backend: 'emulators' } },
  ],
});
