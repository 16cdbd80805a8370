// The app's controls in a real browser: the busy guard of the buttons, the
// drop-down's change reports and the placeholders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect } from '@playwright/test';
import { build } from 'vite';
import { startServer, type RunningServer } from '../server/app';
import { configFromEnv } from '../server/config';

/**
 * The controls are exercised on a small harness page, not in the app itself: beforeAll builds
 * e2e/harness with Vite into a temporary folder and starts the server on the result. The harness
 * shows counters and reports under test ids such as "runs" and "changes", and the tests compare
 * these after clicking. Each test loads the page anew, so its counting starts afresh, while the
 * server and the folder are shared until afterAll.
 */
let work: string;
let server: RunningServer;

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pintaro-controls-'));
  // The build has to finish before the server starts, because its output is the folder the server
  // gets as staticDir.
  await build({ configFile: resolve('vite.config.ts'), root: resolve('e2e/harness'), logLevel: 'warn', build: { outDir: join(work, 'dist'), emptyOutDir: true } });
  // Port 0 lets the system pick a free port, so the tests take the address from server.url. The
  // low scrypt cost, N of 1024, keeps password hashing quick.
  server = await startServer({ ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), staticDir: join(work, 'dist'), scrypt: { N: 1024, r: 8, p: 1 } }, { log: () => {} });
});

test.afterAll(async () => {
  // The server is undefined if the build failed, and this hook still runs then. It is closed
  // before the folder is deleted because its data lies inside.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

test('a button tapped twice quickly runs its action once and shows the spinner until it ends', async ({ page }) => {
  await page.goto(server.url);
  const button = page.getByRole('button', { name: 'Mentés' });
  await button.dblclick();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('Mentés')).toBeVisible({ timeout: 3000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Checked after the spinner has gone, when the first action is over. The click below then shows
  // that the guard lets go again.
  await expect(page.getByTestId('runs')).toHaveText('1');
  await button.click();
  await expect(page.getByTestId('runs')).toHaveText('2');
});

test('a button whose action fails returns to its label and can be tapped again', async ({ page }) => {
  const errors: string[] = [];
  // The listener is attached before the page loads, so no early error is missed. Rejections nobody
  // handles arrive here too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Hibás' }).click();
  // The second tap must wait for this, since a tap on a busy button is ignored and the failure
  // count would stay at 1.
  await expect(page.getByRole('button', { name: 'Hibás' })).toHaveAttribute('aria-busy', 'false');
  await page.getByRole('button', { name: 'Hibás' }).click();
  await expect(page.getByTestId('failures')).toHaveText('2');
  // Both failures must also surface as page errors: the button resets itself but does not swallow
  // the error. Filtering by the message keeps unrelated errors out of the count.
  await expect.poll(() => errors.filter((m) => m.includes('az akció nem sikerült')).length).toBe(2);
});

test('a button whose view closes while its action runs leaves the page working', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Bezáró' }).click();
  await expect(page.getByRole('button', { name: 'Bezáró' })).toHaveCount(0);
  // Gives the action time to end after its button has gone, so an error raised at that moment is
  // in the list before it is checked.
  await page.waitForTimeout(400);
  await page.getByRole('button', { name: 'Mentés' }).click();
  await expect(page.getByTestId('runs')).toHaveText('1');
  expect(errors).toEqual([]);
});

test('the drop-down shows the hint for a value outside its options and reports each change once', async ({ page }) => {
  await page.goto(server.url);
  const select = page.getByRole('combobox', { name: 'Sugár' });
  await expect(select.locator('option:checked')).toHaveText('Válassz sugarat');
  await select.selectOption('1000');
  // Picking the same value again must add no report. Three steps, 1000, 1000 and then 5000 set
  // from code, therefore give the two entries "1000,5000".
  await select.selectOption('1000');
  await page.getByRole('button', { name: 'Kódból' }).click();
  await expect(page.getByTestId('changes')).toHaveText('1000,5000');
  await expect(select.locator('option:checked')).toHaveText('5000');
});

test('the placeholders show their texts; a second tap on the placeholder button is ignored', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.getByText('Egy pillanat...')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Itt nincs senki' })).toBeVisible();
  await page.getByRole('button', { name: 'Frissítés' }).dblclick();
  await expect(page.getByRole('button', { name: 'Frissítés' })).toHaveAttribute('aria-busy', 'false', { timeout: 3000 });
  await expect(page.getByTestId('main-runs')).toHaveText('1');
});

test('the full-screen picture closes with its button and with a pinch that ends below 0.3', async ({ page }) => {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Kép megnyitása' }).click();
  const view = page.getByRole('dialog', { name: 'Kép teljes képernyőn' });
  await expect(view).toBeVisible();
  await view.getByRole('button', { name: 'Bezárás' }).click();
  await expect(view).toHaveCount(0);

  await page.getByRole('button', { name: 'Kép megnyitása' }).click();
  await expect(view).toBeVisible();
  // A pinch needs two fingers, which Playwright's tap cannot give, so raw touch events go through
  // the DevTools protocol. That works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // A point's index serves as its touch id, so the list must name the fingers in the same order
  // each time for them to count as the same two.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  await touch('touchStart', [
    [95, 422],
    [295, 422],
  ]);
  // The fingers start 200 px apart around x = 195. The moves bring them to 160, 100 and 40 px,
  // which is 0.8, 0.5 and 0.2 of the start, so the pinch ends below 0.3.
  for (const half of [80, 50, 20]) {
    await touch('touchMove', [
      [195 - half, 422],
      [195 + half, 422],
    ]);
  }
  // The list is empty because no finger remains on the screen once the touch has ended.
  await touch('touchEnd', []);
  await expect(view).toHaveCount(0);
});
