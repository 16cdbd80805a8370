// Another user's profile, opened from the grid or by its address: the visit
// it records, the header and its counters, the gallery, the full-screen
// picture, the chat button following the owner's consent, and blocking.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, north, readDocument, screenshotPath, signInAs, statisticPath, writeDocument, type Person } from './support/community';
import { uploadPicture } from './support/pictures';
import { pullToRefresh } from './support/gestures';
import { DocumentReference } from '../src/platform/firestore';

/**
 * Drives the app in a browser and checks both what the screen shows and what the documents behind
 * it store. A typical test creates its people on the server, signs a browser context in as one of
 * them, acts through the page, and then reads the statistic or user document directly. Everything
 * here uses this one server, so tests create their own people and find tiles by name instead of
 * counting the whole grid. Writes that follow a screen change are polled for, while a claim that
 * nothing was written gets a fixed wait and a single read.
 */
const server = testServerForFile({ geolocation: BUDAPEST });

/**
 * A locator is resolved again at each use, so the same expression keeps working after navigation
 * and re-rendering. Scoping to the profile keeps buttons and headings of other pages out of the
 * match.
 */
const profile = (page: Page) => page.getByTestId('usersprofile');

/**
 * A missing document reads as an empty object, so `profile_visit` is undefined instead of an
 * exception and a poll can keep retrying until the first visit is stored.
 */
async function statistic(person: Person): Promise<Record<string, unknown>> {
  return (await readDocument(server, statisticPath(person.uid))) ?? {};
}

/**
 * Loads the profile by its address, without passing through the grid, so each call is a new
 * opening. It waits for the name to be visible, not for the visit to be stored, which is why
 * callers that need the count must poll for it.
 */
async function openProfileOf(page: Page, owner: Person): Promise<void> {
  await page.goto(`${server.url}/usersprofile?user=${owner.uid}`);
  await expect(profile(page).getByRole('heading', { level: 1 })).toBeVisible({ timeout: 10_000 });
}

/** An owner with cover, picture, introduction and three gallery pictures (uploaded oldest first). */
async function fullOwner(name: string, position = north(200)): Promise<{ owner: Person; cover: string; photo: string; gallery: string[] }> {
  const owner = await createPerson(server, { name, position });
  const cover = await uploadPicture(server, owner, 'cover', [255, 140, 90], [120, 60, 200]);
  const photo = await uploadPicture(server, owner, 'photo', [40, 180, 160], [20, 60, 120]);
  // The uploads are awaited one after another inside the array, so index 0 is the oldest picture
  // and index 2 the newest. The view reverses this: its first cell shows `gallery[2]`.
  const gallery = [
    await uploadPicture(server, owner, 'first', [250, 210, 60], [240, 90, 60]),
    await uploadPicture(server, owner, 'second', [90, 200, 120], [30, 110, 200]),
    await uploadPicture(server, owner, 'third', [200, 80, 160], [60, 40, 120]),
  ];
  const stored = (await readDocument(server, owner.ref.path))!;
  // The stored fields are spread first, so the four below replace their old values and the others
  // go back as they were read.
  await writeDocument(server, owner.ref.path, {
    ...stored,
    cover_url: cover,
    photo_url: photo,
    photos: gallery,
    bio: 'Szeretem a hosszú sétákat a Duna-parton, a jó kávét és a koncerteket. Hétvégén gyakran túrázom a Budai-hegyekben.',
  });
  return { owner, cover, photo, gallery };
}

test('a tile opens the profile; every opening is one visit, and the owner sees the viewer once among the watchers', async ({ browser }) => {
  const viewer = await createPerson(server, { name: 'Néző Noémi', position: BUDAPEST });
  const { owner, gallery } = await fullOwner('Profil Piroska');
  const viewerContext = await browser.newContext();
  await signInAs(viewerContext, viewer);
  const page = await viewerContext.newPage();
  await page.goto(server.url);

  const tile = page.getByTestId('user-tile').filter({ hasText: 'Profil Piroska' });
  await tile.click({ timeout: 10_000 });
  await expect(profile(page).getByRole('heading', { name: 'Profil Piroska' })).toBeVisible({ timeout: 10_000 });
  // The heading can appear before the visit is stored, so the count is polled. It starts as
  // undefined and must reach exactly 1.
  await expect.poll(async () => (await statistic(owner)).profile_visit).toBe(1);
  await expect(profile(page).getByText('Szeretem a hosszú sétákat', { exact: false })).toBeVisible();
  // newest picture first
  const cells = profile(page).getByRole('list', { name: 'Képek' }).getByRole('button');
  await expect(cells).toHaveCount(3);
  await expect(cells.first().locator('img')).toHaveAttribute('src', gallery[2]);
  await expect(cells.last().locator('img')).toHaveAttribute('src', gallery[0]);
  await page.waitForTimeout(700);
  await page.screenshot({ path: screenshotPath('usersprofile-full') });

  // live updates of the statistic do not count as openings
  await page.waitForTimeout(500);
  // Read once after the pause, not polled: a poll would pass on the first 1 it saw and miss a
  // second count arriving late.
  expect((await statistic(owner)).profile_visit).toBe(1);

  // Going back and clicking the same tile makes a second opening by the same viewer within one
  // session, which must raise the count from 1 to 2.
  await profile(page).getByRole('button', { name: 'Vissza' }).click();
  await expect(tile).toBeVisible();
  await tile.click();
  await expect(profile(page).getByRole('heading', { name: 'Profil Piroska' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await statistic(owner)).profile_visit).toBe(2);
  const visits = (await statistic(owner)).users as { uid: DocumentReference }[];
  // Two openings leave `profile_visit` at 2 but a single entry in `users`. Comparing the whole
  // array proves that the viewer is neither missing nor listed twice.
  expect(visits.map((v) => v.uid.path)).toEqual([viewer.ref.path]);

  // another tile opens that other profile
  const other = await createPerson(server, { name: 'Másik Mária', position: north(250) });
  await profile(page).getByRole('button', { name: 'Vissza' }).click();
  // The gesture below is meant for the grid, so the profile must be gone before it starts.
  await expect(profile(page)).toBeHidden();
  // This person was created after the grid had loaded, so her tile can be clicked only once the
  // list has been fetched again.
  await pullToRefresh(page, page.getByTestId('user-grid'));
  await page.getByTestId('user-tile').filter({ hasText: 'Másik Mária' }).click({ timeout: 10_000 });
  await expect(profile(page).getByRole('heading', { name: 'Másik Mária' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await statistic(other)).profile_visit).toBe(1);
  // The first owner stays at 2, which shows that the latest visit was credited to the profile
  // actually opened.
  expect((await statistic(owner)).profile_visit).toBe(2);
  await viewerContext.close();

  const ownerContext = await browser.newContext();
  await signInAs(ownerContext, owner);
  const ownerPage = await ownerContext.newPage();
  // A separate context holds the owner's own session. The two visits of the viewer must appear
  // here as one row.
  await ownerPage.goto(`${server.url}/watchers`);
  const rows = ownerPage.getByTestId('watcher-row');
  await expect(rows).toHaveCount(1, { timeout: 10_000 });
  await expect(rows.first()).toHaveText('Néző Noémi');
  await ownerContext.close();
});

test('the counters, the introduction fallback and the empty gallery', async ({ page, context }) => {
  const viewer = await createPerson(server, { name: 'Számoló Sára', position: BUDAPEST });
  // The picture counter depends on the length of `photos`, so 1500 empty strings are enough to
  // test a large number without uploading anything.
  const owner = await createPerson(server, {
    name: 'Üres Ubul Bonifác Kristóf Zebulon Maximilián',
    position: north(300),
    fields: { bio: '', photos: Array.from({ length: 1500 }, () => '') },
  });
  // Seeded one below the figure wanted, because the opening adds one: 1233 + 1 = 1234. The
  // check-in count of 999 is not changed by an opening.
  await writeDocument(server, statisticPath(owner.uid), { uid: owner.uid, profile_visit: 1233, check_in_count: 999 });
  const bare = await createPerson(server, { name: 'Kép Nélküli Kata', position: north(400), fields: { bio: '' } });
  // The repeated word has 44 letters, so four copies make 176 letters without a space, far more
  // than one line of the phone-sized screen can hold.
  const wordy = await createPerson(server, { name: 'Bőbeszédű Bence', position: north(500), fields: { bio: `Szia! ${'Megszentségteleníthetetlenségeskedéseitekért'.repeat(4)}` } });
  await signInAs(context, viewer);

  await openProfileOf(page, owner);
  const counters = profile(page).getByTestId('profile-counter');
  // the opening itself is the 1234th visit
  await expect(counters.filter({ hasText: 'Látogató' })).toHaveText('1.2 KLátogató');
  await expect(counters.filter({ hasText: 'Kép' })).toHaveText('1500Kép');
  await expect(counters.filter({ hasText: 'Check in' })).toHaveText('999Check in');
  await expect(profile(page).getByTestId('profile-bio')).toHaveText('Nem adott meg bemutatkozást');
  // the long name stays on one line inside the row
  const name = profile(page).getByRole('heading', { level: 1 });
  // The bounding box is null for an element that is not visible; the assertion with `!` holds
  // because `openProfileOf` has already waited for this heading.
  const box = (await name.boundingBox())!;
  expect(box.height).toBeLessThan(40);
  // A height under 40 rules out wrapping, and content wider than its box shows that the name is
  // really too long and gets cut, not merely that it happened to fit.
  expect(await name.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);

  // a long introduction wraps inside the screen, even a word longer than a line
  await openProfileOf(page, wordy);
  const bio = (await profile(page).getByTestId('profile-bio').boundingBox())!;
  // The viewport is 390 pixels wide, so the right edge of the text may not pass that. The height
  // check below then shows that the text took more than one line.
  expect(bio.x + bio.width).toBeLessThanOrEqual(390);
  expect(bio.height).toBeGreaterThan(40);

  await openProfileOf(page, bare);
  await expect(profile(page).getByText('Itt még nincs semmi')).toBeVisible();
  await expect(profile(page).getByText('A felhasználó még nem töltött fel magáról képeket')).toBeVisible();
  // An empty gallery still keeps its counter, showing 0 beside the placeholder texts.
  await expect(profile(page).getByTestId('profile-counter').filter({ hasText: 'Kép' })).toHaveText('0Kép');
  await page.waitForTimeout(700);
  await page.screenshot({ path: screenshotPath('usersprofile-empty') });
});

test('an owner without a statistic shows 0 visits and 0 check-ins', async ({ page, context }) => {
  const viewer = await createPerson(server, { name: 'Kíváncsi Kornél', position: BUDAPEST });
  // The owner is written directly as a user document, and this test stores no statistic for it.
  // The time in the id keeps repeated runs from sharing a document.
  const owner = new DocumentReference(`users/statisztika-nelkul-${Date.now()}`);
  await writeDocument(server, owner.path, { uid: owner.id, display_name: 'Statisztika Nélküli Nándor', exists: true });
  await signInAs(context, viewer);
  await page.goto(`${server.url}/usersprofile?user=${owner.id}`);
  const counters = profile(page).getByTestId('profile-counter');
  // The longer timeout covers the loading of the page, since this test does not go through
  // `openProfileOf`. Once this counter is there, the default wait is enough for the next one.
  await expect(counters.filter({ hasText: 'Látogató' })).toHaveText('0Látogató', { timeout: 10_000 });
  await expect(counters.filter({ hasText: 'Check in' })).toHaveText('0Check in');
});

test('the full-screen picture opens from the cover, the profile picture and a gallery cell, and closes', async ({ page, context }) => {
  const viewer = await createPerson(server, { name: 'Képnéző Klára', position: BUDAPEST });
  const { owner, cover, photo, gallery } = await fullOwner('Fotós Flóra');
  await signInAs(context, viewer);
  const problems: string[] = [];
  // The listener is attached before the profile opens, so warnings from every transition in the
  // test are collected. The browser reports a duplicate `view-transition-name` on the console and
  // skips the animation, which no check on the page itself would notice.
  page.on('console', (message) => {
    if (/view-transition-name/i.test(message.text())) problems.push(message.text());
  });
  await openProfileOf(page, owner);

  const expanded = page.getByRole('dialog', { name: 'Kép teljes képernyőn' });
  const cases = [
    { opener: profile(page).getByRole('button', { name: 'Borítókép megnyitása' }), url: cover },
    { opener: profile(page).getByRole('button', { name: 'Profilkép megnyitása' }), url: photo },
    { opener: profile(page).getByRole('button', { name: '2. kép megnyitása' }), url: gallery[1] },
  ];
  for (const { opener, url } of cases) {
    await opener.click();
    await expect(expanded).toBeVisible();
    await expect(expanded.locator('img')).toHaveAttribute('src', url);
    // The tag must be the address of the picture that was opened, so each opener is tied to its
    // own full-screen view and not to a shared one.
    await expect(expanded).toHaveAttribute('data-hero-tag', url);
    if (url === cover) {
      await page.waitForTimeout(600);
      await page.screenshot({ path: screenshotPath('usersprofile-expanded') });
    }
    await expanded.getByRole('button', { name: 'Bezárás' }).click();
    // The view has to be gone before the next round, because the next opener lies on the profile
    // underneath it.
    await expect(expanded).toBeHidden();
  }

  // by keyboard: Escape closes the view, and the focus is back on the picture it was opened from
  const cell = profile(page).getByRole('button', { name: '1. kép megnyitása' });
  await cell.focus();
  await page.keyboard.press('Enter');
  await expect(expanded.locator('img')).toHaveAttribute('src', gallery[2]);
  await page.keyboard.press('Escape');
  await expect(expanded).toBeHidden();
  await expect(cell).toBeFocused();
  // looking at pictures is not another opening
  expect((await statistic(owner)).profile_visit).toBe(1);
  // no shared-element change was aborted for a name used twice
  expect(problems).toEqual([]);
});

test('a profile that cannot be read says so and leaves by the back button', async ({ page, context }) => {
  const viewer = await createPerson(server, { name: 'Eltévedt Elemér', position: BUDAPEST });
  await signInAs(context, viewer);
  // No test here writes a user under this id, so the read finds no profile to show.
  await page.goto(`${server.url}/usersprofile?user=nincs-ilyen-felhasznalo`);
  await expect(profile(page).getByText('Ez a profil nem érhető el.')).toBeVisible({ timeout: 10_000 });
  await profile(page).getByRole('button', { name: 'Vissza' }).click();
  // The profile was opened by its address, with no earlier app page to return to, so the back
  // button must lead to the root.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
});

test('the chat button follows the owner consent live and opens the conversation with the owner', async ({ page, context }) => {
  const viewer = await createPerson(server, { name: 'Csevegő Csaba', position: BUDAPEST });
  const owner = await createPerson(server, { name: 'Hallgatag Hajnalka', position: north(300), fields: { messages_allowed: false } });
  await signInAs(context, viewer);
  await openProfileOf(page, owner);
  const chat = profile(page).getByRole('button', { name: 'Üzenet küldése' });
  // Waiting for the block button first gives the next check its meaning: a count of 0 would also
  // hold while the header was still missing.
  await expect(profile(page).getByRole('button', { name: 'Felhasználó letiltása' })).toBeVisible();
  await expect(chat).toHaveCount(0);

  // Read once while consent is off and reused for all three writes, each of which overrides only
  // `messages_allowed`. The page is not reloaded in between, so the button can change only through
  // live updates.
  const stored = (await readDocument(server, owner.ref.path))!;
  await writeDocument(server, owner.ref.path, { ...stored, messages_allowed: true });
  await expect(chat).toBeVisible();
  await writeDocument(server, owner.ref.path, { ...stored, messages_allowed: false });
  await expect(chat).toHaveCount(0);
  await writeDocument(server, owner.ref.path, { ...stored, messages_allowed: true });

  // The click waits for the button to return after the last write, so no separate visibility check
  // is needed.
  await chat.click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/chatPage');
  expect(new URL(page.url()).searchParams.get('chatUser')).toBe(owner.uid);
  await expect(page.locator('[data-route="ChatPage"]')).toBeVisible();

  // coming back from the conversation is not another opening
  await page.goBack();
  await expect(chat).toBeVisible();
  await page.waitForTimeout(500);
  // The pause before this gives a wrongly counted return time to be stored; the value is then read
  // once.
  expect((await statistic(owner)).profile_visit).toBe(1);
});

test('blocking from the watchers: "Nem" changes nothing; "Igen" stores one entry, says so and goes back; the owner leaves the watchers and the grid', async ({
  page,
  context,
  browser,
}) => {
  const viewer = await createPerson(server, { name: 'Tiltó Tivadar', position: BUDAPEST });
  const owner = await createPerson(server, { name: 'Tiltott Tímea', position: north(150) });
  // Reduces the stored references to their paths, so that plain strings are compared. It relies on
  // the viewer's document having a `blocked_users` list from the start, empty until the first
  // block.
  const blockedUsers = async () => ((await readDocument(server, viewer.ref.path))?.blocked_users as DocumentReference[]).map((r) => r.path);
  // the owner has looked at the viewer's profile, so the viewer's watchers list her
  const ownerContext = await browser.newContext();
  await signInAs(ownerContext, owner);
  await openProfileOf(await ownerContext.newPage(), viewer);
  // The visit must be stored before the context is closed, otherwise closing could cut it off and
  // leave the watchers empty.
  await expect.poll(async () => (await statistic(viewer)).profile_visit).toBe(1);
  await ownerContext.close();

  await signInAs(context, viewer);
  await page.goto(`${server.url}/watchers`);
  const rows = page.getByTestId('watcher-row');
  await expect(rows).toHaveText(['Tiltott Tímea'], { timeout: 10_000 });
  await rows.first().click();
  await expect(profile(page).getByRole('heading', { name: 'Tiltott Tímea' })).toBeVisible({ timeout: 10_000 });

  const dialog = page.getByRole('dialog', { name: 'Tiltás' });
  const blockButton = profile(page).getByRole('button', { name: 'Felhasználó letiltása' });
  await blockButton.click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Szeretnéd letiltani a felhasználót?');
  await page.screenshot({ path: screenshotPath('usersprofile-block-dialog') });
  await dialog.getByRole('button', { name: 'Nem' }).click();
  await expect(dialog).toBeHidden();
  await page.waitForTimeout(300);
  // After the short wait a write wrongly caused by "Nem" would be visible here, so the list is
  // read once and must still be empty.
  expect(await blockedUsers()).toEqual([]);
  await expect(profile(page)).toBeVisible();

  await blockButton.click();
  await dialog.getByRole('button', { name: 'Igen' }).click();
  await expect(page.getByRole('status')).toHaveText('Letiltás sikeres');
  // Going back leads to where the profile was opened from: the watchers here, and the root further
  // down, where it was opened by its address.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/watchers');
  expect(await blockedUsers()).toEqual([owner.ref.path]);
  // still listed until the list is fetched again
  await expect(rows).toHaveText(['Tiltott Tímea']);
  await expect(profile(page)).toBeHidden();
  await pullToRefresh(page, page.getByTestId('watchers-list'));
  // She was the only visitor, so leaving her out turns the list into its placeholder.
  await expect(page.getByText('Üres lista')).toBeVisible({ timeout: 10_000 });

  // blocking again from another opening keeps the one entry
  await openProfileOf(page, owner);
  await blockButton.click();
  await dialog.getByRole('button', { name: 'Igen' }).click();
  await expect(page.getByRole('status')).toHaveText('Letiltás sikeres');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  expect(await blockedUsers()).toEqual([owner.ref.path]);

  // the search after blocking leaves her out of the grid
  await expect(page.getByTestId('user-grid').or(page.getByText('Itt nincs senki'))).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('user-tile').filter({ hasText: 'Tiltott Tímea' })).toHaveCount(0);
});

test('a long gallery loads its pictures as they come into view, newest first', async ({ page, context }) => {
  const owner = await createPerson(server, { name: 'Sok Képű Kinga', position: north(200) });
  // oldest first, as stored; each address is fetched on its own
  const photos = Array.from({ length: 60 }, (_, i) => `${server.url}/assets/images/qx2.png?kep=${i}`);
  const stored = (await readDocument(server, owner.ref.path))!;
  await writeDocument(server, owner.ref.path, { ...stored, photos });
  // `reverse` changes the array in place, so a copy is reversed and `photos` keeps its stored
  // order. The expected order starts with `kep=59`.
  const viewOrder = [...photos].reverse();
  const fetched: string[] = [];
  // Attached before the profile opens, otherwise the first requests would be missing and the order
  // check would fail.
  page.on('request', (request) => {
    if (request.url().includes('qx2.png?kep=')) fetched.push(request.url());
  });
  const viewer = await createPerson(server, { name: 'Görgető Gergő', position: BUDAPEST });
  await signInAs(context, viewer);
  await openProfileOf(page, owner);
  const cells = profile(page).getByRole('list', { name: 'Képek' }).locator('img');
  // All 60 image elements exist at once; only the fetching of their files is put off.
  await expect(cells).toHaveCount(60);
  await expect.poll(() => fetched.length).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  // the first screenful, in the view's order; the rest waits
  expect(fetched.length).toBeLessThan(60);
  // How many pictures fit is left open, but those fetched must be the front of the view's order.
  // If 12 were requested, they must be `kep=59` down to `kep=48`, in that sequence.
  expect(fetched).toEqual(viewOrder.slice(0, fetched.length));

  await cells.last().scrollIntoViewIfNeeded();
  // Counts distinct addresses, so a picture requested twice cannot stand in for one that was never
  // fetched.
  await expect.poll(() => new Set(fetched).size, { timeout: 10_000 }).toBe(60);
  await expect(cells.last()).toHaveClass(/lw-loaded/);
});
