// Every result of the search that is not a grid has its own placeholder on
// the home screen: unverified address, no location permission, location
// sharing off, and nobody near.
import { test, expect } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { BUDAPEST, checkInCount, createPerson, north, readDocument, screenshotPath, signInAs } from './support/community';

let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
  // someone near, so only the result code keeps the grid away
  await createPerson(server, { name: 'Szomszéd Szilvia', position: north(200) });
});

test.afterAll(async () => {
  await server.close();
});

async function mailsTo(email: string): Promise<number> {
  const response = await fetch(`${server.url}/__/mail.json?to=${encodeURIComponent(email)}`);
  return ((await response.json()) as { mails: unknown[] }).mails.length;
}

test.describe('with the location allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: BUDAPEST });

  test('an unverified address shows "Igazolás"; "Újraküldés" sends a new mail; no activity is recorded', async ({ page, context }) => {
    const person = await createPerson(server, { name: 'Igazolatlan Iván', verified: false, position: BUDAPEST });
    await signInAs(context, person);
    await page.goto(server.url);
    const placeholder = page.getByTestId('empty-main-list');
    await expect(placeholder).toContainText('Igazolás', { timeout: 10_000 });
    await expect(placeholder).toContainText(
      'Az applikáció használatához igazolnod kell az email címedet, ehhez küldtünk egy emailt. Igazolás után indítsd újra az appot.',
    );
    await page.screenshot({ path: screenshotPath('placeholder-email') });
    const before = await mailsTo(person.email);
    await placeholder.getByRole('button', { name: 'Újraküldés' }).click();
    await expect(page.getByRole('status')).toHaveText('Az emailt újraküldtük');
    expect(await mailsTo(person.email)).toBe(before + 1);
    expect(await checkInCount(server, person)).toBe(0);
    expect((await readDocument(server, person.ref.path))?.last_share).toBeUndefined();
  });

  test('location sharing switched off shows "Helyzet"', async ({ page, context }) => {
    const person = await createPerson(server, { name: 'Rejtőzködő Rita', position: BUDAPEST, fields: { location_allowed: false } });
    await signInAs(context, person);
    await page.goto(server.url);
    const placeholder = page.getByTestId('empty-list');
    await expect(placeholder).toContainText('Helyzet', { timeout: 10_000 });
    await expect(placeholder).toContainText('A fogaskerék menüben engedélyezd, hogy, az applikáció induláskor és a lista frissítésekor lekérdezheti az aktuális helyezeted.');
    await page.screenshot({ path: screenshotPath('placeholder-applocation') });
  });

  test('nobody near shows "Itt nincs senki"; "Frissítés" searches again and records a check-in', async ({ page, context }) => {
    const lonely = { latitude: 46.253, longitude: 20.1414 };
    const person = await createPerson(server, { name: 'Magányos Miklós', position: lonely });
    await context.setGeolocation(lonely);
    await signInAs(context, person);
    await page.goto(server.url);
    const placeholder = page.getByTestId('empty-main-list');
    await expect(placeholder).toContainText('Itt nincs senki', { timeout: 10_000 });
    await expect(placeholder).toContainText('Menj olyan helyre ahol több ember van és frissítsd a listát');
    await expect.poll(() => checkInCount(server, person)).toBe(1);
    await page.screenshot({ path: screenshotPath('placeholder-nobody') });

    await createPerson(server, { name: 'Érkező Emese', position: { latitude: lonely.latitude + 0.001, longitude: lonely.longitude } });
    await placeholder.getByRole('button', { name: 'Frissítés' }).click();
    await expect(page.getByTestId('user-tile')).toContainText('Érkező Emese', { timeout: 10_000 });
    await expect.poll(() => checkInCount(server, person)).toBe(2);
  });
});

test('a denied location permission shows "Beállítások"', async ({ page, context }) => {
  const person = await createPerson(server, { name: 'Tiltó Tamás', position: BUDAPEST });
  await signInAs(context, person);
  await page.goto(server.url);
  const placeholder = page.getByTestId('empty-list');
  await expect(placeholder).toContainText('Beállítások', { timeout: 10_000 });
  await expect(placeholder).toContainText(
    'Az applikáció használatához engedélyezned kell a telefon beállításaiban a helymeghatározást. A beállítás után indítsd újra az applikációt.',
  );
  await page.screenshot({ path: screenshotPath('placeholder-systemlocation') });
});
