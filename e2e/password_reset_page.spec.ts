import { test, expect } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server.close();
});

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

  await page.getByLabel('Új jelszó', { exact: true }).fill('uj-jelszo-1');
  await page.getByLabel('Új jelszó még egyszer').fill('uj-jelszo-1');
  await page.getByRole('button', { name: 'Jelszó mentése' }).click();
  await expect(page.getByRole('heading', { name: 'A jelszavad megváltozott' })).toBeVisible();

  expect((await post('/__/auth/signIn', { email, password: 'uj-jelszo-1' })).ok).toBe(true);
  expect((await post('/__/auth/signIn', { email, password: 'regi-jelszo' })).status).toBe(400);
});
