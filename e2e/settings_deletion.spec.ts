// Account deletion from the settings tab against the real server: with a
// fresh sign-in it wipes the document, the files and the chats and removes the
// account; with a sign-in older than five minutes it ends on "needlogout",
// and after signing in again the home screen leads to finishing it.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, PERSON_PASSWORD as PASSWORD, canSignIn, createPerson, north, preference, readDocument, screenshotPath, signInOnceAs, writeDocument, type Person } from './support/community';
import { asAccount, connectClient } from './support/accounts';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../src/platform/storage';
import { Timestamp } from '../src/platform/firestore';

/**
 * Each test creates its own person, acts through the page, then reads the result back from the
 * server: stored documents, picture addresses, whether the account can still sign in, and the
 * preferences kept in the browser. openSettingsSignedInOnce brings the page to the settings form,
 * and confirmDeletion answers the dialog with "Igen" where the deletion is to go ahead. The tests
 * share one server, which beforeAll hands to the client modules before the first test, because
 * calls such as getStorage() name no server themselves.
 */
const server = testServerForFile({ geolocation: BUDAPEST });

test.beforeAll(async () => {
  connectClient(server);
});

const pathname = (page: Page) => new URL(page.url()).pathname;

/** Signed in on the first load only: a later sign-out stays signed out. */
async function openSettingsSignedInOnce(page: Page, person: Person): Promise<void> {
  // The context is prepared before the first load, so the app finds the sign-in when it starts.
  await signInOnceAs(page.context(), person);
  await page.goto(`${server.url}/settings`);
  // The name field shows that the settings form has rendered, so callers may press its buttons
  // straight away.
  await expect(page.getByLabel('Neved')).toBeVisible({ timeout: 10_000 });
}

/**
 * Returns right after the click on "Igen", without waiting for the deletion. Callers check the
 * outcome themselves, with timeouts long enough for the server's work.
 */
async function confirmDeletion(page: Page, screenshot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Profilom törlése' }).click();
  const dialog = page.getByRole('dialog', { name: 'Fiók törlés' });
  await expect(dialog).toContainText('Biztosan törölni szeretnéd a fiókod?');
  // The picture has to be taken here: the dialog is open and its text has been checked, and the
  // next click answers it.
  if (screenshot) await page.screenshot({ path: screenshotPath(screenshot) });
  await dialog.getByRole('button', { name: 'Igen' }).click();
}

test('"Nem" keeps everything as it was', async ({ page }) => {
  const person = await createPerson(server, { name: 'Maradó Mária', position: BUDAPEST });
  await openSettingsSignedInOnce(page, person);
  // Watching begins once the form is visible, so writes made before that point are not counted
  // against "Nem".
  const writes = server.watchWrites(person.ref.path);
  await page.getByRole('button', { name: 'Profilom törlése' }).click();
  await page.getByRole('dialog', { name: 'Fiók törlés' }).getByRole('button', { name: 'Nem' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // That something does not happen cannot be polled for, as the check would pass at once. The
  // pause gives a late write 300 ms to arrive before the list is expected to be empty.
  await page.waitForTimeout(300);
  expect(writes.changes).toHaveLength(0);
  writes.stop();
  expect(pathname(page)).toBe('/settings');
  expect(await canSignIn(server, person)).toBe(true);
});

test('with a fresh sign-in: everything is wiped, the account removed, and the farewell signs out', async ({ page }) => {
  const partner = await createPerson(server, { name: 'Partner Piroska', position: north(100) });
  // The bio, the thought, the blocked partner and the radius of 5000 differ from what the wiped
  // document must hold, so the later checks show a real change, such as 5000 becoming 0.
  const person = await createPerson(server, {
    name: 'Törlő Tibor',
    position: BUDAPEST,
    fields: { bio: 'Bemutatkozom', think: 'Kávé?', korlatozva: false, blocked_users: [partner.ref], radius: 5000 },
  });
  // The uploads run as the person, into the folder named after their uid. The addresses come back
  // in upload order: pictures[0] is the PNG and pictures[1] the JPEG.
  const pictures = await asAccount(person.email, PASSWORD, async (uid) => {
    const urls: string[] = [];
    for (const name of ['1.png', '2.jpg']) {
      const target = ref(getStorage(), `users/${uid}/uploads/${name}`);
      // the first bytes of a PNG or a JPEG: the server checks them against the type
      const bytes = name.endsWith('png') ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1] : [0xff, 0xd8, 0xff, 0xe0, 1];
      await uploadBytes(target, new Uint8Array(bytes), { contentType: name.endsWith('png') ? 'image/png' : 'image/jpeg' });
      urls.push(await getDownloadURL(target));
    }
    return urls;
  });
  // The current fields are spread into the write, so the name, position and the rest stay beside
  // the added picture fields.
  const own = await readDocument(server, person.ref.path);
  await writeDocument(server, person.ref.path, { ...own, photo_url: pictures[0], cover_url: pictures[1], photos: pictures });
  // The person's uid in the chat's id lets the check after the deletion read the same document
  // again.
  await writeDocument(server, `chats/torles-${person.uid}`, {
    users: [person.ref, partner.ref],
    user_a: person.ref,
    user_b: partner.ref,
    last_message: 'Szia!',
    last_message_time: Timestamp.now(),
    last_message_sent_by: partner.ref,
    last_message_seen_by: [partner.ref],
  });
  // Both addresses must answer 200 first. Otherwise a 404 afterwards could come from an address
  // that never worked.
  for (const url of pictures) expect((await fetch(url)).status).toBe(200);

  await openSettingsSignedInOnce(page, person);
  await confirmDeletion(page, 'settings-dialog-delete');
  // The progress text is checked first because it is short-lived: the farewell and then the start
  // page follow it.
  await expect(page.getByRole('status')).toHaveText('Törlés folyamatban...');
  await expect(page.getByText('Fiókodat töröltük')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/startPage');

  // The document itself stays and only its content is emptied. toMatchObject ignores keys that are
  // not listed, so the removed fields need their own checks below.
  const data = (await readDocument(server, person.ref.path))!;
  expect(data).toMatchObject({
    isDeleting: true,
    email: '',
    display_name: '',
    photo_url: '',
    bio: '',
    cover_url: '',
    think: '',
    latitude: 0,
    longitude: 0,
    messages_allowed: false,
    location_allowed: false,
    korlatozva: false,
    exists: false,
    radius: 0,
  });
  // The keys themselves must be gone: a null or an empty list left in their place would fail here.
  expect(data).not.toHaveProperty('photos');
  expect(data).not.toHaveProperty('blocked_users');
  for (const url of pictures) expect((await fetch(url)).status).toBe(404);
  // The chat document must survive with users set to null. If the whole chat were missing, the
  // optional chaining would give undefined, which toBeNull rejects.
  expect((await readDocument(server, `chats/torles-${person.uid}`))?.users).toBeNull();
  expect(await canSignIn(server, person)).toBe(false);
  expect(await preference(page, 'lw_email')).toBe('');
});

test('with a sign-in older than five minutes: "needlogout", kept across a reload; signing in again leads to finishing it', async ({ page }) => {
  const person = await createPerson(server, { name: 'Régi Róbert', position: BUDAPEST });
  await openSettingsSignedInOnce(page, person);
  // Moves the last sign-in back by ten minutes, past the five-minute limit, without waiting. It
  // comes after the page has signed in and before the deletion is confirmed.
  const aged = await fetch(`${server.url}/__/admin/auth/backdateSignIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify({ email: person.email, minutes: 10 }),
  });
  // If this request failed, the sign-in would still be fresh and the deletion would take the other
  // route, so the test stops here.
  expect(aged.ok).toBe(true);

  await confirmDeletion(page);
  await expect(page.getByRole('status')).toHaveText('Túl rég jelentkeztél be utoljára. A profilod törlése előtt jelentkezz be újra', { timeout: 10_000 });
  await expect(page.getByText('Profilod törlésének befejezéséhez ki kell jelentkezned, majd újra be kell jelentkezned.')).toBeVisible();
  await expect.poll(() => pathname(page)).toBe('/needlogout');
  expect(await preference(page, 'lw_needlogout')).toBe('true');
  expect(await preference(page, 'lw_email')).toBe(person.email);
  // This is the halfway state: the document is already marked as being deleted, while the account
  // still exists and can sign in.
  expect((await readDocument(server, person.ref.path))?.isDeleting).toBe(true);
  expect(await canSignIn(server, person)).toBe(true);

  // The person was signed in for the first load only, so after the reload the app has just what
  // the browser kept.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Kijelentkezés' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => pathname(page)).toBe('/needlogout');
  expect(await preference(page, 'lw_needlogout')).toBe('true');

  await page.getByRole('button', { name: 'Kijelentkezés' }).click();
  await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/startPage');
  await page.getByRole('tab', { name: 'Belépés' }).click();
  const form = page.getByRole('tabpanel', { name: 'Belépés' });
  await form.getByLabel('Email').fill(person.email);
  await form.getByLabel('Jelszó', { exact: true }).fill(PASSWORD);
  await form.getByRole('button', { name: 'Belépés' }).click();

  // This sign-in is fresh, so the age limit no longer stands in the way and "Befejezés" can
  // complete the removal.
  await expect(page.getByText('Fiókod törlése folyamatban van')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => pathname(page)).toBe('/isdeleting');
  await page.getByRole('button', { name: 'Befejezés' }).click();
  await expect(page.getByText('Fiókodat töröltük')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/startPage');
  expect(await canSignIn(server, person)).toBe(false);
});
