// Every result of the search that is not a grid has its own placeholder on
// the home screen: unverified address, no location permission, location
// sharing off, and nobody near.
import { test, expect } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, checkInCount, createPerson, north, readDocument, screenshotPath, signInAs, writeDocument } from './support/community';

/**
 * No position is passed here, so pages have no location permission unless a group below grants it.
 * The last test depends on that.
 */
const server = testServerForFile();

test.beforeAll(async () => {
  // someone near, so only the result code keeps the grid away
  await createPerson(server, { name: 'Szomszéd Szilvia', position: north(200) });
});

/**
 * Counts the mails in the server's dev mailbox for one address. It reads `server.url`, so it can
 * be called only inside tests and hooks.
 */
async function mailsTo(email: string): Promise<number> {
  const response = await fetch(`${server.url}/__/mail.json?to=${encodeURIComponent(email)}`);
  return ((await response.json()) as { mails: unknown[] }).mails.length;
}

test.describe('with the location allowed', () => {
  // Holds for this group only. With the permission granted, each test's placeholder has to come
  // from something other than the browser's refusal.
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
    // Counted before the tap, so the test need not know how many mails creating the account has
    // sent; only the difference of one matters.
    const before = await mailsTo(person.email);
    await placeholder.getByRole('button', { name: 'Újraküldés' }).click();
    await expect(page.getByRole('status')).toHaveText('Az emailt újraküldtük');
    expect(await mailsTo(person.email)).toBe(before + 1);
    // A search that stops at the unverified address leaves neither a check-in nor a share time.
    expect(await checkInCount(server, person)).toBe(0);
    expect((await readDocument(server, person.ref.path))?.last_share).toBeUndefined();

    // a result code is never kept: once verified, the next opening of the tab searches again
    await fetch(`${server.url}/__/admin/auth/verifyEmail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({ email: person.email }),
    });
    // The page is not reloaded: leaving the tab and opening it again is what starts the new
    // search. The wait for the list to disappear makes sure it is a real second opening.
    await page.getByRole('tab', { name: 'Beállítások' }).click();
    await expect(page.getByTestId('userlist')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Felhasználók' }).click();
    await expect(page.getByTestId('user-tile')).toContainText('Szomszéd Szilvia', { timeout: 10_000 });
    // The first recorded check-in, as the search that ended in the placeholder added none.
    await expect.poll(() => checkInCount(server, person)).toBe(1);
  });

  // The device permission is granted and a neighbour is near, so `location_allowed: false` in the
  // person's document is the only thing that keeps the grid away.
  test('location sharing switched off shows "Helyzet"', async ({ page, context }) => {
    const person = await createPerson(server, { name: 'Rejtőzködő Rita', position: BUDAPEST, fields: { location_allowed: false } });
    await signInAs(context, person);
    await page.goto(server.url);
    // The denied permission uses this same test id, so the text is what tells the two placeholders
    // apart.
    const placeholder = page.getByTestId('empty-list');
    await expect(placeholder).toContainText('Helyzet', { timeout: 10_000 });
    await expect(placeholder).toContainText('A fogaskerék menüben engedélyezd, hogy, az applikáció induláskor és a lista frissítésekor lekérdezheti az aktuális helyezeted.');
    await page.screenshot({ path: screenshotPath('placeholder-applocation') });
  });

  test('nobody near shows "Itt nincs senki"; "Frissítés" searches again and records a check-in', async ({ page, context }) => {
    // A place out of reach of the neighbour created for the whole file. Both the stored position
    // and the device position are set to it.
    const lonely = { latitude: 46.253, longitude: 20.1414 };
    const person = await createPerson(server, { name: 'Magányos Miklós', position: lonely });
    // Replaces the group's BUDAPEST for this context, before the page loads and first asks for the
    // position.
    await context.setGeolocation(lonely);
    await signInAs(context, person);
    await page.goto(server.url);
    const placeholder = page.getByTestId('empty-main-list');
    await expect(placeholder).toContainText('Itt nincs senki', { timeout: 10_000 });
    await expect(placeholder).toContainText('Menj olyan helyre ahol több ember van és frissítsd a listát');
    // An empty result is still a completed search, so it counts as a check-in, unlike the
    // unverified address above.
    await expect.poll(() => checkInCount(server, person)).toBe(1);
    await page.screenshot({ path: screenshotPath('placeholder-nobody') });

    // 0.001 degree of latitude is about 111 m, well within reach of the next search.
    await createPerson(server, { name: 'Érkező Emese', position: { latitude: lonely.latitude + 0.001, longitude: lonely.longitude } });
    await placeholder.getByRole('button', { name: 'Frissítés' }).click();
    await expect(page.getByTestId('user-tile')).toContainText('Érkező Emese', { timeout: 10_000 });
    await expect.poll(() => checkInCount(server, person)).toBe(2);
  });
});

test.describe('when the search cannot read the candidates', () => {
  // A separate place, so that people created near the other positions do not turn up in these
  // results.
  const DEBRECEN = { latitude: 47.5316, longitude: 21.6273 };
  test.use({ permissions: ['geolocation'], geolocation: DEBRECEN });

  test('a failing band query shows "Hoppá!"; "Frissítés" recovers once the server answers again', async ({ page, context }) => {
    const person = await createPerson(server, { name: 'Hibás Hugó', position: DEBRECEN });
    await createPerson(server, { name: 'Debreceni Dóra', position: north(150, DEBRECEN) });
    await signInAs(context, person);
    // the document service refuses the search's latitude-band query, and only that, until it recovers
    let refusing = true;
    // Counts the refused queries, which shows that a tap really led to another search: the
    // placeholder's text is the same before and after.
    let refused = 0;
    // Has to be set up before `goto`, since only sockets opened afterwards are routed.
    await page.routeWebSocket(/\/v1\/firestore/, (ws) => {
      // Messages from the server still reach the page by themselves. Those from the page do not
      // once `onMessage` is set, so the handler has to pass them on.
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id: number; op: string; query?: { filters: { field: string }[] } };
        // The flag is read for each message, so switching it off takes effect on a socket that is
        // already open. Frames other than a query filtering on `latitude` pass even while it is
        // on.
        if (refusing && frame.op === 'query' && frame.query?.filters.some((f) => f.field === 'latitude')) {
          refused += 1;
          // Carries the id of the request, so the page can match the refusal to its query. The
          // server itself never sees that query.
          ws.send(JSON.stringify({ id: frame.id, ok: false, error: { code: 'unavailable', message: 'The service is unavailable' } }));
          return;
        }
        upstream.send(message);
      });
    });
    await page.goto(server.url);
    const placeholder = page.getByTestId('empty-main-list');
    await expect(placeholder).toContainText('Hoppá!', { timeout: 10_000 });
    await expect(placeholder).toContainText('Lista betöltése sikertelen. Indítsd újra az applikációt és próbáld újra!');
    await page.screenshot({ path: screenshotPath('placeholder-varatlan') });

    // a second try while the server still refuses fails the same way, and can be tried again
    await placeholder.getByRole('button', { name: 'Frissítés' }).click();
    // One refusal from the first load and one from the tap.
    await expect.poll(() => refused).toBe(2);
    await expect(placeholder).toContainText('Hoppá!');
    // The button must be usable again after the failure, as the recovery below goes through it.
    await expect(placeholder.getByRole('button', { name: 'Frissítés' })).toBeEnabled();
    refusing = false;
    await placeholder.getByRole('button', { name: 'Frissítés' }).click();
    // The locator must match a single tile here, so this also shows that nobody else was found.
    await expect(page.getByTestId('user-tile')).toContainText('Debreceni Dóra', { timeout: 10_000 });
  });

  test('an unreadable candidate ends the grid with a tile that says so; its tap searches again', async ({ page, context }) => {
    // a town of its own: the tests of this file that run in one worker share its server, and the people the others left near
    const GYOR = { latitude: 47.6875, longitude: 17.6504 };
    // Replaces the group's DEBRECEN before the page loads.
    await context.setGeolocation(GYOR);
    const person = await createPerson(server, { name: 'Kereső Kornél', position: GYOR });
    // Nearer than the incomplete document, 100 m against 300 m, so the scan reaches her first and
    // her tile is still shown.
    await createPerson(server, { name: 'Olvasható Olga', position: north(100, GYOR) });
    // a document without its picture field: the scan stops there
    await writeDocument(server, 'users/hianyos', { display_name: 'Hiányos', exists: true, ...north(300, GYOR) });
    await signInAs(context, person);
    await page.goto(server.url);
    await expect(page.getByTestId('user-tile')).toContainText('Olvasható Olga', { timeout: 10_000 });
    const incomplete = page.getByTestId('incomplete-tile');
    await expect(incomplete).toContainText('Nem mindenki töltődött be');
    // A search cut short by an unreadable candidate is recorded as a check-in too.
    await expect.poll(() => checkInCount(server, person)).toBe(1);

    // Same path and position as before, now with the picture field, so the next scan can get past
    // this person.
    await writeDocument(server, 'users/hianyos', { display_name: 'Hiányos', photo_url: '', think: '', exists: true, justhere: false, radius: 10000, ...north(300, GYOR) });
    await incomplete.click();
    // Both are found now, at 100 m and 300 m, and the tile about missing people goes away.
    await expect(page.getByTestId('user-tile')).toHaveCount(2, { timeout: 10_000 });
    await expect(incomplete).toHaveCount(0);
    await expect.poll(() => checkInCount(server, person)).toBe(2);
  });
});

// Stands outside both groups, so the browser context has no location permission. The person has a
// stored position and a neighbour near it, yet the grid stays away.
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
