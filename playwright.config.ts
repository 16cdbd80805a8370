import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/support/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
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
});
