// Every screen and state of the app, and the server's own pages, scanned with
// axe-core against WCAG 2.2 AA: no violation of serious or critical impact.
// What remains at moderate or minor is listed in the test's annotations
// ("moderate"). Beside the scan, what a scan cannot see: keyboard reach of
// the password eye with a visible focus ring, Enter submitting each form of
// the start page, and the still background for reduced motion.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { testServerForFile } from './support/server';
import { mailsTo, uniqueAddress } from './support/accounts';
import { BUDAPEST, createPerson, north, signInAs, type Person } from './support/community';

/**
 * Created once at module level, so every test here and the `open` and `signedIn` helpers talk to
 * the same server. People and chats made by one test are therefore not isolated by a fresh server
 * per test.
 */
const server = testServerForFile({ geolocation: BUDAPEST });
/**
 * Assigned in `beforeAll`, so it has no value while the file is being loaded. Read it inside
 * tests, as the paths with `neighbour.uid` do, never in a table built at module level.
 */
let neighbour: Person;

test.beforeAll(async () => {
  // Other tests lean on these exact values: the name picks the tile that proves the home grid has
  // loaded, and the bio is the text the profile screen is waited on. Changing either string means
  // changing those lookups too.
  neighbour = await createPerson(server, { name: 'Szomszéd Szonja', position: north(150), fields: { think: 'Kávé valaki?', bio: 'Szeretek sétálni.' } });
});

/**
 * axe runs a rule when it carries at least one of these tags, so the list is a union.
 * `best-practice` adds rules that are not WCAG criteria, and a serious hit among those fails the
 * test as well.
 */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/**
 * The impact names that decide between failure and annotation. A violation without an impact is
 * looked up as an empty string, is not found here, and ends among the annotations.
 */
const BLOCKING = new Set(['serious', 'critical']);

/** Scans the page as it is now; serious and critical violations fail the test, the rest is noted. */
async function scan(page: Page, state: string): Promise<void> {
  // Analyses the DOM at this moment and does not wait for anything, so the caller must first bring
  // the page to the state it names. Scanning during a fade or slide would judge half-transparent
  // colours and positions that nobody stays on.
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  // Each blocking violation becomes one readable string: impact, rule id, then every element with
  // the second line of axe's summary. The first line of that summary is just a heading such as
  // "Fix any of the following:", hence index 1. A missing summary gives empty brackets.
  const blocking = violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`).join('; ')}`);
  // The annotation type is `moderate` for everything that does not block; the true impact, minor
  // for instance, stands in the description after the state name.
  for (const v of violations.filter((v) => !BLOCKING.has(v.impact ?? ''))) {
    test.info().annotations.push({ type: 'moderate', description: `${state}: ${v.impact} ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})` });
  }
  // A soft expectation marks the test as failed but lets it go on, so one run reports the
  // violations of all later states too. Comparing the strings with an empty array puts them into
  // the failure message.
  expect.soft(blocking, state).toEqual([]);
}

/** The screen of `path` once its content has settled. */
async function open(page: Page, path: string, ready: (page: Page) => Promise<void>): Promise<void> {
  // `goto` is a full page load and returns before the app has fetched its data. The `ready`
  // callback supplies the proof that the screen has its content, and anything scanned before that
  // would be a loading state.
  await page.goto(`${server.url}${path}`);
  await ready(page);
}

/**
 * Returns a callback that fits the `ready` parameter of `open`. `first()` is needed because the
 * text may occur several times on a screen, and a strict locator would fail on more than one
 * match.
 */
const visible = (text: string | RegExp) => async (page: Page) => {
  await expect(page.getByText(text).first(), `${page.url()} shows ${String(text)}`).toBeVisible({ timeout: 10_000 });
};

/**
 * Must run before the page's first `goto`: the session belongs to the browser context, and a page
 * loaded earlier would have started signed out.
 */
async function signedIn(context: BrowserContext, name: string, fields = {}): Promise<Person> {
  const person = await createPerson(server, { name, position: BUDAPEST, fields });
  await signInAs(context, person);
  return person;
}

test('signed out: splash, the start page and its messages, the server pages', async ({ page }) => {
  await page.goto(server.url);
  // The splash gives way to the start page without a click, so its scan has to come directly after
  // it is seen. The tab awaited afterwards marks the end of the splash.
  await expect(page.getByTestId('splash')).toBeVisible();
  await scan(page, 'splash');
  await expect(page.getByRole('tab', { name: 'Regisztráció' })).toBeVisible({ timeout: 5000 });

  // The tab's name also finds its panel and, for the first two, its submit button. The third
  // form's button is called "Igénylés", which is why the click below chooses the name by case.
  for (const tab of ['Regisztráció', 'Belépés', 'Elfelejtett jelszó']) {
    await page.getByRole('tab', { name: tab }).click();
    const form = page.getByRole('tabpanel', { name: tab });
    await expect(form).toBeVisible();
    await scan(page, `start page, ${tab}`);
    // every field empty: the messages under the fields
    await form.getByRole('button', { name: tab === 'Elfelejtett jelszó' ? 'Igénylés' : tab, exact: true }).click();
    await expect(form.getByText('Kötelező mező').first()).toBeVisible();
    await scan(page, `start page, ${tab}, empty fields`);
  }

  // Locators are resolved when used, so this one may be made before the click that shows the
  // panel. The click is needed because the loop above ended on the "Elfelejtett jelszó" tab.
  const registration = page.getByRole('tabpanel', { name: 'Regisztráció' });
  await page.getByRole('tab', { name: 'Regisztráció' }).click();
  await registration.getByLabel('Neved').fill('Próba Pál');
  await registration.getByLabel('Email').fill(uniqueAddress('axe'));
  // Label matching is by substring unless `exact` is set, so plain "Jelszó" would also match
  // "Jelszó újra" and the strict locator would fail on two fields.
  await registration.getByLabel('Jelszó', { exact: true }).fill('jelszo123');
  // Differs from the first password in its last character alone. With every other field filled in
  // and the age box ticked, the mismatch is what the form has left to complain about.
  await registration.getByLabel('Jelszó újra').fill('jelszo124');
  await registration.getByText('Elmúltam 18 éves').click();
  await registration.getByRole('button', { name: 'Regisztráció', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'A jelszavak nem egyeznek meg' })).toBeVisible();
  await page.waitForTimeout(300); // past its fade-in
  await scan(page, 'start page, snack bar');

  // the server's own pages: mailbox, address confirmed, new password with a mismatch, statements
  const email = uniqueAddress('axe-mail');
  // Sends JSON to the server directly, bypassing the pages. The authorization header is added when
  // a token is given; `signUp` is called without one and returns the token that the verification
  // request then needs.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const { token } = (await (await post('/__/auth/signUp', { email, password: 'jelszo123' })).json()) as { token: string };
  await post('/__/auth/sendEmailVerification', {}, token);
  await fetch(`${server.url}/__/auth/sendPasswordReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  await open(page, '/__/mail', visible('Postafiók'));
  await scan(page, 'mailbox');
  // Read after both requests have been awaited, since the links exist once the mails do. The two
  // are told apart by the `mode` parameter of the link; if either mail is absent, the lookup
  // throws here and not later at a `goto`.
  const mails = await mailsTo(server, email);
  const verify = mails.find((m) => m.link?.includes('mode=verifyEmail'))!.link!;
  const reset = mails.find((m) => m.link?.includes('mode=resetPassword'))!.link!;
  await page.goto(verify);
  await expect(page.getByRole('heading', { name: 'E-mail cím megerősítve' })).toBeVisible();
  await scan(page, 'address confirmed');
  await page.goto(reset);
  // Again `exact`, because "Új jelszó még egyszer" contains this label. The two values end in 1
  // and 2, so saving shows the alert and the page stays open for the scan.
  await page.getByLabel('Új jelszó', { exact: true }).fill('uj-jelszo-1');
  await page.getByLabel('Új jelszó még egyszer').fill('uj-jelszo-2');
  await page.getByRole('button', { name: 'Jelszó mentése' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await scan(page, 'new password, mismatch');
  await open(page, '/nyilatkozatok', visible('Nyilatkozatok'));
  await scan(page, 'statements');
});

test('signed in: the home screen, its sheet, and every screen it leads to', async ({ page, context }) => {
  await signedIn(context, 'Akadálymentes Ágota');
  // the account reload takes a moment, so the waiting text can be scanned
  await page.route('**/__/auth/user', async (route) => {
    // Holds every matching request for 1.5 seconds and then passes it on unchanged. The route
    // stays in place for the whole test, so later full loads that make this request are slowed as
    // well; the 10 second limits leave room for that.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.goto(server.url);
  await expect(page.getByText('Egy pillanat...')).toBeVisible({ timeout: 10_000 });
  await scan(page, 'home, waiting');
  await expect(page.getByTestId('user-tile').filter({ hasText: 'Szomszéd Szonja' })).toBeVisible({ timeout: 10_000 });
  await scan(page, 'home, grid');

  // Button, dialog and text box all share this name, so the role is what keeps the three lookups
  // apart.
  await page.getByRole('button', { name: 'Mi jár a fejedben?' }).click();
  await expect(page.getByRole('dialog', { name: 'Mi jár a fejedben?' })).toBeVisible();
  // The text has 44 characters against the limit of 20, so saving is refused and the sheet stays
  // open with its message.
  await page.getByRole('textbox', { name: 'Mi jár a fejedben?' }).fill('Ez a szöveg bizony hosszabb húsz karakternél');
  await page.getByRole('button', { name: 'Mentés' }).click();
  await expect(page.getByText('Maximum 20 karakter')).toBeVisible();
  await scan(page, 'status sheet, too long');
  await page.keyboard.press('Escape');
  // Waits until the sheet is out of the DOM, so the next click and scan meet the home screen
  // alone.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The first visit to the chat list comes before any message is sent: this person is new, so the
  // list is still empty. The later scan of the same list relies on the conversation made in
  // between, and swapping the two would lose the empty state.
  await page.getByRole('button', { name: 'Üzenetek' }).click();
  await expect(page.locator('[data-route="AllChatsPage"]')).toBeVisible();
  // Playwright calls an element visible even while it is still sliding or fully transparent, so
  // the assertion above can pass mid-transition. The pause lets the movement end before colours
  // are measured.
  await page.waitForTimeout(500);
  await scan(page, 'chat list');

  await open(page, `/usersprofile?user=${neighbour.uid}`, visible('Szeretek sétálni.'));
  await scan(page, 'profile');
  await page.getByRole('button', { name: 'Felhasználó jelentése' }).click();
  await expect(page.getByLabel('Mi a gond? (Opcionális)')).toBeVisible();
  await page.waitForTimeout(500); // the sheet has risen
  await scan(page, 'report sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Profilkép megnyitása' }).click();
  await expect(page.getByRole('dialog', { name: 'Kép teljes képernyőn' })).toBeVisible();
  await page.waitForTimeout(400);
  await scan(page, 'full-screen picture');

  // Waits for the input by its role, which `visible` cannot do as it looks for text. The message
  // sent next also gives the chat list a row for its second scan.
  await open(page, `/chatPage?chatUser=${neighbour.uid}`, async (p) => {
    await expect(p.getByRole('textbox', { name: 'Üzenet' })).toBeVisible({ timeout: 10_000 });
  });
  await page.getByRole('textbox', { name: 'Üzenet' }).fill('Szia!');
  await page.getByRole('button', { name: 'Küldés' }).click();
  await expect(page.getByTestId('chat-bubble').first()).toContainText('Szia!', { timeout: 10_000 });
  await scan(page, 'conversation');
  await open(page, '/allChatsPage', visible('Szomszéd Szonja'));
  await page.waitForTimeout(400);
  await scan(page, 'chat list with a conversation');

  // Each path is paired with a text that proves its content has arrived; for the profile editor
  // that is the name of the person signed in above. The path itself serves as the state name in
  // the report.
  for (const [path, text] of [
    ['/watchers', 'Látogatók'],
    ['/settings', 'Neved'],
    ['/editprofile', 'Akadálymentes Ágota'],
    ['/businessinfo', 'Hamarosan...'],
  ] as const) {
    await open(page, path, visible(text));
    await page.waitForTimeout(500);
    await scan(page, path);
  }

  // the dialogs and sheets of the settings and the profile editor
  await open(page, '/settings', visible('Neved'));
  await page.getByRole('button', { name: 'Profilom törlése' }).click();
  await expect(page.getByRole('dialog', { name: 'Fiók törlés' })).toBeVisible();
  await page.waitForTimeout(400);
  await scan(page, 'settings, deletion question');
  // "Nem" leaves the account alone, which matters because the same person still has to open the
  // profile editor afterwards.
  await page.getByRole('dialog', { name: 'Fiók törlés' }).getByRole('button', { name: 'Nem' }).click();
  await open(page, '/editprofile', visible('Akadálymentes Ágota'));
  await page.getByRole('button', { name: 'Kép hozzáadása' }).click();
  await expect(page.getByRole('dialog', { name: 'Válassz forrást' })).toBeVisible();
  await page.waitForTimeout(500);
  await scan(page, 'profile editor, picture source');
  await page.keyboard.press('Escape');
  // Both picture sheets are dialogs on the same screen. Waiting for the first to go keeps it from
  // covering the "Profilkép" button.
  await expect(page.getByRole('dialog', { name: 'Válassz forrást' })).toBeHidden();
  await page.getByRole('button', { name: 'Profilkép' }).click();
  await expect(page.getByRole('dialog', { name: 'Kép műveletei' })).toBeVisible();
  await page.waitForTimeout(500);
  await scan(page, 'profile editor, picture actions');
});

test('signed in: the account status pages', async ({ page, context }) => {
  await signedIn(context, 'Státusz Stefánia');
  for (const path of ['/korlatozas', '/needlogout', '/isdeleting', '/deleted']) {
    await page.goto(`${server.url}${path}`);
    // The route name is the path without its slash, so `/deleted` looks inside
    // `[data-route="deleted"]`. Scoping to it keeps a heading of another page from counting, and
    // `first()` covers a page that has both the empty-state block and an `h2`.
    await expect(page.locator(`[data-route="${path.slice(1)}"] .lw-empty, [data-route="${path.slice(1)}"] h2`).first()).toBeVisible({ timeout: 10_000 });
    await scan(page, path);
  }
});

test.describe('the placeholders of the home screen', () => {
  test('unverified address, location sharing off, nobody near, failed search', async ({ browser }) => {
    // `text` is the heading that identifies the placeholder. `person` is a function, so each
    // account is created when its turn comes. `position` sets the browser's location and falls
    // back to Budapest; the lonely case gives the same distant point to browser and account, away
    // from everyone else this file creates.
    const cases: Array<{ state: string; text: string; person: () => Promise<Person>; position?: { latitude: number; longitude: number }; refuseSearch?: boolean }> = [
      { state: 'Igazolás', text: 'Igazolás', person: () => createPerson(server, { name: 'Igazolatlan Ibolya', verified: false, position: BUDAPEST }) },
      { state: 'Helyzet', text: 'Helyzet', person: () => createPerson(server, { name: 'Rejtett Réka', position: BUDAPEST, fields: { location_allowed: false } }) },
      { state: 'Itt nincs senki', text: 'Itt nincs senki', position: { latitude: 46.07, longitude: 18.23 }, person: () => createPerson(server, { name: 'Magányos Mária', position: { latitude: 46.07, longitude: 18.23 } }) },
      { state: 'Hoppá!', text: 'Hoppá!', refuseSearch: true, person: () => createPerson(server, { name: 'Hibás Hajnalka', position: BUDAPEST }) },
    ];
    for (const c of cases) {
      const context = await browser.newContext({ permissions: ['geolocation'], geolocation: c.position ?? BUDAPEST });
      await signInAs(context, await c.person());
      const page = await context.newPage();
      if (c.refuseSearch) {
        // Has to be registered before `goto`, because it applies to sockets opened afterwards.
        // With a message handler set, frames from the page are no longer forwarded by themselves,
        // hence the explicit `upstream.send`; the server's answers still reach the page unaided.
        await page.routeWebSocket(/\/v1\/firestore/, (ws) => {
          const upstream = ws.connectToServer();
          ws.onMessage((message) => {
            const frame = JSON.parse(String(message)) as { id: number; op: string; query?: { filters: { field: string }[] } };
            // Picks out the nearby search by its filter on `latitude`. It is answered with an
            // error under the request's own id so the client can match it, and the `return` keeps
            // the server from answering the same id a second time. All other frames pass through.
            if (frame.op === 'query' && frame.query?.filters.some((f) => f.field === 'latitude')) {
              ws.send(JSON.stringify({ id: frame.id, ok: false, error: { code: 'internal', message: 'The query failed' } }));
              return;
            }
            upstream.send(message);
          });
        });
      }
      await page.goto(server.url);
      await expect(page.getByRole('heading', { name: c.text })).toBeVisible({ timeout: 10_000 });
      await scan(page, `home, ${c.state}`);
      await context.close();
    }
  });

  test.describe('without the location permission', () => {
    // Applies to the whole enclosing `describe`, which is why this test sits in a group of its own
    // and uses the `context` fixture instead of making one.
    test.use({ permissions: [] });
    test('"Beállítások"', async ({ page, context }) => {
      await signedIn(context, 'Engedély Nélküli Nóra');
      await page.goto(server.url);
      await expect(page.getByRole('heading', { name: 'Beállítások' })).toBeVisible({ timeout: 10_000 });
      await scan(page, 'home, Beállítások');
    });
  });
});

test('the password eye is reached by keyboard, with a visible focus ring', async ({ page }) => {
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'Belépés' }).click();
  const form = page.getByRole('tabpanel', { name: 'Belépés' });
  const password = form.getByLabel('Jelszó', { exact: true });
  await password.fill('titok');
  await password.focus();
  // One press of Tab must be enough: the eye has to be the very next stop after the password
  // field.
  await page.keyboard.press('Tab');
  const eye = form.getByRole('button', { name: 'Jelszó megjelenítése' });
  await expect(eye).toBeFocused();
  const outline = await eye.evaluate((element) => getComputedStyle(element).outlineStyle);
  expect(outline).not.toBe('none');
  // Enter on the focused eye must toggle the field and not submit the form. The button's name
  // changes with the toggle, so the `eye` locator would no longer match and the last check looks
  // it up under the new name.
  await page.keyboard.press('Enter');
  await expect(password).toHaveAttribute('type', 'text');
  await expect(form.getByRole('button', { name: 'Jelszó elrejtése' })).toBeFocused();
});

test.describe('Enter submits the form of the tab it is in', () => {
  test('"Belépés": signs in', async ({ page }) => {
    const person = await createPerson(server, { name: 'Billentyűs Bálint', position: BUDAPEST });
    await page.goto(server.url);
    await page.getByRole('tab', { name: 'Belépés' }).click();
    const form = page.getByRole('tabpanel', { name: 'Belépés' });
    await form.getByLabel('Email').fill(person.email);
    // No `signInAs` here: the session has to come from the form itself, with the password that the
    // created account has. The neighbour's tile afterwards shows that the home screen loaded
    // signed in.
    await form.getByLabel('Jelszó', { exact: true }).fill('jelszo123');
    await form.getByLabel('Jelszó', { exact: true }).press('Enter');
    await expect(page.getByTestId('user-tile').filter({ hasText: 'Szomszéd Szonja' })).toBeVisible({ timeout: 10_000 });
  });

  test('"Regisztráció": creates the account', async ({ page }) => {
    const email = uniqueAddress('enter');
    await page.goto(server.url);
    // No tab is clicked first, because registration is the tab the start page opens with.
    const form = page.getByRole('tabpanel', { name: 'Regisztráció' });
    await form.getByLabel('Neved').fill('Enter Endre');
    await form.getByLabel('Email').fill(email);
    await form.getByLabel('Jelszó', { exact: true }).fill('jelszo123');
    await form.getByLabel('Jelszó újra').fill('jelszo123');
    await form.getByText('Elmúltam 18 éves').click();
    await form.getByLabel('Jelszó újra').press('Enter');
    // The address changes without a page load, so it is polled. The mail is polled separately, as
    // it need not have arrived by the time the path has changed.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/userlist');
    await expect.poll(async () => (await mailsTo(server, email)).length).toBeGreaterThan(0);
  });

  test('"Elfelejtett jelszó": asks for the mail', async ({ page }) => {
    const person = await createPerson(server, { name: 'Feledékeny Ferenc', position: BUDAPEST });
    await page.goto(server.url);
    await page.getByRole('tab', { name: 'Elfelejtett jelszó' }).click();
    const form = page.getByRole('tabpanel', { name: 'Elfelejtett jelszó' });
    await form.getByLabel('Email').fill(person.email);
    await form.getByLabel('Email').press('Enter');
    await expect(page.getByRole('status').filter({ hasText: 'Új jelszó email kiküldve' })).toBeVisible({ timeout: 10_000 });
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });
  test('the home background stands still', async ({ page, context }) => {
    await signedIn(context, 'Nyugodt Nándor');
    await page.goto(server.url);
    const background = page.getByTestId('userlist-background');
    // Without this wait the two snapshots could both be taken of an empty element and match for
    // nothing.
    await expect(background.locator('svg')).toBeAttached({ timeout: 10_000 });
    await page.waitForTimeout(300);
    // Compares the markup itself: a script that redraws the SVG would change it within the 700 ms
    // between the two snapshots.
    const frame = () => background.evaluate((element) => element.innerHTML);
    const first = await frame();
    await page.waitForTimeout(700);
    expect(await frame()).toBe(first);
  });
});

