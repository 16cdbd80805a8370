// Location, permission status and push banners in a real browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer, type RunningServer } from '../server/app';
import { configFromEnv } from '../server/config';
import { deviceKey } from '../server/messaging/device_registry';
import { gradientPng } from '../server/demo_pictures';
import { documentStore, referenceValue, timestampValue } from '../server/db';

let work: string;
let server: RunningServer;

test.beforeAll(async () => {
  // The built page and the server's data both go under this one directory, so a single removal
  // cleans up after the tests.
  work = mkdtempSync(join(tmpdir(), 'pintaro-device-'));
  // The app's Vite config is used with the harness as its root. The output lies outside that root,
  // where Vite does not empty the directory unless told to. The build has to finish before the
  // server starts, because the server serves its result.
  await build({ configFile: resolve('vite.config.ts'), root: resolve('e2e/device_harness'), logLevel: 'warn', build: { outDir: join(work, 'dist'), emptyOutDir: true } });
  // The empty object keeps the environment of the machine out of the settings, and the values
  // after the spread override the defaults. Port 0 lets the system choose a free port, so tests
  // take the address from `server.url`. A low scrypt cost keeps password hashing quick.
  server = await startServer({ ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), staticDir: join(work, 'dist'), scrypt: { N: 1024, r: 8, p: 1 } }, { log: () => {} });
});

test.afterAll(async () => {
  // `server` is still undefined when the build or the start failed, and the directory should be
  // removed even then. The server is closed first because its data lies in that directory.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

async function output(page: Page): Promise<Record<string, unknown>> {
  // Waits for the first result and reads it once. If `#out` already holds an older result this
  // returns that one, so after a second action the caller must first wait for the new text.
  await expect(page.locator('#out')).not.toBeEmpty();
  return JSON.parse((await page.locator('#out').textContent())!) as Record<string, unknown>;
}

test.describe('with the location allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 47.4979, longitude: 19.0402 } });

  test('reports the permission as in use and granted, and gives the position', async ({ page }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Helyzet' }).click();
    // `toEqual` compares the whole result, so a field added to the harness output has to be added
    // here too. The position is the one set for the browser above.
    expect(await output(page)).toEqual({
      enabled: true,
      checked: 'whileInUse',
      requested: 'whileInUse',
      status: 'granted',
      granted: true,
      position: { latitude: 47.4979, longitude: 19.0402 },
    });
  });
});

test('without a decision the position is asked for; a refusal gives no position', async ({ page }) => {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Helyzet' }).click();
  const result = await output(page);
  // `status` is left out of this partial comparison. The null position shows that the harness did
  // not go on to ask for one after the refusal.
  expect(result).toMatchObject({ enabled: true, checked: 'denied', requested: 'denied', granted: false, position: null });
});

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  test('a push to this device shows a banner in the open app; a tap opens it with its data', async ({ page }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Értesítések' }).click();
    const { permission, token } = (await output(page)) as { permission: string; token: string };
    expect(permission).toBe('granted');
    // The page has no signed-in user, so its device is given to "u1" directly in the table. The
    // row is found by the key made from the token, and it must exist by now, since an update
    // without a match changes nothing; waiting for the token in the output ensures that. The uid
    // has to agree with `users/u1` in the documents below.
    server.context.sqlite.prepare("UPDATE messaging_devices SET uid = 'u1' WHERE device = ?").run(deviceKey(token));
    // the report notice the app sends after u0 reported u1
    const store = documentStore(server.context);
    // `Date.now()` counts milliseconds; times 1000 it gives microseconds. Both documents share
    // this one value.
    const [u0, now] = [referenceValue('users/u0'), timestampValue(Date.now() * 1000)];
    // The report is stored before the notice and names the same two people: u0 as the one who
    // reports and u1 as the one who gets the push.
    store.setDocument('jelentes/r1', { jelento: u0, jelentett: referenceValue('users/u1'), uzenet: '', date: now });
    store.setDocument('lw_user_push_notifications/p1', {
      notification_title: 'Profilodat jelentették',
      notification_text: 'Nézd át a profilod, 5 jelentés után korlátozunk',
      notification_sound: 'default',
      user_refs: 'users/u1',
      initial_page_name: 'editprofile',
      parameter_data: '{}',
      sender: u0,
      timestamp: now,
    });
    const banner = page.getByRole('status');
    await expect(banner).toContainText('Profilodat jelentették');
    await expect(banner).toContainText('Nézd át a profilod');
    await banner.click();
    await expect(banner).toBeHidden();
    // `#out` still shows the permission and the token from the first click, so the new text is
    // awaited before `output` reads it.
    await expect(page.locator('#out')).toContainText('opened');
    const { opened } = (await output(page)) as { opened: { messageId: string; data: Record<string, string> } };
    // The notice's `initial_page_name` and `parameter_data` arrive under camel case names, and the
    // parameters are still text, not a parsed object.
    expect(opened.data).toEqual({ initialPageName: 'editprofile', parameterData: '{}' });
  });
});

test.describe('the media picker', () => {
  const GIF = Buffer.from('474946383961010001000000002c00000000010001000002003b', 'hex');

  // The harness asks for at most 800 × 800. A picture of 1600 × 1200 is halved to 800 × 600, while
  // one of 300 × 200 already fits and must not be enlarged. The GIF row compares the number of
  // bytes, because the harness reports no size for that type.
  const cases = [
    ['scales a large PNG down to fit, keeping it PNG', 'nagy.png', 'image/png', gradientPng(1600, 1200, [75, 57, 239], [57, 210, 192]), { mimeType: 'image/png', width: 800, height: 600 }],
    ['leaves a small PNG as it is', 'kicsi.png', 'image/png', gradientPng(300, 200, [0, 0, 0], [255, 255, 255]), { mimeType: 'image/png', width: 300, height: 200 }],
    ['passes a GIF on unchanged', 'anim.gif', 'image/gif', GIF, { mimeType: 'image/gif', bytes: GIF.length }],
  ] as const;
  for (const [title, name, mimeType, buffer, expected] of cases) {
    test(title, async ({ page }) => {
      await page.goto(server.url);
      // The chooser event fires as a result of the click, so the wait has to begin before it; the
      // promise is awaited afterwards.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Kép' }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
      expect(await output(page)).toMatchObject({ name, ...expected });
    });
  }
});
