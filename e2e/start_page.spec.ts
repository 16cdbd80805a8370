// The start page in the browser at phone size against the real server:
// registration with its checks, e-mail verification, sign-in, password reset
// by mail, tabs (tapped and swiped) and the refused back action.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { swipeHorizontally } from './support/gestures';
import { accountExists, asAccount, connectClient, mailsWithLink, uniqueAddress } from './support/accounts';
import { createUserWithEmailAndPassword, getAuth, signOut } from '../src/platform/auth';
import { collection, doc, getDoc, getDocs, getFirestore, Timestamp } from '../src/platform/firestore';

/**
 * The tests work through the three tabs of the start page and judge the outcome twice: on the page
 * by its status message and path, and on the server by accounts, documents and mails.
 * existingAccount prepares an account from the test process, openStartPage and openTab bring the
 * page to a usable form, and fillRegistration fills one without sending it. All tests share one
 * server, so those that need an account take a new address from uniqueAddress and do not disturb
 * each other.
 */
const PASSWORD = 'jelszo123';

const server = testServerForFile();

// getAuth() and getFirestore() are called below without naming a server, so the client has to be
// connected before the first test.
test.beforeAll(async () => {
  connectClient(server);
});

/** An account made behind the screen, signed out again. */
async function existingAccount(label: string, password = PASSWORD): Promise<string> {
  const email = uniqueAddress(label);
  // This goes through the auth client of the test process, not the browser. Signing out again
  // leaves that client free for the next account, and the page under test still has to sign in by
  // itself.
  await createUserWithEmailAndPassword(getAuth(), email, password);
  await signOut(getAuth());
  return email;
}

/**
 * Also used to come back to the start page in the middle of a test: it is a full load, so text
 * typed earlier is gone.
 */
async function openStartPage(page: Page): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByRole('tab', { name: 'Regisztráció' })).toBeVisible({ timeout: 5000 });
}

/**
 * Returns the tab's panel only when it can be used: the tab is selected, the panel accepts input
 * and the sliding row has stopped. Filling a field earlier could hit a panel still on the move.
 */
async function openTab(page: Page, name: 'Regisztráció' | 'Belépés' | 'Elfelejtett jelszó') {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  const panel = page.getByRole('tabpanel', { name });
  // An inert element takes neither focus nor clicks, so the panel must have lost the attribute
  // before anything is typed into it.
  await expect(panel).not.toHaveAttribute('inert');
  // the row has come to rest with this content in view, as the person sees it before going on
  await expect.poll(() => panel.evaluate((el) => Math.abs(el.getBoundingClientRect().left - el.parentElement!.getBoundingClientRect().left))).toBeLessThanOrEqual(1);
  return panel;
}

const pathname = (page: Page) => new URL(page.url()).pathname;

/**
 * Leaves the age box unticked and sends nothing, so each test decides when to tick it and press
 * the button.
 */
async function fillRegistration(page: Page, fields: { name: string; email: string; password: string; again: string }) {
  const form = page.getByRole('tabpanel', { name: 'Regisztráció' });
  await form.getByLabel('Neved').fill(fields.name);
  await form.getByLabel('Email').fill(fields.email);
  // Labels match by part of their text unless told otherwise, so without exact this would also
  // find "Jelszó újra".
  await form.getByLabel('Jelszó', { exact: true }).fill(fields.password);
  await form.getByLabel('Jelszó újra').fill(fields.again);
  return form;
}

test.describe('registration', () => {
  test('checks the fields, the age box and the repeated password before creating anything', async ({ page }) => {
    await openStartPage(page);
    const form = page.getByRole('tabpanel', { name: 'Regisztráció' });
    const register = form.getByRole('button', { name: 'Regisztráció' });

    await register.click();
    // One message for each empty field: the name, the address, the password and its repetition.
    await expect(form.getByText('Kötelező mező', { exact: true })).toHaveCount(4);

    const email = uniqueAddress('checks');
    // One character over the limit of 20, with everything else valid, so only the length can stop
    // it.
    await fillRegistration(page, { name: 'a'.repeat(21), email, password: PASSWORD, again: PASSWORD });
    // Typing alone clears the messages; the button has not been pressed again yet.
    await expect(form.getByText('Kötelező mező', { exact: true })).toHaveCount(0);
    await register.click();
    await expect(form.getByText('Maximum 20 karakter', { exact: true })).toBeVisible();

    // 20 characters pass; with the age box unticked the button does nothing
    await form.getByLabel('Neved').fill('a'.repeat(20));
    await register.click();
    await expect(form.getByText('Maximum 20 karakter', { exact: true })).toHaveCount(0);
    // An absent message passes immediately, so the account check that follows is the firmer proof
    // that nothing was sent.
    await expect(page.getByRole('status')).toHaveCount(0);
    expect(await accountExists(email)).toBe(false);

    await form.getByLabel('Elmúltam 18 éves').check();
    // With the name corrected and the box ticked, the differing repetition is the only obstacle
    // left, so the message must come from that check.
    await form.getByLabel('Jelszó újra').fill(`${PASSWORD}x`);
    await register.click();
    await expect(page.getByRole('status')).toHaveText('A jelszavak nem egyeznek meg');
    expect(await accountExists(email)).toBe(false);
    expect(pathname(page)).toBe('/');
  });

  test('an address already in use shows "Hiba: " and a message, and the page keeps what was typed', async ({ page }) => {
    const email = await existingAccount('taken');
    await openStartPage(page);
    const form = await fillRegistration(page, { name: 'Második', email, password: PASSWORD, again: PASSWORD });
    await form.getByLabel('Elmúltam 18 éves').check();
    await form.getByRole('button', { name: 'Regisztráció' }).click();
    // The pattern asks for real text after the prefix, at least two characters beginning with a
    // non-space, without fixing the wording.
    await expect(page.getByRole('status')).toHaveText(/^Hiba: \S.+/);
    expect(pathname(page)).toBe('/');
    await expect(form.getByLabel('Neved')).toHaveValue('Második');
  });

  test.describe('with the location allowed', () => {
    // Applies to this group alone; the other tests run without the permission.
    test.use({ permissions: ['geolocation'], geolocation: { latitude: 47.4979, longitude: 19.0402 } });

    test('a new account lands on the user list with its documents and one verification mail, whose link verifies it', async ({ page }) => {
      const email = uniqueAddress('uj');
      // Taken before the page opens, as the lower bound for the account's creation time.
      const started = Date.now();
      await openStartPage(page);
      const form = await fillRegistration(page, { name: 'Kovács Éva', email, password: PASSWORD, again: PASSWORD });
      await form.getByLabel('Elmúltam 18 éves').check();
      await form.getByRole('button', { name: 'Regisztráció' }).click();
      await expect.poll(() => pathname(page), { timeout: 10000 }).toBe('/userlist');

      // Everything is read in one go as the new account itself, including whether its address
      // counts as verified.
      const { user, statistics, verified } = await asAccount(email, PASSWORD, async (uid, emailVerified) => ({
        user: (await getDoc(doc(getFirestore(), 'users', uid))).data()!,
        statistics: (await getDocs(collection(getFirestore(), 'users', uid, 'statistic'))).docs.map((d) => ({ id: d.id, ...d.data() })),
        verified: emailVerified,
        uid,
      }));
      // The browser grants the location here, yet a new document still starts with
      // location_allowed false and the position 0, 0.
      expect(user).toMatchObject({
        email,
        display_name: 'Kovács Éva',
        messages_allowed: false,
        radius: 10000,
        location_allowed: false,
        latitude: 0,
        longitude: 0,
        photo_url: '/assets/images/default_profile.png',
        cover_url: '/assets/images/default_cover.png',
        korlatozva: false,
        think: '',
        exists: true,
        justhere: false,
      });
      expect(user.created_time).toBeInstanceOf(Timestamp);
      // The second of slack allows for a stored time that lies slightly before the clock reading
      // taken here.
      expect((user.created_time as Timestamp).toMillis()).toBeGreaterThanOrEqual(started - 1000);
      // at the account's own id, the one place the policy lets it be created
      expect(statistics).toEqual([{ id: user.uid, profile_visit: 0, check_in_count: 0, uid: user.uid }]);
      // Must be read before the link is opened, so that the true at the end of the test is a
      // change made by the link.
      expect(verified).toBe(false);

      // the default pictures are served by this server
      for (const picture of [user.photo_url, user.cover_url] as string[]) {
        // The document stores only a path, so the server's address is put in front of it.
        const response = await page.request.get(`${server.url}${picture}`);
        expect(response.ok()).toBe(true);
        // A successful status could also belong to a page answered in place of the picture; the
        // type rules that out.
        expect(response.headers()['content-type']).toBe('image/png');
      }

      // the home screen asks for the verification; after the mail's link, a reload no longer does
      await expect(page.getByTestId('empty-main-list').filter({ visible: true })).toContainText('Igazolás', { timeout: 10000 });
      const mails = await mailsWithLink(server, email, 'verifyEmail');
      // Exactly one: a second mail from the same registration would fail here.
      expect(mails).toHaveLength(1);
      await page.goto(`${server.url}/__/mail`);
      // The mail page shows each link under its own address, so the address from the mail finds
      // the one to click.
      await page.getByRole('link', { name: mails[0].link! }).click();
      await page.goto(server.url);
      await expect(page.getByTestId('empty-list').filter({ visible: true })).toContainText('Helyzet', { timeout: 10000 });
      // Comes after the "Helyzet" text has appeared. On a page still loading the absence would
      // prove nothing.
      await expect(page.getByText('Igazolás', { exact: true })).toHaveCount(0);
      // Asks the account itself, in addition to what the home screen shows.
      expect(await asAccount(email, PASSWORD, async (_uid, emailVerified) => emailVerified)).toBe(true);
    });
  });
});

test.describe('sign-in', () => {
  test('a wrong password shows "Hiba: " and stays; an address typed with spaces around it signs in', async ({ page }) => {
    const email = await existingAccount('belep');
    await openStartPage(page);
    const form = await openTab(page, 'Belépés');
    // Two spaces before and one after the address. They stay in the field for the second attempt
    // as well, where only the password is replaced, so its success shows that they are stripped.
    await form.getByLabel('Email').fill(`  ${email} `);
    await form.getByLabel('Jelszó', { exact: true }).fill('rossz-jelszo');
    await form.getByRole('button', { name: 'Belépés' }).click();
    await expect(page.getByRole('status')).toHaveText(/^Hiba: \S.+/);
    expect(pathname(page)).toBe('/');

    await form.getByLabel('Jelszó', { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: 'Belépés' }).click();
    await expect.poll(() => pathname(page), { timeout: 10000 }).toBe('/userlist');
  });

  // the start page shows before the router's code, which is asked for at the first touch: a sign-in must
  // land on the user list however late that code arrives, and when its fetch fails while the sign-in waits for it
  for (const { name, firstFetch } of [
    { name: 'arrives only after the sign-in went through', firstFetch: 'held' },
    { name: 'fails after the sign-in went through', firstFetch: 'failed' },
  ] as const) {
    test(`the router's code ${name}: the sign-in still lands on the user list`, async ({ page }) => {
      const email = await existingAccount('router');
      // The promise's function runs at once, so release is assigned before anything can call it.
      // The exclamation mark tells the compiler so.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let fetches = 0;
      // Set up before the page opens, since the router's file may be requested at the first touch.
      await page.route(/\/assets\/nav-[^/]+\.js$/, async (route) => {
        fetches += 1;
        // Only the first request is held back or made to fail; any later one goes through, so a
        // retry can succeed.
        if (fetches > 1) return route.continue();
        // The request hangs here until the test calls release(), which it does only after the
        // sign-in has gone through.
        await released;
        return firstFetch === 'failed' ? route.abort('failed') : route.continue();
      });
      await openStartPage(page);
      const form = await openTab(page, 'Belépés');
      await form.getByLabel('Email').fill(email);
      await form.getByLabel('Jelszó', { exact: true }).fill(PASSWORD);
      await form.getByRole('button', { name: 'Belépés' }).click();
      // The path changes while the router's file is still held, so neither the sign-in nor the
      // change of address may wait for it.
      await expect.poll(() => pathname(page), { timeout: 10000 }).toBe('/userlist');
      // signed in and the location moved: the splash shows until the router can take over
      await expect(page.getByTestId('splash')).toBeVisible();
      // From here the first request either completes or breaks off, and the frame must appear in
      // both cases.
      release();
      await expect(page.getByRole('tab', { name: 'Felhasználók' })).toHaveAttribute('aria-selected', 'true', { timeout: 10000 });
      await expect(page.getByRole('tab', { name: 'Belépés' })).toHaveCount(0);
      // A failed first request needs one more, which makes 2. A request that was merely late must
      // not be repeated, so it stays at 1.
      expect(fetches).toBe(firstFetch === 'failed' ? 2 : 1);
    });
  }

  test('the eye shows and hides the password; empty fields are required', async ({ page }) => {
    await openStartPage(page);
    const form = await openTab(page, 'Belépés');
    await form.getByRole('button', { name: 'Belépés' }).click();
    await expect(form.getByText('Kötelező mező', { exact: true })).toHaveCount(2);
    const password = form.getByLabel('Jelszó', { exact: true });
    await password.fill('titok');
    await expect(password).toHaveAttribute('type', 'password');
    await form.getByRole('button', { name: 'Jelszó megjelenítése' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await form.getByRole('button', { name: 'Jelszó elrejtése' }).click();
    await expect(password).toHaveAttribute('type', 'password');
    // Two messages became one: typing the password cleared its own, while the address is still
    // empty.
    await expect(form.getByText('Kötelező mező', { exact: true })).toHaveCount(1);
  });
});

test.describe('password reset', () => {
  test('an unknown or badly formed address shows "Hiba: " and a message', async ({ page }) => {
    await openStartPage(page);
    const form = await openTab(page, 'Elfelejtett jelszó');
    // The first address is well formed but belongs to nobody; the second is not an address at all.
    for (const address of [uniqueAddress('senki'), 'nem-email-cim']) {
      await form.getByLabel('Email').fill(address);
      await form.getByRole('button', { name: 'Igénylés' }).click();
      await expect(page.getByRole('status')).toHaveText(/^Hiba: \S.+/);
      // The message must be gone before the next round, or the second address would pass on the
      // first one's text.
      await page.getByRole('status').waitFor({ state: 'detached', timeout: 6000 });
    }
  });

  test('the reset mail\'s link sets a new password: it signs in, the old one no longer does', async ({ page }) => {
    const email = await existingAccount('elfelejtett');
    await openStartPage(page);
    const form = await openTab(page, 'Elfelejtett jelszó');
    await form.getByLabel('Email').fill(email);
    await form.getByRole('button', { name: 'Igénylés' }).click();
    await expect(page.getByRole('status')).toHaveText('Új jelszó email kiküldve');
    // Read after the confirmation has appeared, so the request has been answered by the time the
    // mail is looked for.
    const mails = await mailsWithLink(server, email, 'resetPassword');
    expect(mails).toHaveLength(1);

    await page.goto(mails[0].link!);
    await page.getByLabel('Új jelszó', { exact: true }).fill('uj-jelszo-77');
    await page.getByLabel('Új jelszó még egyszer').fill('uj-jelszo-77');
    await page.getByRole('button', { name: 'Jelszó mentése' }).click();
    await expect(page.getByRole('heading', { name: 'A jelszavad megváltozott' })).toBeVisible();

    await openStartPage(page);
    const signIn = await openTab(page, 'Belépés');
    await signIn.getByLabel('Email').fill(email);
    // The old password is tried first: its refusal leaves the form in place, and the new one can
    // then be entered with the address still there.
    await signIn.getByLabel('Jelszó', { exact: true }).fill(PASSWORD);
    await signIn.getByRole('button', { name: 'Belépés' }).click();
    await expect(page.getByRole('status')).toHaveText(/^Hiba: \S.+/);
    await signIn.getByLabel('Jelszó', { exact: true }).fill('uj-jelszo-77');
    await signIn.getByRole('button', { name: 'Belépés' }).click();
    // Only the password differs from the refused attempt, so reaching the user list shows that the
    // new one took effect.
    await expect.poll(() => pathname(page), { timeout: 10000 }).toBe('/userlist');
  });
});

test.describe('the page itself', () => {
  test('typed text survives switching tabs, by tap and by swipe', async ({ page }) => {
    await openStartPage(page);
    const registration = page.getByRole('tabpanel', { name: 'Regisztráció' });
    await registration.getByLabel('Neved').fill('Megmarad');
    const signIn = await openTab(page, 'Belépés');
    await signIn.getByLabel('Email').fill('valaki@example.com');
    const reset = await openTab(page, 'Elfelejtett jelszó');
    await reset.getByLabel('Email').fill('masik@example.com');

    // a swipe to the right brings back the sign-in tab
    const viewport = page.viewportSize()!;
    // The swipe begins near the left edge to leave room for a long move to the right. On a screen
    // 400 by 800 it starts at x = 60, y = 600, with 280 as the last argument.
    await swipeHorizontally(page, Math.round(viewport.width * 0.15), Math.round(viewport.height * 0.75), Math.round(viewport.width * 0.7));
    await expect(page.getByRole('tab', { name: 'Belépés' })).toHaveAttribute('aria-selected', 'true');
    await expect(signIn.getByLabel('Email')).toHaveValue('valaki@example.com');

    // The tabs are revisited in a different order, the first after two others have been in view,
    // and each must still hold its own text.
    await openTab(page, 'Regisztráció');
    await expect(registration.getByLabel('Neved')).toHaveValue('Megmarad');
    await openTab(page, 'Elfelejtett jelszó');
    await expect(reset.getByLabel('Email')).toHaveValue('masik@example.com');
  });

  test('a tap outside the fields closes the keyboard; a tap on a field\'s eye keeps it', async ({ page }) => {
    await openStartPage(page);
    const form = page.getByRole('tabpanel', { name: 'Regisztráció' });
    const password = form.getByLabel('Jelszó', { exact: true });
    await password.click();
    // This form has two password fields, each with its own eye; the first belongs to the field
    // that was just clicked.
    await form.getByRole('button', { name: 'Jelszó megjelenítése' }).first().click();
    await expect(password).toHaveAttribute('type', 'text');
    // Focus stands in for the keyboard: on a phone it stays open as long as the field keeps the
    // focus.
    await expect(password).toBeFocused();
    await page.locator('.sp-header').click();
    await expect(password).not.toBeFocused();
  });

  test('the terms text opens the statements page outside the app', async ({ page, context }) => {
    await openStartPage(page);
    // The wait starts before the click and is awaited after it. Begun later, it could miss a page
    // that opened at once.
    const opened = context.waitForEvent('page');
    await page
      .getByRole('tabpanel', { name: 'Regisztráció' })
      .getByRole('button', { name: /Adatvédelmi Tájékoztatót és az ÁSZF-t/ })
      .click();
    const statements = await opened;
    expect(statements.url()).toBe(`${server.url}/nyilatkozatok`);
    await expect(statements.getByRole('heading', { name: 'Nyilatkozatok' })).toBeVisible();
  });

  test('the text font is one file per weight: the start page and "ő" of its messages fetch no other, a letter only the Latin Extended file draws fetches that one', async ({ page }) => {
    // Collects the file name of every font requested, without its folder. The listener is attached
    // before the page opens, so the first load is covered.
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname.replace(/^.*\//, ''));
    });
    await openStartPage(page);
    // Waits until the network has been quiet for a while, so that late font requests are already
    // in the list.
    await page.waitForLoadState('networkidle');
    const form = page.getByRole('tabpanel', { name: 'Regisztráció' });
    await form.getByRole('button', { name: 'Regisztráció' }).click();
    await expect(form.getByText('Kötelező mező', { exact: true }).first()).toBeVisible();
    // The messages have just drawn new text, which could have asked for another font, so the
    // network must settle once more before the list is judged.
    await page.waitForLoadState('networkidle');
    // Lato draws no "ő": the device's font draws it, as before, and no file is fetched for it
    expect(fonts.filter((font) => !font.startsWith('pintaro-text-'))).toEqual([]);

    const name = form.getByLabel('Neved');
    // "Ł" is outside the basic Latin range. A browser fetches a font file limited to certain
    // characters only when the page draws one of them, so typing this name triggers the request.
    await name.fill('Łukasz');
    await expect.poll(() => fonts.some((font) => font.startsWith('lato-latin-ext-400'))).toBe(true);
    // A request does not yet mean a usable font. This turns true once the file covering "Ł" in the
    // field's own font family has loaded.
    await expect.poll(() => name.evaluate((el) => document.fonts.check(`400 16px ${getComputedStyle(el).fontFamily}`, 'Ł'))).toBe(true);
  });

  test('the tab icon is put in place once the start page shows, and /favicon.ico is never asked for', async ({ page }) => {
    const icons: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/icons/') || path === '/favicon.ico') icons.push(path);
    });
    await openStartPage(page);
    // The path is taken from the resolved address, so it does not matter whether the link is
    // written relative or in full.
    await expect.poll(() => page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => new URL(link.href).pathname)).toBe('/icons/icon-48.png');
    // The full list is compared: a second icon, a repeated request or one for /favicon.ico would
    // fail. It is polled because the request may follow the link's insertion.
    await expect.poll(() => icons).toEqual(['/icons/icon-48.png']);
  });

  test('the system back action leaves the page where it is', async ({ page }) => {
    // a signed-out visitor on a signed-in route lands here, with a page behind it in the history
    await page.goto(`${server.url}/businessinfo`);
    await expect(page.getByRole('tab', { name: 'Regisztráció' })).toBeVisible();
    expect(pathname(page)).toBe('/startPage');
    // The typed name serves as a marker: a page that was left and built again would have lost it.
    await page.getByRole('tabpanel', { name: 'Regisztráció' }).getByLabel('Neved').fill('Itt maradok');

    // Going back twice shows that refusing the first attempt does not use up the protection.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      // Nothing should change, so the test waits for a possible late move before it compares the
      // path.
      await page.waitForTimeout(500);
      expect(pathname(page)).toBe('/startPage');
      await expect(page.getByRole('tabpanel', { name: 'Regisztráció' }).getByLabel('Neved')).toHaveValue('Itt maradok');
    }
  });
});
