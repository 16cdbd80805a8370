// Tapped notifications open their screens: a notification for the user
// reaches the signed-in browser, shows as a banner, and a tap on it opens the
// route named in it.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, north, signInAs, writeDocument, type Person } from './support/community';
import { Timestamp } from '../src/platform/firestore';

const server = testServerForFile();
/**
 * Numbers the reporters and the documents `reportNotice` writes, so that calls from different
 * tests do not overwrite each other on the shared server.
 */
let seq = 0;

test.use({ permissions: ['geolocation', 'notifications'], geolocation: BUDAPEST });

/** The home screen open, with this browser registered as the person's device. */
async function openWithDevice(page: Page, person: Person): Promise<void> {
  // The sign-in goes into the context before the first load, so the app starts with the person
  // already signed in.
  await signInAs(page.context(), person);
  // The wait is set up before `goto` and awaited after it; a response that came before the
  // listener would be missed. Returning only after a successful registration matters to the
  // callers: a push sent earlier would find no device for this person.
  const registered = page.waitForResponse((r) => r.url().includes('/__/functions/addFcmToken') && r.ok());
  await page.goto(server.url);
  await registered;
  await expect(page.getByTestId('userlist')).toBeVisible({ timeout: 10_000 });
}

/** The report notice, as the app writes it after a report, from someone who has just reported the person. */
async function reportNotice(to: Person): Promise<void> {
  // `++seq` runs here, and the two writes below reuse the new value: the first call gives "Jelentő
  // 1", `report-1` and `push-1`.
  const reporter = await createPerson(server, { name: `Jelentő ${++seq}`, position: north(200) });
  await writeDocument(server, `jelentes/report-${seq}`, { jelento: reporter.ref, jelentett: to.ref, uzenet: '', date: Timestamp.now() });
  // The route name and its parameters travel inside the notice. The parameters are JSON text, and
  // "{}" stands for none.
  await writeDocument(server, `lw_user_push_notifications/push-${seq}`, {
    notification_title: 'Profilodat jelentették',
    notification_text: 'Nézd át a profilod, 5 jelentés után korlátozunk',
    notification_sound: 'default',
    user_refs: to.ref.path,
    initial_page_name: 'editprofile',
    parameter_data: '{}',
    sender: reporter.ref,
    timestamp: Timestamp.now(),
  });
}

/** Any notification, sent straight to the person's devices as the service's console can (the app itself sends only the report notice). */
async function push(to: Person, initialPageName: string, parameterData: string, title: string): Promise<void> {
  // `parameterData` is already JSON text and stays a string inside the outer JSON body. That is
  // why a test can pass text that does not parse without breaking the request itself.
  const response = await fetch(`${server.url}/__/admin/messaging/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify({ uid: to.uid, title, body: 'Koppints rá', data: { initialPageName, parameterData } }),
  });
  // A refused request fails here with a clear cause, not ten seconds later as a banner that did
  // not appear.
  expect(response.ok).toBe(true);
}

async function tapBanner(page: Page, title: string): Promise<void> {
  // Filtering by title keeps another status message on the page from being taken for the banner.
  const banner = page.getByRole('status').filter({ hasText: title });
  await expect(banner).toBeVisible({ timeout: 10_000 });
  await banner.click();
}

test('the report notification opens the profile editor tab once', async ({ page }) => {
  const person = await createPerson(server, { name: 'Jelentett Jolán', position: BUDAPEST });
  await openWithDevice(page, person);
  await reportNotice(person);
  await tapBanner(page, 'Profilodat jelentették');
  // The click does not wait for the app to change its route, so the address is polled. Comparing
  // the pathname leaves any query out of it.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/editprofile');
  await expect(page.locator('[data-route="editprofile"]').getByRole('tablist')).toBeVisible();
  // A second page opened for the same notification would come a little later; the pause gives it
  // time to show up before the pages are counted.
  await page.waitForTimeout(500);
  // one page for the one notification
  await expect(page.locator('[data-route="editprofile"]')).toHaveCount(1);
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a "ChatPage" notification with "chatUser" opens the conversation with that user', async ({ page }) => {
  const me = await createPerson(server, { name: 'Olvasó Olga', position: BUDAPEST });
  const writer = await createPerson(server, { name: 'Író Imre', position: north(100) });
  await openWithDevice(page, me);
  // The parameter holds the document path of the writer, such as `users/<uid>`, and not the bare
  // uid.
  await push(me, 'ChatPage', JSON.stringify({ chatUser: writer.ref.path }), 'Új üzenet');
  await tapBanner(page, 'Új üzenet');
  // The writer's name on the button shows that the path was resolved to a person, not just that
  // the route was opened.
  await expect(page.getByRole('button', { name: 'Író Imre' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Nincsenek üzenetek')).toBeVisible();
});

test('a notification with broken "parameterData" opens its route without parameters: a conversation with nobody says so', async ({ page }) => {
  const me = await createPerson(server, { name: 'Törött Tibor', position: BUDAPEST });
  await openWithDevice(page, me);
  // The text breaks off inside a string, so parsing it fails and the route must open as if no
  // parameters had been given.
  await push(me, 'ChatPage', '{"chatUser": "users/', 'Hibás');
  await tapBanner(page, 'Hibás');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/chatPage');
  // Without a user the button falls back to a general name, and the page must say that there is no
  // conversation instead of loading on.
  await expect(page.getByRole('button', { name: 'Felhasználó' })).toBeVisible();
  await expect(page.getByText('Hoppá!')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Betöltés' })).toHaveCount(0);
});

test('a notification sent while the app was closed shows as a banner when it opens again, and its tap opens its screen', async ({ context, page }) => {
  const person = await createPerson(server, { name: 'Visszatérő Vilma', position: BUDAPEST });
  await openWithDevice(page, person);
  // Just the page is closed. The context lives on with its storage, so the browser remains the
  // same registered device while no page is open to receive the notice.
  await page.close();
  await reportNotice(person);
  // The new page comes from the same context and so is still signed in. A fresh context would be
  // another browser to the server, with nothing waiting for it.
  const reopened = await context.newPage();
  await reopened.goto(server.url);
  await tapBanner(reopened, 'Profilodat jelentették');
  await expect.poll(() => new URL(reopened.url()).pathname).toBe('/editprofile');
});
