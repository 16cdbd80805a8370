// A phone without a position fix searches from the fallback (0, 0), where the
// app keeps everybody who has no position: people who switched location
// sharing off, restricted people and new accounts. None of them is listed,
// and the searcher's own last position is not overwritten with (0, 0).
import { test, expect } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, readDocument, screenshotPath, signInAs, writeDocument } from './support/community';
import { Timestamp } from '../src/platform/firestore';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOWHERE = { latitude: 0, longitude: 0 };
const server = testServerForFile();

test('from the fallback (0, 0) nobody without a position is listed', async ({ browser }) => {
  // restricted by five reporters: her own app hides her at its next opening
  const restricted = await createPerson(server, { name: 'Korlátozott Kata', position: BUDAPEST });
  for (let i = 0; i < 5; i++) {
    const reporter = await createPerson(server, { name: `Jelentő ${i + 1}`, position: { latitude: 46.07, longitude: 18.23 } });
    await writeDocument(server, `jelentes/${restricted.uid}-${i}`, { jelento: reporter.ref, jelentett: restricted.ref, uzenet: '', date: Timestamp.fromMillis(Date.now() - DAY_MS) });
  }
  const restrictedContext = await browser.newContext({ permissions: ['geolocation'], geolocation: BUDAPEST });
  await signInAs(restrictedContext, restricted);
  const restrictedPage = await restrictedContext.newPage();
  await restrictedPage.goto(server.url);
  await expect(restrictedPage.getByText('Profilod korlátozva')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => readDocument(server, restricted.ref.path)).toMatchObject({ ...NOWHERE, korlatozva: true, location_allowed: false });
  await restrictedContext.close();

  // as the settings leave someone who switched sharing off, and registration a new account
  await createPerson(server, { name: 'Rejtőzködő Rita', fields: { ...NOWHERE, location_allowed: false } });
  await createPerson(server, { name: 'Új Ubul', fields: { ...NOWHERE, location_allowed: false, messages_allowed: false } });
  // someone really near (0, 0), on a boat in the Gulf of Guinea
  await createPerson(server, { name: 'Hajós Hajnalka', position: { latitude: 0.002, longitude: 0.002 } });

  const searcher = await createPerson(server, { name: 'Kereső Kornél', position: BUDAPEST });
  // a fix of exactly (0, 0) counts as none, so the search falls back to (0, 0)
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: NOWHERE });
  await signInAs(context, searcher);
  const page = await context.newPage();
  await page.goto(server.url);
  const tiles = page.getByTestId('user-tile');
  await expect(tiles).toHaveCount(1, { timeout: 10_000 });
  await expect(tiles.first()).toContainText('Hajós Hajnalka');
  for (const name of ['Korlátozott Kata', 'Rejtőzködő Rita', 'Új Ubul']) await expect(page.getByText(name)).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('userlist-no-position') });
  expect(await readDocument(server, searcher.ref.path)).toMatchObject(BUDAPEST);
  await context.close();
});
