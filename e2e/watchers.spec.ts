// The visitors of one's own profile: the empty placeholder, each visitor
// once at the place of the latest visit, and a row opening that profile.
import { test, expect, type Browser } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, north, readDocument, screenshotPath, signInAs, statisticPath, writeDocument, type Person } from './support/community';
import { uploadPicture } from './support/pictures';
import { appConfig } from '../src/config';

/**
 * Checks the watchers page by producing real visits first and then reading the list as the owner.
 * Visitors each get a short-lived browser context that opens the owner's profile, and the context
 * is closed only when the statistic shows the visit. Visits are made one after another, because
 * their order decides the order of the rows.
 */
const server = testServerForFile({ geolocation: BUDAPEST });

/**
 * A missing document or a missing field both count as 0, so the function also works for a person
 * nobody has visited.
 */
async function visitCount(owner: Person): Promise<number> {
  return Number((await readDocument(server, statisticPath(owner.uid)))?.profile_visit ?? 0);
}

/** The visitor opens the owner's profile once, as the app does, and the visit is stored. */
async function visit(browser: Browser, visitor: Person, owner: Person): Promise<void> {
  // Expecting exactly one more than before works for first and repeated visits alike, but only
  // while nobody else opens the same profile at the same time.
  const before = await visitCount(owner);
  const context = await browser.newContext();
  await signInAs(context, visitor);
  const page = await context.newPage();
  await page.goto(`${server.url}/usersprofile?user=${owner.uid}`);
  await expect.poll(() => visitCount(owner), { timeout: 10_000 }).toBe(before + 1);
  await context.close();
}

test('nobody yet: "Üres lista" with its text', async ({ page, context }) => {
  const owner = await createPerson(server, { name: 'Magányos Márk', position: BUDAPEST });
  await signInAs(context, owner);
  await page.goto(`${server.url}/watchers`);
  await expect(page.getByRole('heading', { name: 'Látogatók' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Üres lista')).toBeVisible();
  await expect(page.getByText('Még senki nem nézte meg a profilodat')).toBeVisible();
  // The empty page has no pull-to-refresh element.
  await expect(page.locator('ion-refresher')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('watchers-empty') });
});

test('each visitor once, latest visit first; a row opens that profile and counts as a visit', async ({ page, context, browser }) => {
  const owner = await createPerson(server, { name: 'Népszerű Petra', position: BUDAPEST });
  const often = await createPerson(server, { name: 'Gyakori Gábor', position: north(100) });
  const once = await createPerson(server, { name: 'Egyszeri Emese', position: north(200) });
  // Only this visitor gets a picture; the other keeps none, which the check of the default picture
  // below relies on.
  await writeDocument(server, often.ref.path, {
    ...(await readDocument(server, often.ref.path))!,
    photo_url: await uploadPicture(server, often, 'photo', [60, 130, 230], [30, 200, 170]),
  });

  // Four visits by two people must give two rows. Gábor leads because his last visit is the
  // newest; ordered by newest first visit, Emese would lead instead.
  await visit(browser, often, owner);
  await visit(browser, once, owner);
  await visit(browser, often, owner);
  await visit(browser, often, owner);

  await signInAs(context, owner);
  await page.goto(`${server.url}/watchers`);
  const rows = page.getByTestId('watcher-row');
  // An array compares the number of rows, their texts and their order together.
  await expect(rows).toHaveText(['Gyakori Gábor', 'Egyszeri Emese'], { timeout: 10_000 });
  // an empty picture shows the default one rather than a blank circle
  await expect(rows.nth(1).locator('img')).toHaveAttribute('src', appConfig.defaultProfilePictureUrl);
  await page.waitForTimeout(700);
  await page.screenshot({ path: screenshotPath('watchers-list') });

  // Taken before the click, so the check at the end measures only the visit caused by opening the
  // row.
  const visitsOfOnce = await visitCount(once);
  await rows.nth(1).click();
  await expect(page.getByTestId('usersprofile').getByRole('heading', { name: 'Egyszeri Emese' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => visitCount(once)).toBe(visitsOfOnce + 1);
});
