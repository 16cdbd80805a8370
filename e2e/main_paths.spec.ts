// The main paths of the app, the same journeys on both backends (the
// embedded server and the hosted one on the Local Emulator Suite):
// registration and verification, password reset, the grid with a second
// person, profile and visit, chat both ways, report and block, settings and sign-out, account
// deletion, and a status saved without a connection.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { backendForFile, fileStorageStep, networkSwitch, signInAs, signInOnceAs, statisticOf, type JourneyPerson } from './support/journey_backend';
import { north } from './support/community';
import { phoneContext } from './support/conversation';
import { uploadPicture } from './support/pictures';
import { Timestamp, type DocumentReference } from '../src/platform/firestore';

/**
 * One backend handle serves the whole file. The tests prepare people and documents through it, let
 * a browser do the user's part, then read the stored documents back, since a screen can look right
 * while the data behind it is wrong. Screens are awaited with expect and stored values with
 * expect.poll, as a write may land after the page has moved on. Where a value is read just once,
 * an earlier wait has to cover it. Each test creates its own people and closes its own contexts,
 * so none relies on another having run.
 */
const backend = backendForFile();

type Position = { latitude: number; longitude: number };

/** A place of its own for each journey: one emulator suite serves every file of the run, and the grid shows everybody nearby. */
function neighbourhood(): Position {
  // Latitude falls in [-50, 50) and longitude in [-170, 170), so the few kilometres that north()
  // adds below stay clear of the poles and the date line. Two draws of 0.5 give 0, 0. Places are
  // random rather than reserved, so a test that needs people close together has to call this once
  // and reuse the result.
  return { latitude: -50 + Math.random() * 100, longitude: -170 + Math.random() * 340 };
}

/**
 * A signed-in or signed-out phone with its single open page. The test that asked for it closes the
 * context.
 */
interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Signing in happens on the context before its first page exists, so the page starts with the
 * session in place. Without a person the device stays signed out, as registration and password
 * reset need. The tests that end signed out pass once, because they go on to check that the person
 * is no longer signed in.
 */
async function deviceAt(browser: Browser, at: Position, person?: JourneyPerson, options: { once?: boolean } = {}): Promise<Device> {
  const context = await phoneContext(browser, at);
  if (person) await (options.once ? signInOnceAs : signInAs)(context, person);
  return { context, page: await context.newPage() };
}

const pathname = (page: Page) => new URL(page.url()).pathname;
/**
 * The name is matched as a substring, so people placed in the same neighbourhood need names that
 * do not contain one another.
 */
const tileOf = (page: Page, name: string) => page.getByTestId('user-tile').filter({ hasText: name });
const profile = (page: Page) => page.getByTestId('usersprofile');
const snackBar = (page: Page) => page.getByRole('status');
/**
 * References are compared by their path. A missing field turns into an empty list, so the
 * comparison fails with a readable difference instead of throwing.
 */
const paths = (refs: unknown) => ((refs ?? []) as DocumentReference[]).map((r) => r.path);

test('registration: the new account lands on the user list with its documents, and the mailed link verifies it', async ({ browser }) => {
  // The time in base 36 plus a few random characters keep the address new on each run; an address
  // already registered could not go through this form again.
  const email = `uj-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@example.com`;
  const { page, context } = await deviceAt(browser, neighbourhood());
  await page.goto(backend.url);
  const form = page.getByRole('tabpanel', { name: 'Regisztráció' });
  await form.getByLabel('Neved').fill('Kovács Éva', { timeout: 10_000 });
  await form.getByLabel('Email').fill(email);
  // Without exact, the label would also match 'Jelszó újra' as a substring, and Playwright refuses
  // to fill when a locator finds two fields.
  await form.getByLabel('Jelszó', { exact: true }).fill('jelszo123');
  await form.getByLabel('Jelszó újra').fill('jelszo123');
  await form.getByLabel('Elmúltam 18 éves').check();
  await form.getByRole('button', { name: 'Regisztráció' }).click();
  await expect.poll(() => pathname(page), { timeout: 15_000 }).toBe('/userlist');

  // The exclamation mark only quiets the type checker: a failed sign-in gives null, which the next
  // line catches before the uid is built into document paths.
  const uid = (await backend.signInUid(email, 'jelszo123'))!;
  expect(uid).toBeTruthy();
  // toMatchObject lets the user document carry further fields, while the statistic below is
  // compared with toEqual, so an unexpected extra field there fails the test.
  await expect.poll(() => backend.readDocument(`users/${uid}`), { timeout: 10_000 }).toMatchObject({ email, display_name: 'Kovács Éva', exists: true, think: '' });
  // its statistic at its own id, the one place the policy lets it be created
  await expect.poll(() => backend.readDocument(`users/${uid}/statistic/${uid}`), { timeout: 10_000 }).toEqual({ uid, profile_visit: 0, check_in_count: 0 });

  // the home screen asks for the verification; after the mail's link, a reload no longer does
  await expect(page.getByTestId('empty-main-list').filter({ visible: true })).toContainText('Igazolás', { timeout: 15_000 });
  await expect.poll(async () => (await backend.mailsWithLink(email, 'verifyEmail')).length, { timeout: 10_000 }).toBe(1);
  const [mail] = await backend.mailsWithLink(email, 'verifyEmail');
  expect(mail.subject).toBe('Erősítsd meg az e-mail címed');
  // The link is followed from the mailbox page, as a reader of the mail would, so the address as
  // mailed is what gets tested.
  await page.goto(`${backend.url}/__/mail`);
  await page.getByRole('link', { name: mail.link! }).click();
  await expect(page.getByRole('heading', { name: 'E-mail cím megerősítve' })).toBeVisible();
  await page.goto(backend.url);
  await expect(page.getByTestId('empty-list').filter({ visible: true })).toContainText('Helyzet', { timeout: 15_000 });
  // This absence means something only after the wait above: on a page still loading, a count of
  // zero would pass at once.
  await expect(page.getByText('Igazolás', { exact: true })).toHaveCount(0);
  await context.close();
});

test('password reset: the mailed link opens the form, and the new password signs in', async ({ browser }) => {
  const person = await backend.createPerson({ name: 'Feledékeny Feri', position: neighbourhood() });
  const { page, context } = await deviceAt(browser, neighbourhood());
  await page.goto(backend.url);
  await page.getByRole('tab', { name: 'Elfelejtett jelszó' }).click({ timeout: 10_000 });
  const form = page.getByRole('tabpanel', { name: 'Elfelejtett jelszó' });
  await form.getByLabel('Email').fill(person.email);
  await form.getByRole('button', { name: 'Igénylés' }).click();
  await expect(snackBar(page)).toHaveText('Új jelszó email kiküldve', { timeout: 10_000 });
  // Polling for exactly one mail also leaves a single entry for the destructuring below to pick
  // up.
  await expect.poll(async () => (await backend.mailsWithLink(person.email, 'resetPassword')).length, { timeout: 10_000 }).toBe(1);
  const [mail] = await backend.mailsWithLink(person.email, 'resetPassword');
  expect(mail.subject).toBe('Új jelszó beállítása');

  await page.goto(`${backend.url}/__/mail`);
  await page.getByRole('link', { name: mail.link! }).click();
  await expect(page.getByText(`Fiók: ${person.email}`)).toBeVisible();
  await page.getByLabel('Új jelszó', { exact: true }).fill('uj-jelszo-77');
  await page.getByLabel('Új jelszó még egyszer').fill('uj-jelszo-77');
  await page.getByRole('button', { name: 'Jelszó mentése' }).click();
  await expect(page.getByRole('heading', { name: 'A jelszavad megváltozott' })).toBeVisible();
  // The new password has to lead to the same uid, which shows that the existing account was
  // changed and no second one made. The call without a password then has to give null.
  expect(await backend.signInUid(person.email, 'uj-jelszo-77')).toBe(person.uid);
  expect(await backend.signInUid(person.email)).toBeNull();
  // the used link stays in the mailbox, as a sent mail does
  expect(await backend.mailsWithLink(person.email, 'resetPassword')).toHaveLength(1);
  await context.close();
});

test('the grid shows the second person; the tile opens the profile, which counts one visit', async ({ browser }) => {
  // The viewer and the viewer's browser share this spot and the owner is put 200 metres north of
  // it, which fixes the distance the tile should show.
  const here = neighbourhood();
  const viewer = await backend.createPerson({ name: 'Néző Noémi', position: here });
  const owner = await backend.createPerson({ name: 'Profil Piroska', position: north(200, here), fields: { bio: 'Szeretem a Duna-partot' } });
  const { page, context } = await deviceAt(browser, here, viewer);
  await page.goto(backend.url);
  const tile = tileOf(page, 'Profil Piroska');
  await expect(tile).toBeVisible({ timeout: 15_000 });
  // Accepts 190 to 209 metres, so a small rounding in the offset or in the distance does not fail
  // the test, while a wrong unit or position does.
  await expect(tile).toContainText(/kb\. (19\d|20\d) méterre/);
  await tile.click();
  await expect(profile(page).getByRole('heading', { name: 'Profil Piroska' })).toBeVisible({ timeout: 10_000 });
  await expect(profile(page).getByText('Szeretem a Duna-partot')).toBeVisible();
  // The count is written after the profile opens, hence the poll. The visitor list is then read
  // once, so it is expected to be stored together with the count. Comparing the whole list also
  // shows that the viewer was entered only once.
  await expect.poll(async () => (await backend.readDocument(statisticOf(owner)))?.profile_visit, { timeout: 10_000 }).toBe(1);
  const visits = (await backend.readDocument(statisticOf(owner)))?.users as { uid: DocumentReference }[];
  expect(visits.map((v) => v.uid.path)).toEqual([viewer.ref.path]);

  // This step comes after the visit checks because its reload opens the profile again.
  await fileStorageStep(backend, 'a picture of the gallery shows on the profile', async () => {
    const picture = await uploadPicture(backend.embedded!, { ...owner, token: owner.session.value }, 'galeria', [250, 210, 60], [240, 90, 60]);
    const stored = (await backend.readDocument(owner.ref.path))!;
    // The stored fields are spread into the write so that the name, bio and position go along with
    // the new photos list.
    await backend.writeDocument(owner.ref.path, { ...stored, photos: [picture] });
    await page.reload();
    const cells = profile(page).getByRole('list', { name: 'Képek' }).getByRole('button');
    await expect(cells).toHaveCount(1, { timeout: 10_000 });
    await expect(cells.first().locator('img')).toHaveAttribute('src', picture);
  });
  await context.close();
});

test('a chat both ways: sent from the profile, seen in the other\'s list, answered live', async ({ browser }) => {
  const here = neighbourhood();
  const anna = await backend.createPerson({ name: 'Alma Anna', position: here });
  const bela = await backend.createPerson({ name: 'Barack Béla', position: north(200, here) });
  const a = await deviceAt(browser, here, anna);
  const b = await deviceAt(browser, north(200, here), bela);
  const input = (page: Page) => page.getByRole('textbox', { name: 'Üzenet' });
  const bubbles = (page: Page) => page.getByTestId('chat-bubble');
  // The emptied input is the sign that the app took the message. Waiting for it keeps the next
  // step from running ahead of the send.
  const send = async (page: Page, text: string) => {
    await input(page).fill(text);
    await page.getByRole('button', { name: 'Küldés' }).click();
    await expect(input(page)).toHaveValue('');
  };

  await a.page.goto(backend.url);
  await tileOf(a.page, 'Barack Béla').click({ timeout: 15_000 });
  await a.page.getByRole('button', { name: 'Üzenet küldése' }).click({ timeout: 10_000 });
  await expect(a.page.getByText('Nincsenek üzenetek')).toBeVisible({ timeout: 10_000 });
  await send(a.page, 'Szia!');
  // Given an array, toHaveText demands exactly that many bubbles in that order, so a message shown
  // twice would fail here.
  await expect(bubbles(a.page)).toHaveText(['Szia!'], { timeout: 10_000 });

  // B's app is opened only after A's message is out, so the badge of 1 stands for that single
  // unread message.
  await b.page.goto(backend.url);
  await expect(b.page.getByTestId('chat-badge')).toHaveText('1', { timeout: 15_000 });
  await b.page.getByRole('button', { name: 'Üzenetek' }).click();
  const row = b.page.getByTestId('chat-row');
  await expect(row).toContainText('Alma Anna', { timeout: 10_000 });
  await expect(row).toContainText('Szia!');
  await row.getByRole('button').click();
  await expect(bubbles(b.page)).toHaveText(['Szia!'], { timeout: 10_000 });
  await send(b.page, 'Szia Anna, hogy vagy?');
  // A's page has not been reloaded since sending, so the reply must arrive live. The newest bubble
  // comes first in the document, which is why first() finds the reply and the list below starts
  // with it.
  await expect(bubbles(a.page).first()).toHaveText('Szia Anna, hogy vagy?', { timeout: 10_000 });
  await expect(bubbles(b.page)).toHaveText(['Szia Anna, hogy vagy?', 'Szia!']);
  await a.context.close();
  await b.context.close();
});

test('report and block: the fifth report restricts the reported person; a blocked person leaves the grid', async ({ browser }) => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const here = neighbourhood();
  const reported = await backend.createPerson({ name: 'Jelentett Jenő', position: north(150, here) });
  const reporter = await backend.createPerson({ name: 'Ötödik Jelentő', position: here });
  // Four different people have already reported, a day ago and so within the 7 days the app names
  // below. With i from 0 to 3 they stand 5000 to 5300 metres north. The report made through the
  // screen is then the fifth.
  for (let i = 0; i < 4; i++) {
    const earlier = await backend.createPerson({ name: `Jelentő ${i + 1}`, position: north(5000 + i * 100, here) });
    await backend.writeDocument(`jelentes/${reported.uid}-${i}`, { jelento: earlier.ref, jelentett: reported.ref, uzenet: '', date: Timestamp.fromMillis(Date.now() - DAY_MS) });
  }

  const { page, context } = await deviceAt(browser, here, reporter);
  // Each action starts from a fresh load of the profile address, so it does not matter where the
  // app went after the previous one, and an earlier snack bar cannot be taken for the new one.
  const openProfile = async () => {
    await page.goto(`${backend.url}/usersprofile?user=${reported.uid}`);
    await expect(profile(page).getByRole('heading', { name: 'Jelentett Jenő' })).toBeVisible({ timeout: 15_000 });
  };
  await openProfile();
  await page.getByRole('button', { name: 'Felhasználó jelentése' }).click();
  await page.getByLabel('Mi a gond? (Opcionális)').fill('Sértő képek');
  await page.getByRole('button', { name: 'Jelentés', exact: true }).click();
  await expect(snackBar(page)).toHaveText('Bejelentetted', { timeout: 10_000 });
  await openProfile();
  await page.getByRole('button', { name: 'Felhasználó jelentése' }).click();
  await expect(snackBar(page)).toHaveText('Már jelentetted az elmúlt 7 napban', { timeout: 10_000 });

  await openProfile();
  await profile(page).getByRole('button', { name: 'Felhasználó letiltása' }).click();
  await page.getByRole('dialog', { name: 'Tiltás' }).getByRole('button', { name: 'Igen' }).click();
  await expect(snackBar(page)).toHaveText('Letiltás sikeres', { timeout: 10_000 });
  // Read once, without polling: the list has to be stored by the time the success message shows.
  expect(paths((await backend.readDocument(reporter.ref.path))?.blocked_users)).toEqual([reported.ref.path]);
  await page.goto(backend.url);
  // Either outcome proves that the home screen has finished loading, because other people may or
  // may not be listed here. Only then does the missing tile below count as evidence.
  await expect(page.getByTestId('user-grid').or(page.getByText('Itt nincs senki'))).toBeVisible({ timeout: 15_000 });
  await expect(tileOf(page, 'Jelentett Jenő')).toHaveCount(0);
  await context.close();

  // The reported person signs in on a device only now, after the fifth report, so the restriction
  // has to be found when the app starts.
  const restricted = await deviceAt(browser, north(150, here), reported);
  await restricted.page.goto(backend.url);
  await expect(restricted.page.getByText('Profilod korlátozva')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => pathname(restricted.page)).toBe('/korlatozas');
  expect(await backend.readDocument(reported.ref.path)).toMatchObject({ korlatozva: true, location_allowed: false });
  await restricted.context.close();
});

test('settings: the name is written after typing, and signing out withdraws the position and stays signed out', async ({ browser }) => {
  const here = neighbourhood();
  const person = await backend.createPerson({ name: 'Kilépő Klotild', position: here, fields: { location_allowed: true } });
  const { page, context } = await deviceAt(browser, here, person, { once: true });
  await page.goto(`${backend.url}/settings`);
  const name = page.getByLabel('Neved');
  // Waiting for the stored name first keeps the fill from racing with the loading of the form.
  await expect(name).toHaveValue('Kilépő Klotild', { timeout: 15_000 });
  await name.fill('Kilépő Kati');
  // No button is pressed after the typing; the poll waits for the app to write the name by itself.
  await expect.poll(async () => (await backend.readDocument(person.ref.path))?.display_name, { timeout: 10_000 }).toBe('Kilépő Kati');

  await page.getByTestId('settings').locator('.st-action', { hasText: 'Kijelentkezés' }).click();
  await expect(page.getByRole('tab', { name: 'Belépés' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => pathname(page)).toBe('/startPage');
  // The document is read once after the start page shows, so the position must be withdrawn by
  // then. Zero coordinates together with location_allowed false are the withdrawn state.
  const data = (await backend.readDocument(person.ref.path))!;
  expect([data.latitude, data.longitude, data.location_allowed]).toEqual([0, 0, false]);
  // A session left in the browser's storage would bring the person back in here, which the start
  // page alone would not reveal.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Belépés' })).toBeVisible({ timeout: 10_000 });
  await context.close();
});

test('account deletion: the document is wiped, the account removed, and the farewell signs out', async ({ browser }) => {
  const here = neighbourhood();
  const partner = await backend.createPerson({ name: 'Partner Piroska', position: north(100, here) });
  // The filled bio, status and block list give the deletion something to clear; fields empty from
  // the start would prove nothing.
  const person = await backend.createPerson({ name: 'Törlő Tibor', position: here, fields: { bio: 'Bemutatkozom', think: 'Kávé?', blocked_users: [partner.ref] } });
  const files = backend.storageMissing === null;
  // Without file storage the picture stays null, and both the write below and the final check
  // depend on that same condition.
  const picture = files ? await uploadPicture(backend.embedded!, { ...person, token: person.session.value }, 'profil', [40, 180, 160], [20, 60, 120]) : null;
  if (picture) await backend.writeDocument(person.ref.path, { ...(await backend.readDocument(person.ref.path)), photo_url: picture, photos: [picture] });
  const { page, context } = await deviceAt(browser, here, person, { once: true });
  await page.goto(`${backend.url}/settings`);
  await expect(page.getByLabel('Neved')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Profilom törlése' }).click();
  await page.getByRole('dialog', { name: 'Fiók törlés' }).getByRole('button', { name: 'Igen' }).click();
  await expect(page.getByText('Fiókodat töröltük')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/startPage');

  const data = (await backend.readDocument(person.ref.path))!;
  // The document itself remains after the deletion, and exists is one of its fields. Absence of
  // blocked_users needs its own check, since toMatchObject looks only at the fields it is given.
  expect(data).toMatchObject({ isDeleting: true, email: '', display_name: '', bio: '', think: '', latitude: 0, longitude: 0, exists: false });
  expect(data).not.toHaveProperty('blocked_users');
  expect(await backend.signInUid(person.email)).toBeNull();
  await fileStorageStep(backend, 'the uploaded picture is gone', async () => {
    // Resolving against the backend's address handles a stored picture path that is relative and
    // leaves a full address as it is.
    expect((await fetch(new URL(picture!, backend.url))).status).toBe(404);
  });
  await context.close();
});

test('without a connection the status save says so and leaves the sheet as it was; back online, a queued write is kept', async ({ browser }) => {
  const here = neighbourhood();
  const person = await backend.createPerson({ name: 'Offline Olivér', position: here });
  // A neighbour in the grid gives the test a visible sign that the home screen has loaded before
  // the connection is cut.
  await backend.createPerson({ name: 'Közeli Kata', position: north(150, here) });
  const { page, context } = await deviceAt(browser, here, person);
  const network = await networkSwitch(page);
  await page.goto(backend.url);
  await expect(tileOf(page, 'Közeli Kata')).toBeVisible({ timeout: 15_000 });
  // the opening's own writes have landed, so the message below comes from the save
  await expect.poll(async () => (await backend.readDocument(statisticOf(person)))?.check_in_count, { timeout: 10_000 }).toBe(1);

  await network.cut();
  await page.getByRole('button', { name: 'Mi jár a fejedben?' }).click();
  const sheet = page.getByRole('dialog', { name: 'Mi jár a fejedben?' });
  await expect(sheet).toBeVisible();
  await page.getByRole('textbox', { name: 'Mi jár a fejedben?' }).fill('Itt vagyok');
  await page.getByRole('button', { name: 'Mentés' }).click();
  // Filtering by text leaves other status messages aside, and the count of 1 also fails if the
  // same warning appears twice.
  await expect(snackBar(page).filter({ hasText: 'Nincs kapcsolat a szerverrel' })).toHaveCount(1, { timeout: 12_000 });
  // nothing keeps waiting: the sheet keeps the text and takes another tap
  await expect(sheet).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Mi jár a fejedben?' })).toHaveValue('Itt vagyok');
  await expect(page.getByRole('button', { name: 'Mentés' })).toBeEnabled();

  await network.restore();
  if (backend.kind === 'emulators') {
    // the hosted SDK had queued the write: it lands once the service answers
    await expect.poll(async () => (await backend.readDocument(person.ref.path))?.think, { timeout: 20_000 }).toBe('Itt vagyok');
  } else {
    // the embedded backend's client sends nothing while offline: saving again stores it
    await page.getByRole('button', { name: 'Mentés' }).click();
    // The sheet still holds the text typed before, so one tap is enough, and its closing shows
    // that this save was accepted.
    await expect(sheet).toBeHidden({ timeout: 15_000 });
    await expect.poll(async () => (await backend.readDocument(person.ref.path))?.think, { timeout: 10_000 }).toBe('Itt vagyok');
  }
  await context.close();
});
