// Signing in from the start page opens one home screen: the "/" page that the
// sign-in left must not rebuild as a second tab frame behind it (that would
// run a second search and record a second check-in).
import { test, expect } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, checkInCount, createPerson } from './support/community';

const server = testServerForFile();

test('a sign-in from the start page records exactly one check-in', async ({ browser }) => {
  const person = await createPerson(server, { name: 'Egyszer Elek', position: BUDAPEST });
  const context = await browser.newContext({ geolocation: BUDAPEST, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'Belépés' }).click();
  const form = page.getByRole('tabpanel', { name: 'Belépés' });
  await form.getByLabel('Email').fill(person.email);
  await form.getByLabel('Jelszó', { exact: true }).fill('jelszo123');
  await form.getByRole('button', { name: 'Belépés' }).click();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/userlist');
  await expect.poll(() => checkInCount(server, person), { timeout: 10000 }).toBe(1);
  // a second home screen would record its check-in shortly after the first
  await page.waitForTimeout(1500);
  expect(await checkInCount(server, person)).toBe(1);
  await expect(page.locator('[data-route]:not(.ion-page-hidden)')).toHaveCount(1);
  await context.close();
});
