// What a user sees when things go wrong or change behind the screen: location
// services off on a phone, a server that fails the account refresh, no
// connection, a signed-out visitor on a signed-in address, and two tabs of
// one browser.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { pullToRefresh } from './support/gestures';
import { networkSwitch } from './support/journey_backend';
import { BUDAPEST, checkInCount, createPerson, north, signInAs, type Person } from './support/community';

const server = testServerForFile({ geolocation: BUDAPEST });

// Kata is made once and stays for the whole file. Her tile is what tests below wait for as the
// sign that a search has brought results.
test.beforeAll(async () => {
  await createPerson(server, { name: 'Közeli Kata', position: north(150) });
});

const pathname = (page: Page) => new URL(page.url()).pathname;
const NO_CONNECTION = 'Nincs kapcsolat a szerverrel';
/** the neighbour everybody here should see */
const kata = (page: Page) => page.getByTestId('user-tile').filter({ hasText: 'Közeli Kata' });

/**
 * Expects the start page to be open. The fields are looked up inside the panel, so equal labels
 * elsewhere do not interfere, and the exact match keeps out longer labels that contain "Jelszó".
 * The password is fixed, so the person's account must have been created with it.
 */
async function signInThroughStartPage(page: Page, person: Person): Promise<void> {
  await page.getByRole('tab', { name: 'Belépés' }).click();
  const form = page.getByRole('tabpanel', { name: 'Belépés' });
  await form.getByLabel('Email').fill(person.email);
  await form.getByLabel('Jelszó', { exact: true }).fill('jelszo123');
  await form.getByRole('button', { name: 'Belépés' }).click();
}

test.describe('on a phone with location services switched off', () => {
  test.beforeEach(async ({ context }) => {
    // the app runs as in its phone shell; the location plugin refuses every call, as it does while services are off
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts at every load, so Capacitor finds these
      // globals when it starts.
      const w = window as unknown as Record<string, unknown>;
      w.CapacitorCustomPlatform = { name: 'android' };
      // Capacitor builds on a global object that already exists. PluginHeaders tells it which
      // methods have a native side, and those with the return type "promise" are called through
      // nativePromise, which rejects here.
      w.Capacitor = {
        PluginHeaders: [{ name: 'Geolocation', methods: ['checkPermissions', 'requestPermissions', 'getCurrentPosition'].map((name) => ({ name, rtype: 'promise' })) }],
        nativePromise: () => Promise.reject(new Error('Location services are not enabled')),
      };
    });
  });

  test('the home screen shows the location placeholder, not the waiting text', async ({ page, context }) => {
    const person = await createPerson(server, { name: 'Kikapcsolt Kálmán', position: BUDAPEST });
    await signInAs(context, person);
    await page.goto(server.url);
    const placeholder = page.getByTestId('empty-list');
    await expect(placeholder).toContainText('Beállítások', { timeout: 10_000 });
    // Checked after the placeholder has appeared, because a count of zero would also hold on a
    // page that has drawn nothing yet.
    await expect(page.getByText('Egy pillanat...')).toHaveCount(0);
  });
});

test('a failing account refresh keeps the user signed in; the list recovers once the server answers', async ({ page }) => {
  const person = await createPerson(server, { name: 'Kitartó Klára', position: BUDAPEST });
  await page.goto(server.url);
  await signInThroughStartPage(page, person);
  await expect(kata(page)).toBeVisible({ timeout: 10_000 });

  // The route handler reads this variable at each request, so setting it to false later lets
  // requests through to the server without removing the route.
  let failing = true;
  await page.route('**/__/auth/user', (route) =>
    failing ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'internal', message: 'Internal error' } }) }) : route.continue(),
  );
  // The route was added after signing in, so the first visit got real answers. The reload makes
  // the app ask for the account again, and now it meets the status 500.
  await page.reload();
  const placeholder = page.getByTestId('empty-main-list');
  await expect(placeholder).toContainText('Hoppá!', { timeout: 10_000 });
  // Neither the sign-in tab nor its address may appear: a failed refresh is not the same as being
  // signed out.
  await expect(page.getByRole('tab', { name: 'Belépés' })).toHaveCount(0);
  expect(pathname(page)).toBe('/userlist');

  failing = false;
  await placeholder.getByRole('button', { name: 'Frissítés' }).click();
  await expect(kata(page)).toBeVisible({ timeout: 10_000 });
});

test('without a connection, pull-to-refresh and saving the status say so, once', async ({ page, context }) => {
  const person = await createPerson(server, { name: 'Offline Olivér', position: BUDAPEST });
  await signInAs(context, person);
  const network = await networkSwitch(page);
  await page.goto(server.url);
  const grid = page.getByTestId('user-grid');
  await expect(kata(page)).toBeVisible({ timeout: 10_000 });
  // the opening's activity record has landed: a write still on its way when the connection goes would say
  // "no connection" by itself, and the message must come from the pull
  await expect.poll(() => checkInCount(server, person), { timeout: 10_000 }).toBe(1);

  await network.cut();
  // the strip that says so opens above the screen, which moves down below it
  await expect(page.getByRole('status').filter({ hasText: 'Nincs internetkapcsolat. Újracsatlakozunk, amint lehet.' })).toBeVisible();
  await pullToRefresh(page, grid);
  const noConnection = page.getByRole('status').filter({ hasText: NO_CONNECTION });
  await expect(noConnection).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByTestId('empty-main-list')).toContainText('Hoppá!');
  // The message has to go away by itself before the next part, or the failed save below could be
  // credited with the message of the pull.
  await expect(noConnection).toHaveCount(0, { timeout: 6000 });

  await page.getByRole('button', { name: 'Mi jár a fejedben?' }).click();
  await expect(page.getByRole('dialog', { name: 'Mi jár a fejedben?' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Mi jár a fejedben?' }).fill('Itt vagyok');
  await page.getByRole('button', { name: 'Mentés' }).click();
  await expect(noConnection).toHaveCount(1);
  // a second failed save while it shows leaves the one message
  await page.getByRole('button', { name: 'Mentés' }).click();
  // The expectation of one message would pass at once on the message already there. The pause
  // gives a second one time to appear.
  await page.waitForTimeout(500);
  await expect(noConnection).toHaveCount(1);
});

test('a signed-out visitor on a signed-in address lands on the start page, and after signing in on the home screen', async ({ page }) => {
  const person = await createPerson(server, { name: 'Mélylinkes Márk', position: BUDAPEST });
  await page.goto(`${server.url}/userlist`);
  await expect(page.getByRole('tab', { name: 'Belépés' })).toBeVisible({ timeout: 5000 });
  // The address is read once, without polling, so it has to come after the wait for the tab.
  expect(pathname(page)).toBe('/startPage');
  await expect(page.getByText('Egy pillanat...')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Mi jár a fejedben?' })).toHaveCount(0);
  await signInThroughStartPage(page, person);
  await expect(kata(page)).toBeVisible({ timeout: 10_000 });
  expect(pathname(page)).toBe('/userlist');
});

// Both pages belong to one context and share its storage. The second is not touched after it has
// loaded, so whatever it shows later follows from what happens in the first.
test('two tabs of one browser sign in and out together', async ({ context }) => {
  const person = await createPerson(server, { name: 'Kétfülű Kornélia', position: BUDAPEST });
  const first = await context.newPage();
  const second = await context.newPage();
  await first.goto(server.url);
  await second.goto(`${server.url}/startPage`);
  await expect(second.getByRole('tab', { name: 'Belépés' })).toBeVisible({ timeout: 5000 });

  await signInThroughStartPage(first, person);
  await expect(kata(first)).toBeVisible({ timeout: 10_000 });
  await expect(kata(second)).toBeVisible({ timeout: 10_000 });

  // the must-sign-out page is the one screen here that signs out
  await first.goto(`${server.url}/needlogout`);
  await first.getByRole('button', { name: 'Kijelentkezés' }).click();
  await expect(first.getByRole('tab', { name: 'Belépés' })).toBeVisible({ timeout: 5000 });
  // The limit is tighter than the 5 seconds of the first tab, since this one has to follow
  // promptly and without a reload.
  await expect(second.getByRole('tab', { name: 'Belépés' })).toBeVisible({ timeout: 1500 });
  await expect(second.getByTestId('user-tile')).toHaveCount(0);
});

/** The horizontal offsets during the next 450 ms of the last page that `selector` finds. */
function offsetsOf(page: Page, selector: string): Promise<number[]> {
  // Sampling runs inside the browser, because a round trip from the test for each frame would be
  // too slow. Callers start it without awaiting, click, and then await the result, so that the
  // recording is already under way when the slide begins.
  return page.evaluate(
    (selector) =>
      new Promise<number[]>((resolve) => {
        const offsets: number[] = [];
        const start = performance.now();
        const sample = () => {
          // Looked up again in every frame, as the page may enter the document only after the
          // recording has started. Frames without a match add nothing to the list.
          const element = [...document.querySelectorAll(selector)].at(-1);
          // m41 is the horizontal shift in pixels: translateX(100px) gives 100, and an element
          // without a transform gives 0.
          if (element) offsets.push(new DOMMatrix(getComputedStyle(element).transform).m41);
          if (performance.now() - start < 450) requestAnimationFrame(sample);
          else resolve(offsets);
        };
        requestAnimationFrame(sample);
      }),
    selector,
  );
}

test('the chat list slides in from the right; closing it slides the home screen back in from the left', async ({ page, context }) => {
  const person = await createPerson(server, { name: 'Csúszkáló Csilla', position: BUDAPEST });
  await signInAs(context, person);
  await page.goto(server.url);
  await expect(kata(page)).toBeVisible({ timeout: 10_000 });

  const opening = offsetsOf(page, '[data-route="AllChatsPage"]');
  await page.getByRole('button', { name: 'Üzenetek' }).click();
  const opened = await opening;
  // One sample above 100 shows that the page started well to the right, and a minimum of 0 or more
  // that it never passed the left edge. With no samples Math.max gives -Infinity, so an element
  // that was never found fails here.
  expect(Math.max(...opened)).toBeGreaterThan(100);
  expect(Math.min(...opened)).toBeGreaterThanOrEqual(0);
  // Lets the opening slide settle, so that the next recordings hold the closing movement alone.
  await page.waitForTimeout(300);

  // back to the page below: the reverse of the opening slide
  const leaving = offsetsOf(page, '[data-route="AllChatsPage"]');
  // Both recordings cover the same click: the chat list leaves to the right while the home screen
  // comes in from the left, with negative offsets.
  const returning = offsetsOf(page, '[data-route="_initialize"]');
  await page.getByRole('button', { name: 'Bezárás' }).click();
  expect(Math.max(...(await leaving))).toBeGreaterThan(100);
  expect(Math.min(...(await returning))).toBeLessThan(-50);
  await expect.poll(() => pathname(page)).toBe('/');
  await expect(kata(page)).toBeVisible();
});

test('closing a chat list opened directly goes to the home screen, which slides in from the left', async ({ page, context }) => {
  const person = await createPerson(server, { name: 'Közvetlen Kolos', position: BUDAPEST });
  await signInAs(context, person);
  await page.goto(`${server.url}/allChatsPage`);
  await expect(page.getByRole('button', { name: 'Bezárás' })).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(300);
  // The chat list was opened by its address, so there is no home screen below it to uncover. The
  // one that comes in is the "userlist" route at /userlist, not "_initialize" at "/" as in the
  // test above.
  const entering = offsetsOf(page, '[data-route="userlist"]');
  await page.getByRole('button', { name: 'Bezárás' }).click();
  const offsets = await entering;
  // Without samples Math.min gives Infinity and this check fails, so the upper bound below cannot
  // pass on an empty list.
  expect(Math.min(...offsets)).toBeLessThan(-100);
  expect(Math.max(...offsets)).toBeLessThanOrEqual(0);
  await expect.poll(() => pathname(page)).toBe('/userlist');
});
