// The operator's moderation page, as an operator uses it at a computer,
// beside the app at phone size: the reports that restricted a user are
// listed with their reporters and messages; lifting the restriction lets
// that user, once sharing is on again, search and be found.
import { test, expect, devices, type Browser } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, north, readDocument, screenshotPath, signInAs, writeDocument, type Person } from './support/community';
import { Timestamp } from '../src/platform/firestore';

/**
 * Used to date the reports one to five hours back, well inside the 7 days the operator's page
 * counts.
 */
const HOUR_MS = 60 * 60 * 1000;
const server = testServerForFile({ geolocation: BUDAPEST });

/**
 * The viewport overrides the size that comes with the device preset, while the preset's touch
 * support remains, which the tap() calls below need. The session is added before the page opens,
 * and the caller closes the context.
 */
async function phoneSignedInAs(browser: Browser, person: Person) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'hu-HU', permissions: ['geolocation'], geolocation: BUDAPEST, serviceWorkers: 'block' });
  await signInAs(context, person);
  return { context, page: await context.newPage() };
}

test('the reports of a restricted user are shown, the restriction is lifted, and the user searches and is listed again', async ({ browser }) => {
  // The user is created already in the restricted state: flag set, sharing off, position at zero.
  // The reports below therefore only have to be listed, not to trigger anything.
  const restricted = await createPerson(server, {
    name: 'Korlátozott Kata',
    position: { latitude: 0, longitude: 0 },
    fields: { korlatozva: true, location_allowed: false, think: 'Helló mindenki' },
  });
  const neighbour = await createPerson(server, { name: 'Szomszéd Szilvia', position: north(300) });
  // Two of the five messages are empty, because a report may come without one. The index also
  // numbers the reporters, from 'Jelentő 1' to 'Jelentő 5'.
  const messages = ['Sértő képek', '', 'Kéretlen üzenetek', '', 'Hamis profil'];
  for (const [i, message] of messages.entries()) {
    const reporter = await createPerson(server, { name: `Jelentő ${i + 1}`, position: north(20_000 + i * 100) });
    await writeDocument(server, `jelentes/moderation-${restricted.uid}-${i}`, {
      jelento: reporter.ref,
      jelentett: restricted.ref,
      uzenet: message,
      date: Timestamp.fromMillis(Date.now() - (i + 1) * HOUR_MS),
    });
  }

  // The phone is opened before the operator acts, to show that the restriction really holds at the
  // start.
  const user = await phoneSignedInAs(browser, restricted);
  await user.page.goto(server.url);
  await expect(user.page.getByText('Profilod korlátozva')).toBeVisible({ timeout: 10_000 });

  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'hu-HU' });
  const operator = await desk.newPage();
  await operator.goto(`${server.url}/__/admin/moderation`);
  await operator.getByLabel('Admin token').fill(server.adminToken);
  // The name typed here has to reappear in the log row checked after the restriction is lifted.
  await operator.getByLabel(/Neved/).fill('Olga operátor');
  await operator.getByRole('button', { name: 'Belépés' }).click();

  const card = operator.getByRole('region', { name: 'Korlátozott Kata' }).first();
  await expect(card).toContainText('Korlátozva');
  await expect(card).toContainText('Jelentők az elmúlt 7 napban: 5');
  // Six rows are the heading and the five reports, so those without a message must be listed too.
  await expect(card.getByRole('row')).toHaveCount(6);
  // Empty messages are dropped, since any text contains an empty string and the check would say
  // nothing.
  for (const message of messages.filter(Boolean)) await expect(card).toContainText(message);
  for (let i = 1; i <= 5; i++) await expect(card.getByRole('cell', { name: `Jelentő ${i}`, exact: true })).toBeVisible();
  await operator.screenshot({ path: screenshotPath('moderation-reports'), fullPage: true });

  await card.getByRole('button', { name: 'Korlátozás feloldása' }).click();
  await expect(operator.getByRole('status')).toHaveText('Korlátozott Kata: korlátozás feloldva.');
  const logRow = operator.getByRole('row').filter({ hasText: 'korlátozás feloldva' });
  await expect(logRow).toContainText('Olga operátor');
  await expect(logRow).toContainText(restricted.uid);
  // The match is case-sensitive and looks for the state label; the similar word on the button,
  // 'Korlátozás', does not contain it.
  await expect(operator.getByRole('region', { name: 'Korlátozott Kata' }).first()).not.toContainText('Korlátozva');
  expect(await readDocument(server, restricted.ref.path)).toMatchObject({ korlatozva: false, location_allowed: false });

  // the app starts again past the restriction; sharing, which the restriction switched off, is the user's to switch on
  await user.page.goto(server.url);
  await expect(user.page.getByText('A fogaskerék menüben engedélyezd', { exact: false })).toBeVisible({ timeout: 10_000 });
  await user.page.getByRole('tab', { name: 'Beállítások' }).tap();
  await user.page.getByRole('switch', { name: 'Helyzet' }).tap();
  // The switch has to be stored before the user list is opened, as the search there depends on
  // sharing.
  await expect.poll(async () => (await readDocument(server, restricted.ref.path))?.location_allowed).toBe(true);
  await user.page.getByRole('tab', { name: 'Felhasználók' }).tap();
  await expect(user.page.getByTestId('user-tile').filter({ hasText: 'Szomszéd Szilvia' })).toBeVisible({ timeout: 10_000 });
  // Four digits allow a difference of 0.00005 degrees, about 5.5 metres of latitude. The stored
  // value starts at 0, so this passes only once the app has written the real position.
  await expect.poll(async () => (await readDocument(server, restricted.ref.path))?.latitude).toBeCloseTo(BUDAPEST.latitude, 4);

  // The neighbour looks only after that position is stored; an earlier load could show a grid
  // without the user.
  const other = await phoneSignedInAs(browser, neighbour);
  await other.page.goto(server.url);
  await expect(other.page.getByTestId('user-tile').filter({ hasText: 'Korlátozott Kata' })).toBeVisible({ timeout: 10_000 });
  await other.page.screenshot({ path: screenshotPath('moderation-listed-again') });

  await Promise.all([user.context.close(), other.context.close(), desk.close()]);
});
