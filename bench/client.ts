// Client weight benchmark: builds the app (local backend) and a bare Ionic
// React page with one button with the same toolchain in this run, opens each
// in Chromium at phone size, and sums the gzip size of every JavaScript file
// the browser loaded before the first screen was interactive.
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

function report(name: string, value: number, unit: string): void {
  console.log(`BENCH ${name} ${Number(value.toFixed(2))} ${unit}`);
}

async function buildInto(outDir: string, root?: string): Promise<void> {
  await build({ configFile: resolve('vite.config.ts'), root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function serve(staticDir: string, dataDir: string) {
  return startServer({ ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir, staticDir, scrypt: { N: 1024, r: 8, p: 1 } }, { log: () => {} });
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
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
