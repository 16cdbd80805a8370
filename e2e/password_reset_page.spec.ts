/*
 * Walks one account through a forgotten password. The account and the reset mail come from direct
 * HTTP posts, then the browser opens the mailbox page, follows the reset link and fills in the
 * form there. The form is sent first with two different passwords and then with equal ones. At the
 * end the sign-in endpoint shows which password holds: the new one is accepted and the old one
 * gets status 400.
 */
import { test, expect } from '@playwright/test';
import { testServerForFile } from './support/server';

const server = testServerForFile();

async function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

test('a forgotten password is set anew from the mailbox, on the server’s own page', async ({ page }) => {
  const email = `elfelejtett-${Date.now()}@example.com`;
  expect((await post('/__/auth/signUp', { email, password: 'regi-jelszo' })).ok).toBe(true);
  expect((await post('/__/auth/sendPasswordReset', { email })).ok).toBe(true);

  await page.goto(`${server.url}/__/mail`);
  await expect(page.getByRole('heading', { name: 'Postafiók' })).toBeVisible();
  await page.getByRole('link', { name: /mode=resetPassword/ }).first().click();

  await expect(page.getByRole('heading', { name: 'Új jelszó beállítása' })).toBeVisible();
  await expect(page.getByText(`Fiók: ${email}`)).toBeVisible();
  await page.getByLabel('Új jelszó', { exact: true }).fill('uj-jelszo-1');
  await page.getByLabel('Új jelszó még egyszer').fill('uj-jelszo-2');
  await page.getByRole('button', { name: 'Jelszó mentése' }).click();
  await expect(page.getByRole('alert')).toHaveText('A két jelszó nem egyezik.');
  // nothing typed is lost; the page is drawn in the app's own font
  await expect(page.getByLabel('Új jelszó', { exact: true })).toHaveValue('uj-jelszo-1');
  await expect(page.getByLabel('Új jelszó még egyszer')).toHaveValue('uj-jelszo-2');
  const appFontLoaded = await page.evaluate(async () => {
    // Web fonts load while the page is drawn, so pending loads have to settle before their status
    // is read.
    await document.fonts.ready;
    // A browser may report the family name with its quotes, so they are stripped before the
    // comparison.
    return [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Lato' && face.status === 'loaded');
  });
  expect(appFontLoaded).toBe(true);

  // The first field still holds uj-jelszo-1, so filling this one again is enough to make the two
  // match.
  await page.getByLabel('Új jelszó még egyszer').fill('uj-jelszo-1');
  await page.getByRole('button', { name: 'Jelszó mentése' }).click();
  await expect(page.getByRole('heading', { name: 'A jelszavad megváltozott' })).toBeVisible();
  await page.getByRole('link', { name: 'Vissza az alkalmazásba' }).click();
  await expect(page.getByRole('tab', { name: 'Belépés' })).toBeVisible({ timeout: 5000 });

  expect((await post('/__/auth/signIn', { email, password: 'uj-jelszo-1' })).ok).toBe(true);
  expect((await post('/__/auth/signIn', { email, password: 'regi-jelszo' })).status).toBe(400);
});
