// Client benchmark: builds the app (local backend) and a bare Ionic React
// page (the toolkit's minimal routed app with one button, bench/bare_ionic)
// with the same toolchain and settings in this run, opens each in
// Chromium at phone size, and sums the gzip size of every JavaScript file the
// browser loaded before the first screen was interactive. Then start-up as a
// person feels it, on a throttled phone profile (bench/startup.ts), app and
// bare page alternating, cold each time: until the registration fields can be
// used, and from the sign-in tap to the first tile of the grid, each timed
// by the page itself at the first frame that shows it. WebSocket
// frames go through a proxy that adds the round trip the browser's throttling
// leaves out. Last, Lighthouse on the start page with its mobile defaults.
//   npm run bench:client
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium';
import { startServer } from '../server/app';
import { configFromEnv } from '../server/config';
import { buildFirebaseVariant, firebaseBundleKb } from './firebase_bundle';
import { startDelayProxy } from './delay_proxy';
import { runLighthouse } from './lighthouse';
import { measureStart, median, openPhonePage, ROUND_TRIP_MS, timeFromTap, type PhonePage } from './startup';
import { BUDAPEST, createPerson, north } from '../e2e/support/community';
import type { TestServer } from '../e2e/support/server';

/** Runs of each page, alternating; the figures are medians. */
const RUNS = 5;
/** Lighthouse runs on the start page */
const LIGHTHOUSE_RUNS = 5;
/** The splash the app must show for at least this long after start-up. */
const SPLASH_MS = 1000;
const PASSWORD = 'jelszo123';

function report(name: string, value: number, unit: string): void {
  console.log(`BENCH ${name} ${Number(value.toFixed(2))} ${unit}`);
}

async function buildInto(outDir: string, root?: string): Promise<void> {
  await build({ configFile: resolve('vite.config.ts'), root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function serve(staticDir: string, dataDir: string, adminToken: string | null = null) {
  return startServer({ ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir, staticDir, adminToken, scrypt: { N: 1024, r: 8, p: 1 } }, { log: () => {} });
}

const registrationField = (page: Page) => page.getByRole('tabpanel', { name: 'Regisztráció' }).getByLabel('Neved');

/** One cold start of the app until its registration fields take input, then a sign-in until the first tile shows. */
async function appRun(phone: PhonePage, url: string, email: string) {
  const start = await measureStart(phone, url, '#regname', (page) => registrationField(page).fill('P', { timeout: 60_000 }));
  const { page } = phone;
  await page.getByRole('tab', { name: 'Belépés' }).click();
  const form = page.getByRole('tabpanel', { name: 'Belépés' });
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Jelszó', { exact: true }).fill(PASSWORD);
  const signinMs = await timeFromTap(page, '[data-testid="user-tile"]', async () => {
    await form.getByRole('button', { name: 'Belépés' }).click();
    await page.getByTestId('user-tile').first().waitFor({ timeout: 60_000 });
  });
  return { startMs: start.ms, transferKb: start.kb, responses: start.responses, signinMs };
}

async function measureStartUp(browser: Browser, appDist: string, bareUrl: string, work: string): Promise<void> {
  const adminToken = `bench-${Math.random().toString(36).slice(2)}`;
  const appServer = await serve(appDist, join(work, 'startup-data'), adminToken);
  const testServer: TestServer = { url: appServer.url, adminToken, close: () => appServer.close() };
  const viewer = await createPerson(testServer, { name: 'Mérő Márton', position: BUDAPEST });
  for (const metres of [150, 400, 900]) await createPerson(testServer, { name: `Szomszéd ${metres}`, position: north(metres) });
  const appProxy = await startDelayProxy({ host: '127.0.0.1', port: appServer.port }, ROUND_TRIP_MS);
  const app: Array<Awaited<ReturnType<typeof appRun>>> = [];
  const bare: number[] = [];
  const bareTransferKb: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const appPhone = await openPhonePage(browser, { geolocation: BUDAPEST });
      app.push(await appRun(appPhone, appProxy.url, viewer.email));
      await appPhone.context.close();
      const barePhone = await openPhonePage(browser);
      const bareRun = await measureStart(barePhone, bareUrl, 'ion-button', (page) => page.getByRole('button', { name: 'Gomb' }).click({ trial: true, timeout: 60_000 }));
      bare.push(bareRun.ms);
      bareTransferKb.push(bareRun.kb);
      await barePhone.context.close();
    }
  } finally {
    await appProxy.close();
    await appServer.close();
  }
  const appStart = median(app.map((r) => r.startMs));
  const bareStart = median(bare);
  report('start_interactive_ms', appStart, 'ms');
  report('bare_ionic_start_interactive_ms', bareStart, 'ms');
  report('start_interactive_ratio', appStart / (bareStart + SPLASH_MS), 'x');
  report('signin_to_grid_ms', median(app.map((r) => r.signinMs)), 'ms');
  report('cold_start_transfer_kb', median(app.map((r) => r.transferKb)), 'KB');
  report('bare_ionic_cold_start_transfer_kb', median(bareTransferKb), 'KB');
  report('cold_start_transfer_ratio', median(app.map((r) => r.transferKb)) / median(bareTransferKb), 'x');
  // the goal holds in every run, so the start with the most bytes is reported too
  report('cold_start_transfer_ratio_worst', Math.max(...app.map((r) => r.transferKb)) / median(bareTransferKb), 'x');
  console.log(`# start bytes by run (KB): app ${app.map((r) => r.transferKb.toFixed(1)).join(', ')}; bare ${bareTransferKb.map((kb) => kb.toFixed(1)).join(', ')}`);
  // what the start bytes are made of, in the run with the most of them
  const largest = app.reduce((a, b) => (b.transferKb > a.transferKb ? b : a));
  console.log(`# start responses of the largest run (KB): ${largest.responses.map((r) => `${r.path.replace(/^\/assets\//, '')} ${r.kb.toFixed(1)}`).join(', ')}`);
}

/** gzip KB of each script loaded until `interactive` holds and the network settles, by file name. */
async function initialScriptsKb(browser: Browser, url: string, interactive: (page: Page) => Promise<void>): Promise<Map<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const sizes = new Map<string, number>();
  let counting = true;
  page.on('response', async (response) => {
    if (!counting || response.request().resourceType() !== 'script') return;
    const body = await response.body().catch(() => null);
    if (body) sizes.set(new URL(response.url()).pathname.split('/').pop() ?? '', gzipSync(body).length / 1024);
  });
  await page.goto(url);
  await interactive(page);
  await page.waitForLoadState('networkidle');
  counting = false;
  await context.close();
  return sizes;
}

function totalKb(sizes: Map<string, number>): number {
  return [...sizes.values()].reduce((a, b) => a + b, 0);
}

/** The largest initial scripts, to see where the weight is. */
function breakdown(sizes: Map<string, number>): string {
  return [...sizes]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([file, kb]) => `${file} ${kb.toFixed(1)}`)
    .join(', ');
}

/** Whether any built file of the local build carries the Firebase SDK. */
function firebaseInBundle(distDir: string): boolean {
  const dir = join(distDir, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .some((f) => /firebasejs|@firebase\/app|firestore\.googleapis\.com/.test(readFileSync(join(dir, f), 'utf8')));
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pintaro-bench-client-'));
  const appDist = join(work, 'app');
  const bareDist = join(work, 'bare');
  await buildInto(appDist);
  await buildInto(bareDist, resolve('bench/bare_ionic'));
  const firebaseDist = join(work, 'firebase');
  await buildFirebaseVariant(() => buildInto(firebaseDist));
  const appServer = await serve(appDist, join(work, 'app-data'));
  const bareServer = await serve(bareDist, join(work, 'bare-data'));
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const app = await initialScriptsKb(browser, appServer.url, async (page) => {
      await page.waitForSelector('[data-route="_initialize"] [data-testid="splash"]', { state: 'detached', timeout: 20000 });
      await page.waitForSelector('[data-route="_initialize"] ion-content', { timeout: 20000 });
    });
    const bare = await initialScriptsKb(browser, bareServer.url, async (page) => {
      await page.getByText('Gomb').waitFor({ timeout: 20000 });
    });
    report('initial_js_gzip_kb', totalKb(app), 'KB');
    report('bare_ionic_js_gzip_kb', totalKb(bare), 'KB');
    report('bare_ionic_ratio', totalKb(app) / totalKb(bare), 'x');
    console.log(`Largest initial scripts (KB gzip): ${breakdown(app)}`);
    console.log(`Firebase SDK in the local build: ${firebaseInBundle(appDist) ? 'yes' : 'no'}`);
    const firebase = firebaseBundleKb(firebaseDist);
    report('firebase_build_js_gzip_kb', firebase.totalKb, 'KB');
    report('firebase_sdk_chunk_js_gzip_kb', firebase.sdkKb, 'KB');
    await measureStartUp(browser, appDist, bareServer.url, work);
    // the score is asked to hold in every run, so each run is reported, and the worst
    const runs = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      const lighthouse = await runLighthouse(appServer.url);
      runs.push(lighthouse);
      console.log(`# Lighthouse run ${run + 1}: ${lighthouse.performance} points, LCP ${lighthouse.lcpMs.toFixed(0)} ms at ${lighthouse.lcpElement}`);
    }
    report('lcp_ms', median(runs.map((r) => r.lcpMs)), 'ms');
    report('tbt_ms', median(runs.map((r) => r.tbtMs)), 'ms');
    report('cls', median(runs.map((r) => r.cls)), 'score');
    report('lighthouse_performance', median(runs.map((r) => r.performance)), 'points');
    report('lighthouse_performance_worst', Math.min(...runs.map((r) => r.performance)), 'points');
    const opportunities = [...new Set(runs.flatMap((r) => r.opportunities))];
    if (opportunities.length > 0) console.log(`Lighthouse opportunities: ${opportunities.join('; ')}`);
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
