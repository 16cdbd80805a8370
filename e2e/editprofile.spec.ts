// The profile editor: real picture files chosen through the file chooser,
// the two action sheets, the source sheet, the delete questions, the
// full-screen view and the visitor counter.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, readDocument, screenshotPath, signInAs, statisticPath, writeDocument, type Person } from './support/community';
import { gradientPng } from '../server/demo_pictures';

const server = testServerForFile({ geolocation: BUDAPEST });

/**
 * 120 × 90 is far below the 800 pixel limit, so tests that are not about scaling can use it
 * freely.
 */
const SMALL_PNG = gradientPng(120, 90, [75, 57, 239], [57, 210, 192]);
const DEFAULT_PROFILE = '/assets/images/default_profile.png';
const DEFAULT_COVER = '/assets/images/default_cover.png';

async function openEditor(page: Page, person: Person): Promise<void> {
  // The person is signed in before the first load, so the app opens on the screen with the tabs.
  await signInAs(page.context(), person);
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'Profilom' }).click();
  await expect(page.getByTestId('editprofile')).toBeVisible({ timeout: 10_000 });
}

/** A picture of the given type and size, encoded by the browser itself. */
async function encodedPicture(page: Page, type: string, width: number, height: number): Promise<Buffer> {
  // The function runs inside the browser and cannot see variables of the test process, so type and
  // size are handed over as one argument. The picture comes back as a data URL, because a value
  // returned from the page has to be serializable.
  const dataUrl = await page.evaluate(
    ({ type, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#4b39ef');
      gradient.addColorStop(1, '#39d2c0');
      g.fillStyle = gradient;
      g.fillRect(0, 0, width, height);
      // 0.9 is the quality for lossy types such as JPEG and WebP; PNG ignores it.
      return canvas.toDataURL(type, 0.9);
    },
    { type, width, height },
  );
  // A canvas falls back to PNG when the browser cannot encode the requested type. Checking the
  // prefix keeps such a PNG from being used as, say, a WebP.
  expect(dataUrl.startsWith(`data:${type};`)).toBe(true);
  // The base64 data starts after the first comma of the data URL.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** The open sheet (its accessible name sits on a shadow element, so its buttons are found from the host). */
function openSheet(page: Page) {
  // A locator is looked up again at each use, so one `sheet` constant serves for several sheets
  // opened in turn, and its count is 0 once the last has closed.
  return page.locator('ion-modal.show-modal');
}

/** Picks the file through the source sheet's "Galéria" and the file chooser. */
async function chooseFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await expect(page.getByRole('dialog', { name: 'Válassz forrást' })).toBeVisible();
  // The wait starts before the click that causes the event; started later, it could miss it.
  const chooser = page.waitForEvent('filechooser');
  await openSheet(page).getByRole('button', { name: 'Galéria' }).click();
  const fileChooser = await chooser;
  // The picker has to ask for one file, not several.
  expect(fileChooser.isMultiple()).toBe(false);
  await fileChooser.setFiles(file);
}

/**
 * The lines of the settings tab's hint box ("" when it shows none), read after
 * the editor has shown the change; the editor is opened again afterwards.
 */
async function settingsHintText(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'Beállítások' }).click();
  await expect(page.getByTestId('settings')).toBeVisible();
  const hint = page.getByTestId('settings-hint');
  // `count` reads the page at once and does not wait, so the change under test must already be
  // visible when this helper is called. A missing box gives the empty text, which also satisfies a
  // caller that expects a certain hint to be gone.
  const text = (await hint.count()) > 0 ? await hint.innerText() : '';
  await page.getByRole('tab', { name: 'Profilom' }).click();
  await expect(page.getByTestId('editprofile')).toBeVisible();
  return text;
}

async function userDoc(person: Person) {
  // The `!` is for the type alone: the person must have been created on this server, or callers
  // fail on their first field access.
  return (await readDocument(server, person.ref.path))!;
}

/** The stored object's path inside a download URL of the local server. */
function storedPath(url: string): string {
  // The base makes relative download addresses work too, and `pathname` drops the query. Encoded
  // slashes are decoded last: `/__/storage/o/users%2Fu1%2Fuploads%2Fa.png` gives
  // `users/u1/uploads/a.png`.
  return decodeURIComponent(new URL(url, server.url).pathname.replace(/^\/__\/storage\/o\//, ''));
}

async function pictureSize(page: Page, url: string): Promise<{ width: number; height: number }> {
  // Fetched and decoded in the page, so a relative address works, and the result is the size of
  // the stored picture, not the size at which it is displayed.
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    return { width: bitmap.width, height: bitmap.height };
  }, url);
}

test('a new account: counters at 0 without a statistic document, the gallery placeholder, the default pictures', async ({ page }) => {
  // `statistic: false` leaves this person without a statistic document, so the counters must cope
  // with its absence.
  const person = await createPerson(server, { name: 'Üres Ubul', position: BUDAPEST, statistic: false });
  await openEditor(page, person);
  const editor = page.getByTestId('editprofile');
  await expect(editor.getByRole('heading', { name: 'Üres Ubul' })).toBeVisible();
  await expect(editor.getByText('Nem adtál meg bemutatkozást')).toBeVisible();
  await expect(editor.getByRole('button', { name: '0 Látogató' })).toBeVisible();
  await expect(editor.locator('.ep-counter').filter({ hasText: 'Kép' })).toContainText('0');
  await expect(editor.locator('.ep-counter').filter({ hasText: 'Check in' })).toContainText('0');
  await expect(editor.getByText('Itt még nincs semmi')).toBeVisible();
  await expect(editor.getByText('Tölts fel magadról képeket')).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Profilkép' }).locator('img')).toHaveAttribute('src', DEFAULT_PROFILE);
  await expect(editor.getByRole('button', { name: 'Borítókép' }).locator('img')).toHaveAttribute('src', DEFAULT_COVER);
  // The pause lets pictures and transitions settle before the screenshot. The image is saved to a
  // file and not compared with anything.
  await page.waitForTimeout(500);
  await page.screenshot({ path: screenshotPath('editprofile-empty') });
});

test('gallery uploads from the header and the floating button land in the upload folder, show newest first, and reach the profile others see', async ({ page, browser }) => {
  const person = await createPerson(server, { name: 'Galéria Gizi', position: BUDAPEST, fields: { bio: 'Szeretem a hegyeket' } });
  await openEditor(page, person);
  const editor = page.getByTestId('editprofile');
  await expect(editor.getByText('Szeretem a hegyeket')).toBeVisible();

  await editor.getByRole('button', { name: 'Kép hozzáadása' }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath('editprofile-source-sheet') });
  await chooseFromGallery(page, { name: 'elso.png', mimeType: 'image/png', buffer: SMALL_PNG });
  await expect(page.getByRole('status')).toHaveText('Sikeres feltöltés', { timeout: 10_000 });
  // The stored document is polled, because the write and the message on the screen are separate
  // events. `photos` is missing until the first upload, hence the optional access.
  await expect.poll(async () => ((await userDoc(person)).photos as string[] | undefined)?.length).toBe(1);
  const [first] = (await userDoc(person)).photos as string[];
  // The name chosen on the device is not kept: "elso.png" becomes sixteen digits with the same
  // extension, in the upload folder of this person.
  expect(storedPath(first)).toMatch(new RegExp(`^users/${person.uid}/uploads/\\d{16}\\.png$`));
  await expect(editor.locator('.ep-counter').filter({ hasText: 'Kép' })).toContainText('1');

  await editor.getByRole('button', { name: 'Kép feltöltése' }).click();
  await chooseFromGallery(page, { name: 'masodik.png', mimeType: 'image/png', buffer: gradientPng(90, 120, [240, 80, 60], [255, 220, 120]) });
  await expect.poll(async () => ((await userDoc(person)).photos as string[]).length).toBe(2);
  // New pictures are appended, so the stored order is oldest first and the second upload is at
  // index 1. The gallery shows the reverse, which is why cell 0 is compared with `second`.
  const [, second] = (await userDoc(person)).photos as string[];
  expect(storedPath(second)).toMatch(new RegExp(`^users/${person.uid}/uploads/\\d{16}\\.png$`));
  const cells = page.getByTestId('gallery').locator('img');
  await expect(cells).toHaveCount(2);
  await expect(cells.nth(0)).toHaveAttribute('src', second);
  await expect(cells.nth(1)).toHaveAttribute('src', first);
  await expect(editor.locator('.ep-counter').filter({ hasText: 'Kép' })).toContainText('2');
  // `page.request` fetches the file outside the page, so the content type sent by the server can
  // be checked.
  const download = await page.request.get(new URL(second, server.url).toString());
  expect(download.headers()['content-type']).toBe('image/png');

  // another user opens the profile in a browser of their own
  const visitor = await createPerson(server, { name: 'Látogató Lili', position: BUDAPEST });
  // A context of its own keeps this sign-in apart from Gizi's, which stays open in the `page`
  // fixture.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'hu-HU', permissions: ['geolocation'], geolocation: BUDAPEST });
  try {
    await signInAs(other, visitor);
    const visitorPage = await other.newPage();
    await visitorPage.goto(`${server.url}/usersprofile?user=${person.uid}`);
    const shown = visitorPage.getByTestId('usersprofile').getByRole('list', { name: 'Képek' }).locator('img');
    await expect(shown).toHaveCount(2, { timeout: 10_000 });
    // The visitor's view has to turn the stored order round in the same way as the editor's
    // gallery.
    await expect(shown.nth(0)).toHaveAttribute('src', second);
    await expect(shown.nth(1)).toHaveAttribute('src', first);
  } finally {
    // The context was made by hand, so it is closed by hand, also when an expectation above fails.
    await other.close();
  }
});

test('a 4000 × 3000 JPEG is stored at most 800 pixels on its longer side', async ({ page }) => {
  const person = await createPerson(server, { name: 'Fotós Flóra', position: BUDAPEST });
  await openEditor(page, person);
  // The picture is drawn in the open page, so the editor has to be loaded before this call.
  const photo = await encodedPicture(page, 'image/jpeg', 4000, 3000);
  await page.getByRole('button', { name: 'Kép feltöltése' }).click();
  await chooseFromGallery(page, { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(async () => ((await userDoc(person)).photos as string[] | undefined)?.length, { timeout: 15_000 }).toBe(1);
  const [url] = (await userDoc(person)).photos as string[];
  // The extension is taken over as it was written, capitals included.
  expect(storedPath(url)).toMatch(/\.JPG$/);
  // The longer side sets the scale: 800 / 4000 is 0.2, and 3000 × 0.2 is 600.
  expect(await pictureSize(page, url)).toEqual({ width: 800, height: 600 });
  const stored = await page.request.get(new URL(url, server.url).toString());
  expect(stored.headers()['content-type']).toBe('image/jpeg');
  // Fewer bytes than the source show that the scaled picture was uploaded and not the original
  // file.
  expect((await stored.body()).length).toBeLessThan(photo.length);
});

test('"Kamera" asks the browser for the camera; while an upload runs its plus button ignores taps and the progress message shows', async ({ page }) => {
  const person = await createPerson(server, { name: 'Kamerás Kálmán', position: BUDAPEST });
  await openEditor(page, person);
  // The promise's executor runs at once, so `releaseUpload` is the real resolver by the next line;
  // the empty function is there to give the variable a value of the right type.
  let releaseUpload = () => {};
  const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
  // The upload request waits in this handler until the test releases it, so the "uploading" state
  // lasts as long as the checks need and does not depend on timing. The route must be set before
  // the upload starts.
  await page.route('**/__/storage/upload**', async (route) => {
    await uploadHeld;
    await route.continue();
  });

  await page.getByRole('button', { name: 'Kép feltöltése' }).click();
  await expect(page.getByRole('dialog', { name: 'Válassz forrást' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await openSheet(page).getByRole('button', { name: 'Kamera' }).click();
  const fileChooser = await chooser;
  // The attribute is what asks a phone for its rear camera. In a test browser an ordinary file
  // chooser opens in either case, so the input itself has to be examined.
  expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  await fileChooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: SMALL_PNG });

  const progress = page.getByRole('status');
  await expect(progress).toHaveText('Feltöltés folyamatban...');
  await expect(progress.locator('.lw-snack-bar-spinner')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath('editprofile-uploading') });
  // Playwright clicks a button only while it is enabled, so the button must stay clickable and
  // ignore the tap by itself. The pause gives a wrongly opened source sheet time to appear.
  await page.getByRole('button', { name: 'Kép feltöltése' }).click();
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog', { name: 'Válassz forrást' })).toHaveCount(0);

  // Released after the checks above; until then the message cannot change to the success text.
  releaseUpload();
  await expect(progress).toHaveText('Sikeres feltöltés', { timeout: 10_000 });
  // Exactly one picture: the tap during the upload did not start another.
  await expect.poll(async () => ((await userDoc(person)).photos as string[] | undefined)?.length).toBe(1);
  await expect(page.getByTestId('gallery').locator('img')).toHaveCount(1);
});

test('a WebP picture, a text file named .png, a dismissed source sheet and "Mégse" change nothing', async ({ page }) => {
  const person = await createPerson(server, { name: 'Óvatos Olga', position: BUDAPEST, fields: { photo_url: 'https://example.com/olga.png' } });
  await openEditor(page, person);
  // Counts the requests themselves, so an upload that was started and then rejected would be
  // noticed as well. The listener is added before the first attempt.
  let uploads = 0;
  page.on('request', (request) => {
    if (request.url().includes('/__/storage/upload')) uploads += 1;
  });
  // The whole document is kept, so the comparison at the end also covers fields that no step here
  // mentions.
  const before = await userDoc(person);

  await page.getByRole('button', { name: 'Kép feltöltése' }).click();
  await chooseFromGallery(page, { name: 'kep.webp', mimeType: 'image/webp', buffer: await encodedPicture(page, 'image/webp', 64, 64) });
  await expect(page.getByRole('status')).toHaveText('Hibás formátum');
  // The next attempt expects the same text. The first message has to be gone by then, or it would
  // satisfy that check as well.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 6_000 });

  // a file that only its name calls a picture
  await page.getByRole('button', { name: 'Kép feltöltése' }).click();
  // Name and type both say PNG and the bytes are plain text, so the refusal has to come from
  // looking at the content.
  await chooseFromGallery(page, { name: 'level.png', mimeType: 'image/png', buffer: Buffer.from('Kedves Anna, ez nem kép.') });
  await expect(page.getByRole('status')).toHaveText('Hibás formátum');

  await page.getByRole('button', { name: 'Kép hozzáadása' }).click();
  await expect(page.getByRole('dialog', { name: 'Válassz forrást' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Válassz forrást' })).toBeHidden();

  await page.getByRole('button', { name: 'Profilkép' }).click();
  const sheet = openSheet(page);
  await expect(page.getByRole('dialog', { name: 'Kép műveletei' })).toBeVisible();
  // The array fixes the number and the order of the buttons. All four are offered because this
  // person has a profile picture of their own.
  await expect(sheet.getByRole('button')).toHaveText(['Új feltöltés', 'Megtekintés', 'Törlés', 'Mégse']);
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath('editprofile-change-sheet') });
  await sheet.getByRole('button', { name: 'Mégse' }).click();
  await expect(sheet).toHaveCount(0);
  // the sheet dismissed by a tap on the backdrop
  await page.getByRole('button', { name: 'Profilkép' }).click();
  await expect(sheet.getByRole('button', { name: 'Mégse' })).toBeVisible();
  // once the sheet has risen
  await page.waitForTimeout(500);
  // A click at coordinates does not wait for anything, so the sheet must have stopped moving. The
  // point has to lie on the backdrop, above the risen sheet.
  await page.mouse.click(195, 100);
  await expect(sheet).toHaveCount(0);

  // Neither the two refused files nor the dismissed sheets may have reached the upload address.
  expect(uploads).toBe(0);
  expect(await userDoc(person)).toEqual(before);
  await expect(page.getByText('Itt még nincs semmi')).toBeVisible();
});

// Both pictures go through the same steps and differ in the values listed here. The name is part
// of the test title, which has to be unique within the file.
for (const kind of [
  { name: 'Profilkép', field: 'photo_url', question: 'Törlöd a profilképed?', fallback: DEFAULT_PROFILE, hint: '- Nem töltöttél fel profilképet.' },
  { name: 'Borítókép', field: 'cover_url', question: 'Törlöd a borítóképet?', fallback: DEFAULT_COVER, hint: '- Nem töltöttél fel borítóképet.' },
] as const) {
  test(`${kind.name}: a new upload replaces it, "Megtekintés" shows it full screen, "Törlés" asks first`, async ({ page }) => {
    const person = await createPerson(server, { name: 'Képes Kata', position: BUDAPEST });
    await openEditor(page, person);
    const picture = page.getByRole('button', { name: kind.name });
    const sheet = openSheet(page);

    await picture.click();
    await sheet.getByRole('button', { name: 'Új feltöltés' }).click();
    await chooseFromGallery(page, { name: 'uj.png', mimeType: 'image/png', buffer: SMALL_PNG });
    // While the field is still unset, the fallback gives a path that does not match, so the poll
    // goes on instead of failing.
    await expect.poll(async () => storedPath(String((await userDoc(person))[kind.field] ?? ''))).toMatch(/\/uploads\/\d{16}\.png$/);
    const uploaded = (await userDoc(person))[kind.field] as string;
    await expect(picture.locator('img')).toHaveAttribute('src', uploaded);
    // The picture goes to the upload folder but not into `photos`, so the gallery must still be
    // empty.
    await expect(page.getByTestId('gallery')).toHaveCount(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath(`editprofile-with-${kind.field}`) });
    // `toHaveAttribute` above has made sure that the editor shows the upload; after that the hint
    // can be read without waiting.
    expect(await settingsHintText(page)).not.toContain(kind.hint);

    await picture.click();
    await sheet.getByRole('button', { name: 'Megtekintés' }).click();
    const view = page.getByRole('dialog', { name: 'Kép teljes képernyőn' });
    await expect(view.locator('img')).toHaveAttribute('src', uploaded);
    await view.getByRole('button', { name: 'Bezárás' }).click();
    await expect(view).toBeHidden();
    // the keyboard closes it too
    await picture.click();
    await sheet.getByRole('button', { name: 'Megtekintés' }).click();
    // The focus on the close button shows that the view is open and has taken over the keyboard,
    // so Escape goes to it.
    await expect(view.getByRole('button', { name: 'Bezárás' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(view).toBeHidden();

    await picture.click();
    await sheet.getByRole('button', { name: 'Törlés' }).click();
    const question = page.getByRole('dialog', { name: 'Törlés' });
    await expect(question).toContainText(kind.question);
    await question.getByRole('button', { name: 'Nem' }).click();
    await expect(question).toBeHidden();
    // "Nem" must leave the document alone. It is read once, after the question has closed.
    expect((await userDoc(person))[kind.field]).toBe(uploaded);

    await picture.click();
    await sheet.getByRole('button', { name: 'Törlés' }).click();
    // `question` and `sheet` are looked up anew, so they now mean the second dialog and the second
    // sheet.
    await question.getByRole('button', { name: 'Igen' }).click();
    // Deleting stores the address of the default picture in the field and does not clear it. The
    // hint has to come back all the same, so the default must count as having no picture.
    await expect.poll(async () => (await userDoc(person))[kind.field]).toBe(kind.fallback);
    await expect(picture.locator('img')).toHaveAttribute('src', kind.fallback);
    expect(await settingsHintText(page)).toContain(kind.hint);
  });
}

test('a full gallery says so and opens no source sheet; nothing is uploaded', async ({ page }) => {
  // The same picture a hundred times, with a different query each time, so the entries are
  // distinct. A hundred is the limit named in the message, so the next picture would be one too
  // many.
  const full = Array.from({ length: 100 }, (_, i) => `${server.url}/assets/images/qx2.png?${i}`);
  const person = await createPerson(server, { name: 'Teli Teréz', position: BUDAPEST, fields: { photos: full } });
  await openEditor(page, person);
  let uploads = 0;
  page.on('request', (request) => {
    if (request.url().includes('/__/storage/upload')) uploads += 1;
  });
  await expect(page.getByTestId('editprofile').locator('.ep-counter').filter({ hasText: 'Kép' })).toContainText('100');
  // Both ways into the upload are tried, because each button must check the limit before it opens
  // the source sheet.
  for (const button of ['Kép hozzáadása', 'Kép feltöltése']) {
    await page.getByRole('button', { name: button }).click();
    await expect(page.getByRole('status')).toHaveText('A galériád megtelt: legfeljebb 100 képed lehet. Újat akkor tölthetsz fel, ha törölsz egyet.');
    await expect(page.getByRole('dialog', { name: 'Válassz forrást' })).toHaveCount(0);
  }
  expect(uploads).toBe(0);
  // The stored list is as long as before: nothing was added, and no older picture was dropped to
  // make room.
  expect(((await userDoc(person)).photos as string[]).length).toBe(100);
});

test('gallery: "Törlés" of a picture that occurs twice removes both entries; the visitor counter opens the watchers', async ({ page }) => {
  const twice = `${server.url}/assets/images/default_cover.png`;
  const other = `${server.url}/assets/images/qx2.png`;
  // The repeated picture is first and last. Reversing the list changes nothing, so "Kép 1" is the
  // repeated one in either order, and the other picture is the one that must survive.
  const person = await createPerson(server, { name: 'Kétszeres Klára', position: BUDAPEST, fields: { photos: [twice, other, twice] } });
  // The counts are stored before the app opens. 1520 visits are 1.52 thousand, shown with one
  // decimal as "1.5 K".
  await writeDocument(server, statisticPath(person.uid), { uid: person.uid, profile_visit: 1520, check_in_count: 42 });
  await openEditor(page, person);
  const editor = page.getByTestId('editprofile');
  await expect(editor.getByRole('button', { name: '1.5 K Látogató' })).toBeVisible();
  // opening the app records a check-in of its own
  await expect(editor.locator('.ep-counter').filter({ hasText: 'Check in' })).toContainText(/^4[23] Check in$/);
  await expect(editor.locator('.ep-counter').filter({ hasText: 'Kép' })).toContainText('3');
  await page.waitForTimeout(500);
  await page.screenshot({ path: screenshotPath('editprofile-gallery') });

  await page.getByRole('button', { name: 'Kép 1' }).click();
  const sheet = openSheet(page);
  // The sheet of a gallery picture has no "Új feltöltés", unlike the one for the profile and cover
  // pictures.
  await expect(sheet.getByRole('button')).toHaveText(['Megtekintés', 'Törlés', 'Mégse']);
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath('editprofile-visit-sheet') });
  await sheet.getByRole('button', { name: 'Törlés' }).click();
  const question = page.getByRole('dialog', { name: 'Kép törlés' });
  await expect(question).toContainText('Törölni szeretnéd a képet?');
  await question.getByRole('button', { name: 'Igen' }).click();
  // The removal goes by address and not by position: from `[twice, other, twice]` both equal
  // entries disappear, so the counter falls from 3 to 1 in a single step.
  await expect.poll(async () => (await userDoc(person)).photos).toEqual([other]);
  await expect(page.getByTestId('gallery').locator('img')).toHaveCount(1);
  await expect(editor.locator('.ep-counter').filter({ hasText: 'Kép' })).toContainText('1');

  // The counter is a button whose name contains the shortened number, so it is found by the text
  // the user sees.
  await editor.getByRole('button', { name: '1.5 K Látogató' }).click();
  await expect(page.locator('[data-route="watchers"]')).toBeVisible({ timeout: 5000 });
});
