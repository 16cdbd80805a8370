// Five reports within seven days restrict a profile: four written through the
// admin API, the fifth through the report sheet of the profile screen by a
// second browser user. The reported user lands on "Profilod korlátozva" at
// the next opening.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, north, readDocument, screenshotPath, signInAs, writeDocument, type Person } from './support/community';
import { Timestamp } from '../src/platform/firestore';

const DAY_MS = 24 * 60 * 60 * 1000;
const server = testServerForFile({ geolocation: BUDAPEST });

/**
 * Each report comes from a newly created account, so `count` reports mean `count` different
 * reporters. The document id is built from uid, `daysAgo` and index, so a second call with the
 * same person and age overwrites the first batch.
 */
async function reportsAgainst(person: Person, count: number, daysAgo: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Reporters stand 100 m apart from 5000 m on: four of them are at 5000, 5100, 5200 and 5300 m
    // north.
    const reporter = await createPerson(server, { name: `Jelentő ${i + 1}`, position: north(5000 + i * 100) });
    await writeDocument(server, `jelentes/${person.uid}-${daysAgo}-${i}`, {
      jelento: reporter.ref,
      jelentett: person.ref,
      uzenet: '',
      date: Timestamp.fromMillis(Date.now() - daysAgo * DAY_MS),
    });
  }
}

/**
 * Returns a function so the same steps can run twice. Each run is a full page load, so the second
 * opening depends on what was stored, not on state left in the page.
 */
function openSheet(page: Page, reported: Person) {
  return async () => {
    await page.goto(`${server.url}/usersprofile?user=${reported.uid}`);
    await page.getByRole('button', { name: 'Felhasználó jelentése' }).click({ timeout: 10_000 });
  };
}

test('the fifth report from the profile screen restricts the reported user; the same reporter cannot report again within 7 days', async ({ browser }) => {
  const reported = await createPerson(server, { name: 'Jelentett Jenő', position: BUDAPEST });
  const reporter = await createPerson(server, { name: 'Ötödik Jelentő', position: north(100) });
  // Four reports one day old stay one short of the limit of five, leaving the step to the report
  // sent through the sheet.
  await reportsAgainst(reported, 4, 1);

  // A separate context has its own localStorage, which keeps the reporter's session apart from the
  // reported user's.
  const reporterContext = await browser.newContext();
  await signInAs(reporterContext, reporter);
  const reporterPage = await reporterContext.newPage();
  const open = openSheet(reporterPage, reported);
  await open();
  // Names match as case-insensitive substrings by default, so without `exact` this would also
  // match 'Felhasználó jelentése'.
  const submit = reporterPage.getByRole('button', { name: 'Jelentés', exact: true });
  await expect(submit).toBeVisible();
  await reporterPage.getByLabel('Mi a gond? (Opcionális)').fill('Sértő képek');
  await reporterPage.screenshot({ path: screenshotPath('report-sheet') });
  await submit.click();
  await expect(reporterPage.getByRole('status')).toHaveText('Bejelentetted');
  await expect(submit).toBeHidden();

  await open();
  await expect(reporterPage.getByRole('status')).toHaveText('Már jelentetted az elmúlt 7 napban');
  await expect(reporterPage.getByLabel('Mi a gond? (Opcionális)')).toBeHidden();
  await reporterContext.close();

  const reportedContext = await browser.newContext({ permissions: ['geolocation'], geolocation: BUDAPEST });
  await signInAs(reportedContext, reported);
  const page = await reportedContext.newPage();
  await page.goto(server.url);
  await expect(page.getByText('Profilod korlátozva')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('7 nap alatt legalább 5 jelentést kaptál a profilodra, ezért azt pár napig korlátozzuk')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/korlatozas');
  await expect(page.getByRole('tablist')).toHaveCount(0);
  // Read through the admin API, so the restriction is checked as stored and not only as displayed.
  expect(await readDocument(server, reported.ref.path)).toMatchObject({ korlatozva: true, location_allowed: false });
  await page.screenshot({ path: screenshotPath('status-korlatozas') });
  // no way out but restarting the app: the system back action does nothing
  await page.goBack();
  // The path is already right, so a poll would pass at once; the pause gives an unwanted
  // navigation time to show.
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe('/korlatozas');
  await expect(page.getByText('Profilod korlátozva')).toBeVisible();
  await reportedContext.close();
});

test('a restricted user whose reports have aged out reaches the user list', async ({ page, context }) => {
  const person = await createPerson(server, { name: 'Szabadult Szabina', position: BUDAPEST, fields: { korlatozva: true } });
  // Five reports would be enough to restrict, but at 8 days they lie outside the 7-day window, so
  // age alone decides the outcome.
  await reportsAgainst(person, 5, 8);
  await signInAs(context, person);
  await page.goto(server.url);
  await expect(page.getByTestId('user-tile').first()).toBeVisible({ timeout: 10_000 });
  // Leaves time for a late redirect to the restriction page before the path is read once.
  await page.waitForTimeout(500);
  expect(new URL(page.url()).pathname).toBe('/');
  // The person started with `korlatozva: true`, so false shows the flag was reset in the document.
  // A missing document gives undefined and fails too.
  expect((await readDocument(server, person.ref.path))?.korlatozva).toBe(false);
});
