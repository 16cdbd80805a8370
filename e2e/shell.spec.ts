// The shell in the browser at phone size: splash, routing of "/", the tab
// frame, deep links, unknown paths and going back from a first page.
import { test, expect, type Page, type BrowserContext } from '@playwright/test';
import { testServerForFile } from './support/server';
import { createLocalAuth } from '../src/platform/local/auth';
import { LocalSession, memoryTokenStore } from '../src/platform/local/session';

/**
 * The tests open the app at various addresses, signed out or with a saved session, and check which
 * view, tab and path result. beforeAll registers one account from the test process and keeps its
 * token in sessionToken. withSavedSession plants that token in a browser context, so it has to be
 * called before the first page.goto; tests of the signed-out app leave it out. currentPage limits
 * a search to the page on top, since covered pages can remain in the DOM.
 */
const server = testServerForFile();
let sessionToken: string;

test.beforeAll(async () => {
  // The session is held in this process's memory, not in a browser. Registering fills it, so the
  // token can be read only after the awaited call below.
  const session = new LocalSession(memoryTokenStore());
  const auth = createLocalAuth(server.url, session);
  // The time and a random part keep the address unique, so a repeated run does not meet an account
  // already in use.
  await auth.createUserWithEmailAndPassword(`shell-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`, 'jelszo123');
  sessionToken = session.current!;
});

/** The browser keeps this session as if the user had signed in before. */
async function withSavedSession(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the token is in place when
  // the app starts, after reloads too. For the same reason a sign-out in the page would be undone
  // by the next load.
  await context.addInitScript((token) => window.localStorage.setItem('pintaro.session', token), sessionToken);
}

/**
 * Ionic leaves covered pages in the DOM with the class ion-page-hidden. Of the others the last in
 * document order is taken. The locator is resolved anew at each use, so it follows navigation.
 */
function currentPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

test('a signed-out start shows the splash for at least a second, then the start page on "/"', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 5000 });
  // Both numbers are milliseconds since the navigation began, read after the splash has gone. With
  // a first paint at 200 and the splash gone at 1150, the first check passes but the second fails,
  // as only 950 ms lie between. Without a paint entry the fallback 0 makes both checks the same.
  const { splashEndedAt, firstPaintAt } = await page.evaluate(() => ({
    splashEndedAt: performance.now(),
    firstPaintAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  }));
  expect(splashEndedAt).toBeGreaterThanOrEqual(1000);
  // the page draws the splash itself from its first paint; the second counts from there
  expect(splashEndedAt - firstPaintAt).toBeGreaterThanOrEqual(1000);
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page.locator('[data-route="_initialize"]').getByRole('tab', { name: 'Belépés' })).toBeVisible();
  // The user list tab belongs to the signed-in frame, so its absence shows that no frame was built
  // for a signed-out visitor.
  await expect(page.getByRole('tab', { name: 'Felhasználók' })).toHaveCount(0);
});

test('a signed-in start (saved session) shows the tab frame with the user list tab', async ({ page, context }) => {
  await withSavedSession(context);
  await page.goto(server.url);
  const tabs = page.getByRole('tablist');
  await expect(tabs).toBeVisible({ timeout: 5000 });
  // The splash keeps its minimum for a signed-in start as well: the tab frame may not be visible
  // before the first second is over.
  expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(1000);
  await expect(tabs.getByRole('tab')).toHaveCount(3);
  await expect(tabs.getByRole('tab', { name: 'Felhasználók' })).toHaveAttribute('aria-selected', 'true');
  await tabs.getByRole('tab', { name: 'Beállítások' }).click();
  await expect(tabs.getByRole('tab', { name: 'Beállítások' })).toHaveAttribute('aria-selected', 'true');
  await expect(currentPage(page).getByText('Beállítások', { exact: true }).first()).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
});

test('each tab has its own address: a reload, the way back and a link keep the tab', async ({ page, context }) => {
  await withSavedSession(context);
  await page.goto(server.url);
  const tabs = page.getByRole('tablist');
  // The user list comes last because it is the tab a signed-in start opens on. The first tap
  // therefore has to change the tab.
  const tabScreens = [
    { tab: 'Beállítások', path: '/settings', screen: 'settings' },
    { tab: 'Profilom', path: '/editprofile', screen: 'editprofile' },
    { tab: 'Felhasználók', path: '/userlist', screen: 'userlist' },
  ];
  await expect(tabs).toBeVisible({ timeout: 10_000 });
  for (const { tab, path, screen } of tabScreens) {
    await tabs.getByRole('tab', { name: tab }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe(path);
    await expect(currentPage(page).getByTestId(screen)).toBeVisible();
    // A reload discards everything the page holds in memory, so the right tab can be selected
    // again only from the address or from what the browser stored.
    await page.reload();
    await expect(currentPage(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });
    await expect(currentPage(page).getByTestId(screen)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(path);
  }

  // the tab screens ignore the system back: it leaves the tab as it is
  await currentPage(page).getByRole('tab', { name: 'Beállítások' }).tap();
  await currentPage(page).getByRole('tab', { name: 'Profilom' }).tap();
  await expect(currentPage(page).getByTestId('editprofile')).toBeVisible();
  await page.goBack();
  // The address is expected to stay as it is, so a poll would succeed at once. The pause leaves
  // time for an unwanted move to show.
  await page.waitForTimeout(500);
  expect(new URL(page.url()).pathname).toBe('/editprofile');
  await expect(currentPage(page).getByRole('tab', { name: 'Profilom' })).toHaveAttribute('aria-selected', 'true');

  // a page opened above the frame, and back: by its own button and by the browser
  await currentPage(page).getByRole('tab', { name: 'Beállítások' }).tap();
  // The same round trip is made twice, first with the page's own button, then with the browser's
  // back. The entries are functions so that each runs only when called. Every round ends on the
  // settings tab, where the next one has to begin.
  for (const back of [() => currentPage(page).getByRole('button', { name: 'Vissza' }).tap(), () => page.goBack()]) {
    await currentPage(page).getByRole('button', { name: 'Business profil' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/businessinfo');
    await back();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    await expect(currentPage(page).getByRole('tab', { name: 'Beállítások' })).toHaveAttribute('aria-selected', 'true');
    await expect(currentPage(page).getByTestId('settings')).toBeVisible();
  }

  // a link into a tab
  await page.goto(`${server.url}/editprofile`);
  await expect(currentPage(page).getByRole('tab', { name: 'Profilom' })).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });
  await expect(currentPage(page).getByTestId('editprofile')).toBeVisible();
});

test('"/settings" opens the tab frame on its tab; "/settings?x=1" shows the settings view alone', async ({ page, context }) => {
  await withSavedSession(context);
  await page.goto(`${server.url}/settings`);
  await expect(page.getByRole('tab', { name: 'Beállítások' })).toHaveAttribute('aria-selected', 'true', { timeout: 5000 });

  await page.goto(`${server.url}/settings?x=1`);
  await expect(page.locator('[data-route="settings"]')).toContainText('Beállítások', { timeout: 5000 });
  // There is no tab list during the splash either, so its absence means something only after the
  // settings text has appeared and the splash has gone.
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.getByRole('tablist')).toHaveCount(0);
});

test('an unknown path shows the view of "/"', async ({ page }) => {
  await page.goto(`${server.url}/nincs/ilyen/oldal`);
  // Waiting for the splash to go first keeps the next check to what the router finally settled on.
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 5000 });
  await expect(page.locator('[data-route="_initialize"]').getByRole('tab', { name: 'Belépés' })).toBeVisible();
});

test('going back from the first page of the history opens "/"', async ({ page, context }) => {
  await withSavedSession(context);
  await page.goto(`${server.url}/watchers`);
  await expect(page.locator('[data-route="watchers"]')).toContainText('Látogatók', { timeout: 5000 });
  // The page was opened directly by its address, so the app has no earlier page of its own to
  // return to, and the button has to fall back to "/".
  await page.getByRole('button', { name: 'Vissza' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await expect(page.locator('[data-route="_initialize"]').getByRole('tab', { name: 'Felhasználók' })).toBeVisible();
});
