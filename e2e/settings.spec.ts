// The settings tab against the real server: the two debounced text fields,
// the radius and what the next search makes of it, the check box and the
// switches, the hint box, restoring blocked users, the business teaser and
// signing out from the item and from the header.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, north, readDocument, screenshotPath, signInAs, signInOnceAs, writeDocument, type Person, type PersonOptions } from './support/community';
import { DEFAULT_RADII } from '../server/seed_radius';

const server = testServerForFile({ geolocation: BUDAPEST });

/**
 * In the hint box, a profile picture or cover that still holds its default counts as not uploaded.
 */
const DEFAULT_PROFILE = '/assets/images/default_profile.png';
const DEFAULT_COVER = '/assets/images/default_cover.png';
const OWN_PICTURE = '/assets/images/qx2.png';

/** Someone at the viewer's position with pictures of their own, so no hint shows. */
function settingsUser(name: string, options: Partial<PersonOptions> = {}): Promise<Person> {
  // The options are spread over the name and position, and the fields are merged separately with
  // those of the caller last. Passing only cover_url as a field therefore changes the cover and
  // keeps the picture and the introduction.
  return createPerson(server, {
    name,
    position: BUDAPEST,
    ...options,
    fields: { photo_url: OWN_PICTURE, cover_url: OWN_PICTURE, bio: 'Szeretek kirándulni', ...options.fields },
  });
}

/**
 * Leaves the page with the name field visible, so callers can use the form at once. The sign-out
 * tests ask for the sign-in that happens once, because they reload the page afterwards and expect
 * it to stay signed out.
 */
async function openSettings(page: Page, person: Person, { once = false } = {}): Promise<void> {
  if (once) await signInOnceAs(page.context(), person);
  else await signInAs(page.context(), person);
  await page.goto(`${server.url}/settings`);
  await expect(page.getByLabel('Neved')).toBeVisible({ timeout: 10_000 });
}

const snackBar = (page: Page) => page.getByRole('status');
const userDoc = (person: Person) => readDocument(server, person.ref.path);

test('name and introduction: validation, one write two seconds after the last key, an empty introduction saved', async ({ page }) => {
  const person = await settingsUser('Beállító Béla');
  await openSettings(page, person);
  const name = page.getByLabel('Neved');
  const bio = page.getByLabel('Bemutatkozás');
  await expect(name).toHaveValue('Beállító Béla');
  await expect(bio).toHaveValue('Szeretek kirándulni');
  // Watching starts once the stored values are shown and before the first edit, so the counts of
  // 0, 1 and 2 below refer to the edits made here.
  const writes = server.watchWrites(person.ref.path);

  // One character above the limit of 20; the introduction below is likewise one above its limit of
  // 100.
  await name.fill('a'.repeat(21));
  await expect(page.getByRole('alert')).toHaveText('Maximum 20 karakter');
  await name.fill('');
  await expect(page.getByRole('alert')).toHaveText('Kötelező mező');
  await page.screenshot({ path: screenshotPath('settings-name-required') });
  await bio.fill('b'.repeat(101));
  // The alert of the empty name is still showing, so this one has to be picked by its text.
  await expect(page.getByRole('alert').filter({ hasText: 'Maximum 100 karakter' })).toBeVisible();
  expect(writes.changes).toHaveLength(0);

  await name.pressSequentially('Gyors Gábor', { delay: 40 });
  await expect(snackBar(page)).toHaveText('Sikeres mentés');
  // The eleven keys follow each other at about 40 ms, far below the two seconds of waiting, so
  // they end in a single write. As the count began before the invalid values, it also shows that
  // none of those was written.
  expect(writes.changes).toHaveLength(1);
  expect((await userDoc(person))?.display_name).toBe('Gyors Gábor');
  // the invalid introduction is still waiting in its field, unsaved
  expect((await userDoc(person))?.bio).toBe('Szeretek kirándulni');

  await bio.fill('');
  // The limit of 5 seconds leaves room for the two seconds that pass before the field is written.
  await expect.poll(async () => (await userDoc(person))?.bio, { timeout: 5000 }).toBe('');
  expect(writes.changes).toHaveLength(2);
  writes.stop();
});

test('radius: the options in query order; "2000" is written as an integer and the next search uses it', async ({ page }) => {
  // an id after the seeded ones with a smaller value: query order, not numeric order
  await writeDocument(server, 'radius/r999999', { meters: '300' });
  const viewer = await settingsUser('Körző Klára');
  // The two neighbours lie on either side of the 2000 chosen below, and both are well within the
  // 10000 selected at first. If Tamás is missing from the grid, the search must have used the new
  // radius.
  await createPerson(server, { name: 'Közeli Kornél', position: north(1500) });
  await createPerson(server, { name: 'Távolabbi Tamás', position: north(2500) });
  await openSettings(page, viewer);

  const dropDown = page.getByRole('combobox', { name: 'Hatósugár (méter)' });
  await expect(dropDown.locator('option')).toHaveText([...DEFAULT_RADII, '300']);
  await expect(dropDown.locator('option:checked')).toHaveText('10000');
  await dropDown.selectOption('2000');
  await expect(snackBar(page)).toHaveText('Hatósugár módosítva');
  // The options carry text, while toBe(2000) accepts nothing but the number, so a stored "2000"
  // would fail.
  const radius = (await userDoc(viewer))?.radius;
  expect(radius).toBe(2000);
  expect(Number.isInteger(radius)).toBe(true);

  await page.getByRole('tab', { name: 'Felhasználók' }).click();
  await expect(page.getByTestId('user-tile').filter({ hasText: 'Közeli Kornél' })).toBeVisible({ timeout: 10_000 });
  // Comes after the wait for Kornél's tile, because Tamás would also be absent while the search is
  // still running.
  await expect(page.getByText('Távolabbi Tamás')).toHaveCount(0);
});

test('"Csak itt", "Üzenetek" and "Helyzet": shown at once, written, and "Helyzet" off withdraws the position', async ({ page }) => {
  // The starting values are the opposite of what the clicks below produce, so a write that did not
  // happen cannot go unnoticed.
  const person = await settingsUser('Kapcsoló Kinga', { fields: { justhere: false, messages_allowed: true, location_allowed: true } });
  await openSettings(page, person);
  const justHere = page.getByRole('checkbox', { name: /Csak itt/ });
  const messages = page.getByRole('switch', { name: 'Üzenetek' });
  const location = page.getByRole('switch', { name: 'Helyzet' });
  await expect(justHere).not.toBeChecked();
  await expect(messages).toHaveAttribute('aria-checked', 'true');
  await expect(location).toHaveAttribute('aria-checked', 'true');

  await justHere.check();
  await expect(snackBar(page)).toHaveText('Sikeres módosítás');
  expect((await userDoc(person))?.justhere).toBe(true);

  await messages.click();
  await expect(messages).toHaveAttribute('aria-checked', 'false');
  // The switch turns at once and the write follows, so the document is polled here.
  await expect.poll(async () => (await userDoc(person))?.messages_allowed).toBe(false);

  await location.click();
  await expect(location).toHaveAttribute('aria-checked', 'false');
  await expect.poll(async () => (await userDoc(person))?.location_allowed).toBe(false);
  // The position is read once, after the poll has seen the consent withdrawn, so by then it has to
  // be reset as well.
  const off = (await userDoc(person))!;
  expect([off.latitude, off.longitude]).toEqual([0, 0]);

  await page.getByRole('tab', { name: 'Felhasználók' }).click();
  await expect(page.getByText('A fogaskerék menüben engedélyezd', { exact: false })).toBeVisible({ timeout: 10_000 });

  // switching it on writes only the consent; the next search shares the position again
  await page.getByRole('tab', { name: 'Beállítások' }).click();
  // Starts before the click, so that the recorded change holds the states just before and after
  // the switch.
  const writes = server.watchWrites(person.ref.path);
  await page.getByRole('switch', { name: 'Helyzet' }).click();
  await expect.poll(() => writes.changes.length).toBe(1);
  writes.stop();
  const { before, after } = writes.changes[0];
  // Joining the keys of both states catches added and removed fields too. Values are compared as
  // JSON text because nested objects read at different moments are never identical. Here
  // location_allowed goes from false to true and is the one key left.
  const changed = Object.keys({ ...before, ...after }).filter((key) => JSON.stringify(before?.[key]) !== JSON.stringify(after?.[key]));
  expect(changed).toEqual(['location_allowed']);
});

test('"Üzenetek" decides the message button of the profile that another user has open', async ({ page, browser }) => {
  const owner = await settingsUser('Üzenő Üllő', { fields: { messages_allowed: true } });
  const visitor = await createPerson(server, { name: 'Látogató Lajos', position: north(100) });
  await openSettings(page, owner);
  // The visitor needs a context of its own: pages of one context share the session, and two users
  // could not be signed in side by side.
  const visitorContext = await browser.newContext({ permissions: ['geolocation'], geolocation: BUDAPEST });
  try {
    await signInAs(visitorContext, visitor);
    const profile = await visitorContext.newPage();
    await profile.goto(`${server.url}/usersprofile?user=${owner.uid}`);
    const chatButton = profile.getByRole('button', { name: 'Üzenet küldése' });
    await expect(chatButton).toBeVisible({ timeout: 10_000 });

    const messages = page.getByRole('switch', { name: 'Üzenetek' });
    await messages.click();
    await expect(snackBar(page)).toHaveText('Sikeres módosítás');
    // The profile is not loaded again between the clicks, so the button has to vanish and return
    // through a live update of the owner's document.
    await expect(chatButton).toHaveCount(0);
    await messages.click();
    await expect(chatButton).toBeVisible();
  } finally {
    // Runs even if an expectation above fails, so the visitor's context does not stay open.
    await visitorContext.close();
  }
});

test.describe('the hint box', () => {
  // The lines are expected in this order and in exactly this number. The second case lacks both
  // pictures, yet it lists the profile picture alone: the line about the cover appears in the case
  // where the profile picture is the user's own.
  const cases = [
    { label: 'no profile picture, own cover', photo: DEFAULT_PROFILE, cover: OWN_PICTURE, lines: ['- Nem töltöttél fel profilképet.', 'Ha nincs képed'] },
    { label: 'no profile picture, empty cover', photo: DEFAULT_PROFILE, cover: '', lines: ['- Nem töltöttél fel profilképet.', 'Ha nincs képed'] },
    { label: 'own profile picture, default cover', photo: OWN_PICTURE, cover: DEFAULT_COVER, lines: ['- Nem töltöttél fel borítóképet.', 'Ha nincs képed'] },
  ];
  for (const c of cases) {
    test(`${c.label}: ${c.lines.length} lines`, async ({ page }) => {
      const person = await settingsUser('Képtelen Kornélia', { fields: { photo_url: c.photo, cover_url: c.cover } });
      await openSettings(page, person);
      const paragraphs = page.getByTestId('settings-hint').locator('p');
      await expect(paragraphs).toHaveCount(c.lines.length);
      for (const [i, line] of c.lines.entries()) await expect(paragraphs.nth(i)).toContainText(line);
      // The first case is the one with a cover of the user's own, so the picture is taken once and
      // later cases do not overwrite it.
      if (c.cover === OWN_PICTURE) await page.screenshot({ path: screenshotPath('settings-top') });
    });
  }

  test('own pictures and the location permission: no box', async ({ page }) => {
    const person = await settingsUser('Képes Kálmán');
    await openSettings(page, person);
    // Waiting for the switch makes sure the settings are drawn; otherwise the missing box would
    // prove nothing.
    await expect(page.getByRole('switch', { name: 'Helyzet' })).toBeVisible();
    await expect(page.getByTestId('settings-hint')).toHaveCount(0);
  });

  test('without the location permission the first line asks for it', async ({ browser }) => {
    // A separate context is needed because permissions belong to the context, and this one must
    // start without any.
    const context = await browser.newContext({ permissions: [] });
    const page = await context.newPage();
    const person = await settingsUser('Engedélytelen Endre');
    await openSettings(page, person);
    // An array makes toHaveText check the number of paragraphs as well as their full text, so this
    // has to be the one line in the box.
    await expect(page.getByTestId('settings-hint').locator('p')).toHaveText([
      'Az applikáció használatához engedélyezned kell a telefon beállításaiban a helymeghatározást. A beállítás után indítsd újra az applikációt.',
    ]);
    await context.close();
  });
});

test('restoring blocked users asks first; "Igen" removes the field and the person is in the grid again', async ({ page }) => {
  const blocked = await createPerson(server, { name: 'Letiltott Lili', position: north(300) });
  // Szilvia is not blocked. Her tile shows that the search has finished, so Lili's absence comes
  // from the block and not from a grid that is still loading.
  await createPerson(server, { name: 'Szomszéd Szilvia', position: north(200) });
  const person = await settingsUser('Visszaállító Vilma', { fields: { blocked_users: [blocked.ref] } });
  await signInAs(page.context(), person);
  await page.goto(server.url);
  await expect(page.getByTestId('user-tile').filter({ hasText: 'Szomszéd Szilvia' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Letiltott Lili')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Beállítások' }).click();
  const restore = page.getByRole('button', { name: 'Letiltott felhasználók visszaállítása' });
  await restore.click();
  const dialog = page.getByRole('dialog', { name: 'Letiltott felhasználók' });
  await expect(dialog).toContainText('Biztosan szeretnéd visszaállítani a letiltott felhasználókat?');
  await page.screenshot({ path: screenshotPath('settings-dialog-blocked') });
  // The first round declines: the dialog closes and the list must still hold its one entry. The
  // second round accepts.
  await dialog.getByRole('button', { name: 'Nem' }).click();
  await expect(dialog).toHaveCount(0);
  expect((await userDoc(person))?.blocked_users).toHaveLength(1);

  await restore.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Igen' }).click();
  await expect(snackBar(page)).toHaveText('A letiltott felhasználókat visszaállítottuk');
  // The field itself has to be gone from the document; an empty list left behind would fail.
  expect(await userDoc(person)).not.toHaveProperty('blocked_users');

  // the grid keeps the earlier result until the next search, which a new start runs (on the tab it was left on)
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Beállítások' })).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });
  await page.getByRole('tab', { name: 'Felhasználók' }).click();
  await expect(page.getByTestId('user-tile').filter({ hasText: 'Letiltott Lili' })).toBeVisible({ timeout: 10_000 });
});

test('"Business profil" opens the teaser and "Vissza" returns; opened first, "Vissza" goes to "/"', async ({ page }) => {
  const person = await settingsUser('Vállalkozó Vince');
  await openSettings(page, person);
  await page.getByRole('button', { name: 'Business profil' }).click();
  await expect(page.getByText('Hamarosan...')).toBeVisible();
  await expect(page.getByText('Elérheted a vállalkozásod közelében tartózkodó profilokat a saját ajánlataiddal')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/businessinfo');
  await page.screenshot({ path: screenshotPath('businessinfo') });
  await page.getByRole('button', { name: 'Vissza' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
  await expect(page.getByLabel('Neved')).toBeVisible();

  // Loading the address starts the app afresh with the teaser as its first page. No settings page
  // lies below it this time, so the same button leads to "/" and the user list.
  await page.goto(`${server.url}/businessinfo`);
  await page.getByRole('button', { name: 'Vissza' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await expect(page.getByTestId('userlist')).toBeVisible({ timeout: 10_000 });
});

test('"Nyilatkozatok" opens the statements page of the server', async ({ page, context }) => {
  const person = await settingsUser('Olvasó Olga');
  await openSettings(page, person);
  // The wait is set up before the click, since the event could otherwise fire before anything
  // listens for it. It is awaited only after the click, because nothing opens until then.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Nyilatkozatok' }).click();
  const statements = await opened;
  expect(statements.url()).toBe(`${server.url}/nyilatkozatok`);
  await expect(statements.getByRole('heading', { name: 'Mit látnak rólad mások' })).toBeVisible();
  await statements.screenshot({ path: screenshotPath('statements-page'), fullPage: true });
});

test.describe('signing out', () => {
  // The item and the header icon carry the same text, so each is looked up within its own part of
  // the page.
  const ways = [
    { label: 'the item', click: (page: Page) => page.getByTestId('settings').locator('.st-action', { hasText: 'Kijelentkezés' }).click() },
    { label: 'the header icon', click: (page: Page) => page.locator('ion-header').getByRole('button', { name: 'Kijelentkezés' }).click() },
  ];
  for (const way of ways) {
    test(`from ${way.label}: the position is withdrawn, the start page shown, and a reload stays signed out`, async ({ page }) => {
      const person = await settingsUser('Kilépő Klotild', { fields: { location_allowed: true } });
      await openSettings(page, person, { once: true });
      if (way.label === 'the item') {
        await page.getByRole('button', { name: 'Profilom törlése' }).scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath('settings-bottom') });
      }
      await way.click(page);
      await expect(page.getByRole('tab', { name: 'Belépés' })).toBeVisible({ timeout: 10_000 });
      await expect.poll(() => new URL(page.url()).pathname).toBe('/startPage');
      // Read once and without polling: by the time the start page is shown, the withdrawal must
      // already be stored. The settings user began with the position of Budapest and sharing on,
      // so the zeros and the false come from signing out.
      const data = (await userDoc(person))!;
      expect([data.latitude, data.longitude, data.location_allowed]).toEqual([0, 0, false]);
      await page.reload();
      await expect(page.getByRole('tab', { name: 'Belépés' })).toBeVisible({ timeout: 10_000 });
    });
  }
});
