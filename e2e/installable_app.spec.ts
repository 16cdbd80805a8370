// The installable app: its manifest, the service worker that takes charge
// of the page and picks up a new build with a notice, and a start without a
// connection, which shows the offline state and recovers by itself.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { BUDAPEST, createPerson, readDocument, screenshotPath, signInAs } from './support/community';

test.use({ serviceWorkers: 'allow', permissions: ['geolocation'], geolocation: BUDAPEST });

/** Each server gets its own copy of the build, so one test can publish a new version. */
let buildCopy: string;
let server: TestServer;
test.beforeAll(async () => {
  buildCopy = mkdtempSync(join(tmpdir(), 'pintaro-pwa-'));
  cpSync(resolve('dist'), buildCopy, { recursive: true });
  server = await startTestServer({ staticDir: buildCopy });
});
test.afterAll(async () => {
  await server.close();
  rmSync(buildCopy, { recursive: true, force: true });
});

/** Waits until the service worker is active and controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 10_000 }).toBe('activated');
}

/**
 * Resolves once none of the page's requests has been in flight for `quietMs`.
 * The browser keeps an old worker that still owes an answer in charge, and
 * a fetch the page drops half way (a module asked for twice) can leave it
 * owing one; a browser stops such a worker once it idles, but not while the
 * test's DevTools session is attached to it, so a new version would wait for
 * minutes. Taking the update only on a quiet page keeps that out of the test.
 */
function quietPageWaiter(page: Page): (quietMs?: number) => Promise<void> {
  let inFlight = 0;
  let lastChange = Date.now();
  const change = (delta: number) => {
    inFlight += delta;
    lastChange = Date.now();
  };
  page.on('request', () => change(1));
  page.on('requestfinished', () => change(-1));
  page.on('requestfailed', () => change(-1));
  return (quietMs = 1000) =>
    expect.poll(() => inFlight === 0 && Date.now() - lastChange >= quietMs, { timeout: 15_000, intervals: [100] }).toBe(true);
}

/** Publishes a new version: another worker script (its compressed copies go with the old one). */
function publishNewVersion(): void {
  const workerFile = join(buildCopy, 'sw.js');
  writeFileSync(workerFile, `${readFileSync(workerFile, 'utf8')}\n// next build ${Date.now()}\n`);
  rmSync(`${workerFile}.br`, { force: true });
  rmSync(`${workerFile}.gz`, { force: true });
}

test('the manifest names the app in Hungarian and every icon it lists exists at its size', async ({ page }) => {
  await page.goto(server.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href!, server.url).href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    lang: string;
    description: string;
    display: string;
    orientation: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Pintaro', lang: 'hu', display: 'standalone', orientation: 'portrait', start_url: '/', theme_color: '#4B39EF', background_color: '#4B39EF' });
  expect(manifest.description).toMatch(/közeledben/);
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  expect(manifest.icons.some((icon) => (icon.purpose ?? 'any') === 'any' && icon.sizes === '512x512')).toBe(true);
  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, new URL(icon.src, server.url).href);
    expect(size, icon.src).toBe(icon.sizes);
  }
});

test('the worker controls the page from the second load, and a new build is offered with a notice', async ({ page }) => {
  const pageQuiet = quietPageWaiter(page);
  await page.goto(server.url);
  await controlledByWorker(page);
  const firstWorker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.active!.scriptURL);
  expect(new URL(firstWorker).pathname).toBe('/sw.js');
  await expect(page.getByText('Új verzió érhető el')).toHaveCount(0);
  // the server's own addresses still reach the server, not the cached app
  await pageQuiet();
  await page.goto(`${server.url}/__/health`);
  await expect(page.locator('body')).toHaveText('{"ok":true}');
  await page.goto(server.url);
  await pageQuiet();

  publishNewVersion();
  await page.reload();
  const notice = page.getByRole('status').filter({ hasText: 'Új verzió érhető el' });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  // the running version keeps the page until the user chooses
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.screenshot({ path: screenshotPath('update-notice') });

  // the first touch of a signed-out start fetches the signed-in screens' code
  await notice.getByText('Új verzió érhető el').tap();
  await pageQuiet();
  await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Frissítés' }).tap()]);
  await expect(page.getByText('Új verzió érhető el')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null), { timeout: 10_000 })
    .toBeNull();
});

test('the update notice covers no control: every header button of a profile takes its tap, and "Később" puts the notice away', async ({ page, context }) => {
  const owner = await createPerson(server, { name: 'Fejléc Flóra', position: BUDAPEST, fields: { messages_allowed: true } });
  const viewer = await createPerson(server, { name: 'Néző Nándor', position: BUDAPEST });
  await signInAs(context, viewer);
  await page.goto(server.url);
  await controlledByWorker(page);
  publishNewVersion();
  await page.goto(`${server.url}/usersprofile?user=${owner.uid}`);
  const notice = page.getByRole('status').filter({ hasText: 'Új verzió érhető el' });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  const profile = page.getByTestId('usersprofile');
  await expect(profile.getByRole('heading', { name: 'Fejléc Flóra' })).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: screenshotPath('update-notice-over-profile') });

  const headerButtons = ['Vissza', 'Felhasználó jelentése', 'Felhasználó letiltása', 'Üzenet küldése'];
  const noticeBox = (await notice.boundingBox())!;
  for (const name of headerButtons) {
    const button = profile.getByRole('button', { name, exact: true });
    const box = (await button.boundingBox())!;
    // below the notice, and the element a finger at its middle meets is the button itself
    expect(box.y, name).toBeGreaterThanOrEqual(noticeBox.y + noticeBox.height);
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    expect(hit, name).toBe(name);
  }
  // the tap a person makes on the chat button opens the conversation, not the update
  await profile.getByRole('button', { name: 'Üzenet küldése' }).tap();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/chatPage');
  await expect(notice).toBeVisible();

  await notice.getByRole('button', { name: 'Később' }).tap();
  await expect(notice).toHaveCount(0);
  // the screens take the whole height again
  await expect.poll(() => page.evaluate(() => document.querySelector('ion-router-outlet')!.getBoundingClientRect().top)).toBe(0);
});

test('offline: the app starts from the cache with the offline state, recovers without a reload, and a status text typed offline reaches the server', async ({ page, context }) => {
  const person = await createPerson(server, { name: 'Kapcsolat Klára', position: BUDAPEST });
  await signInAs(context, person);
  await page.goto(server.url);
  const fab = page.locator('.ul-think-button');
  await expect(fab).toHaveText('Mi jár a fejedben?', { timeout: 15_000 });
  await controlledByWorker(page);

  await context.setOffline(true);
  await page.reload();
  const offline = page.getByRole('dialog', { name: 'Nincs internetkapcsolat' });
  await expect(offline).toBeVisible({ timeout: 10_000 });
  await expect(offline).toContainText('Ami most is működik');
  await page.screenshot({ path: screenshotPath('offline-start') });

  await context.setOffline(false);
  await expect(offline).toBeHidden();
  await expect(fab).toHaveText('Mi jár a fejedben?', { timeout: 20_000 });

  // the connection drops while the app is open: a banner, and the screen stays usable
  await context.setOffline(true);
  const banner = page.getByRole('status').filter({ hasText: 'Nincs internetkapcsolat' });
  await expect(banner).toBeVisible();
  await page.screenshot({ path: screenshotPath('connection-lost') });
  await fab.click();
  await page.getByRole('textbox', { name: 'Mi jár a fejedben?' }).fill('Offline írtam');
  await page.getByRole('button', { name: 'Mentés' }).click();
  await page.waitForTimeout(1000);
  expect((await readDocument(server, person.ref.path))?.think).toBe('');
  await context.setOffline(false);
  await expect(banner).toBeHidden();
  // the write waited for the connection and went out; the screen and the server agree
  await expect(fab).toHaveText('Offline írtam', { timeout: 15_000 });
  await expect.poll(async () => (await readDocument(server, person.ref.path))?.think, { timeout: 15_000 }).toBe('Offline írtam');
});
