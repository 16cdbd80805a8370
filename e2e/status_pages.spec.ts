// The account status pages reached from the home screen: a document marked
// isDeleting lands on "Fiók törlés", whose "Befejezés" ends on "Fiókodat
// töröltük" (then the start page) or on "Hoppá!" when the sign-in is too old;
// the persisted needlogout flag lands on "Hoppá!", which signs out.
import { test, expect, type BrowserContext } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, canSignIn, createPerson, preference, preferenceKey, screenshotPath, signInAs, type Person } from './support/community';

const server = testServerForFile({ geolocation: BUDAPEST });

/**
 * The init script runs before the page's own scripts on every load of the context, so the value is
 * written again at each full navigation. Call it before `goto`, and only where the journey does
 * not check that the app changed this key.
 */
async function withPreference(context: BrowserContext, key: string, value: string): Promise<void> {
  // The callback runs in the browser and cannot close over test variables, so key and value travel
  // as its serialised argument.
  await context.addInitScript(([k, v]) => window.localStorage.setItem(k, v), [preferenceKey(key), value] as const);
}

/**
 * `createPerson` spreads `fields` last, so these two flags win over the seeded ones. The account
 * itself still exists and can sign in, which the tests rely on.
 */
async function deletingPerson(name: string): Promise<Person> {
  return createPerson(server, { name, position: BUDAPEST, fields: { isDeleting: true, exists: false } });
}

test('a deleting account lands on "Fiók törlés"; "Befejezés" removes it, says goodbye and signs out to the start page', async ({ page, context }) => {
  const person = await deletingPerson('Távozó Tivadar');
  await signInAs(context, person);
  // the address stored when the deletion started; only the first load sets it
  await context.addInitScript(
    ([k, v]) => {
      // sessionStorage survives reloads of the tab, so the marker makes later loads skip the
      // write. Without it a full load would put the address back over whatever the app stored
      // since.
      if (!window.sessionStorage.getItem('seeded')) window.localStorage.setItem(k, v);
      window.sessionStorage.setItem('seeded', '1');
    },
    [preferenceKey('lw_email'), person.email] as const,
  );
  await page.goto(server.url);
  await expect(page.getByText('Fiók törlés')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Fiókod törlése folyamatban van')).toBeVisible();
  // The address may change a moment after the text appears, hence a poll rather than a single
  // read.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/isdeleting');
  await page.screenshot({ path: screenshotPath('status-isdeleting') });

  await page.getByRole('button', { name: 'Befejezés' }).click();
  await expect(page.getByText('Fiókodat töröltük')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Reméljük hamarosan viszontlátunk!')).toBeVisible();
  await page.screenshot({ path: screenshotPath('status-deleted') });
  // The clock starts after the text checks and the screenshot, which shortens the measured time,
  // while the poll below notices the new path only at its next probe, which lengthens it. 1500 is
  // therefore a rough lower bound for how long the goodbye stays.
  const shownAt = Date.now();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/startPage');
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1500);
  expect(await preference(page, 'lw_email')).toBe('');
  // Asks the server with the password, independent of the browser's session, so it proves the
  // account is gone and not merely signed out.
  expect(await canSignIn(server, person)).toBe(false);
});

test('"Befejezés" with a too old sign-in says so and leaves for "Hoppá!" with the flag stored', async ({ page, context }) => {
  const person = await deletingPerson('Régi Rozália');
  await withPreference(context, 'lw_email', person.email);
  await signInAs(context, person);
  await page.goto(server.url);
  await expect(page.getByText('Fiók törlés')).toBeVisible({ timeout: 10_000 });
  // The account was signed up moments ago, so its sign-in is still fresh. Moving it back 10
  // minutes before the click is what separates this run from the successful deletion above.
  await fetch(`${server.url}/__/admin/auth/backdateSignIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify({ email: person.email, minutes: 10 }),
  });

  await page.getByRole('button', { name: 'Befejezés' }).click();
  await expect(page.getByRole('status')).toHaveText('Túl rég jelentkeztél be utoljára. A profilod törlése előtt jelentkezz be újra');
  await expect(page.getByText('Profilod törlésének befejezéséhez ki kell jelentkezned, majd újra be kell jelentkezned.')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/needlogout');
  expect(await preference(page, 'lw_needlogout')).toBe('true');
  // A refused deletion must leave the account usable, since the user is told to sign in again.
  expect(await canSignIn(server, person)).toBe(true);
});

test('the stored needlogout flag lands on "Hoppá!"; "Kijelentkezés" clears it and signs out to the start page', async ({ page, context }) => {
  // No `isDeleting` here: the stored flag alone has to lead to the page.
  const person = await createPerson(server, { name: 'Kilépő Kálmán', position: BUDAPEST });
  await context.addInitScript(
    ([k]) => {
      if (!window.sessionStorage.getItem('seeded')) window.localStorage.setItem(k, 'true');
      window.sessionStorage.setItem('seeded', '1');
    },
    [preferenceKey('lw_needlogout')] as const,
  );
  await signInAs(context, person);
  await page.goto(server.url);
  await expect(page.getByText('Hoppá!')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Profilod törlésének befejezéséhez ki kell jelentkezned, majd újra be kell jelentkezned.')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/needlogout');
  await page.screenshot({ path: screenshotPath('status-needlogout') });

  await page.getByRole('button', { name: 'Kijelentkezés' }).click();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/startPage');
  // localStorage holds strings, so the cleared flag is the text 'false'; a removed key would read
  // as null and fail.
  expect(await preference(page, 'lw_needlogout')).toBe('false');
  // `signInAs` writes the token on every load, so a full page load after signing out would bring
  // the session back. Null requires that the app removed it and that no load restored it.
  expect(await page.evaluate(() => window.localStorage.getItem('pintaro.session'))).toBeNull();
});
