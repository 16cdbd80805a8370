// The moderation page's actions, through its forms as a browser sends them:
// the sign-in with the admin token, the CSRF value every form carries, and
// what each action does to the account, its documents and its files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';
import { gradientPng } from '../../server/demo_pictures';
import { documentStore } from '../../server/db';
import { referenceValue, timestampValue } from '../../server/db/values';
import { seededPersonFields } from '../../server/seeded_person';

/**
 * Both describe blocks talk to this one backend, so the accounts, documents and page entries of
 * one test are still there in the next. Tests stay independent because each makes its own person
 * and checks by that person's uid.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(() => backend.close());

const PAGE = '/__/admin/moderation';

/**
 * The cookie and the CSRF value belong to the same sign-in, and `act` sends both; the tests read
 * them separately to build requests that carry only one valid half.
 */
interface Operator {
  cookie: string;
  csrf: string;
  page(query?: string): Promise<string>;
  /** posts a form of the page; answers the response (redirects are not followed) */
  act(action: string, uid: string, confirmed?: boolean): Promise<Response>;
}

/**
 * Signs in with two requests: the login form yields the session cookie, then the page fetched with
 * that cookie yields the CSRF value. The order is fixed, since without the cookie the page shows
 * the sign-in form.
 */
async function signInOperator(name: string): Promise<Operator> {
  const login = await fetch(`${backend.url}${PAGE}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: backend.adminToken, operator: name }),
    redirect: 'manual',
  });
  // The 303 is seen here only because redirects are left alone. Following it would hand back the
  // response of the next page, without the Set-Cookie header read below.
  expect(login.status).toBe(303);
  // Set-Cookie holds attributes after the first semicolon, while a Cookie request header takes
  // just the pair: `a=b; Path=/` becomes `a=b`. Node's fetch keeps no cookies, so each later
  // request has to send it by hand.
  const cookie = login.headers.get('set-cookie')!.split(';')[0];
  const page = async (query = '') => (await fetch(`${backend.url}${PAGE}${query}`, { headers: { cookie } })).text();
  // Reads the hidden field from the page's HTML, with `name` directly before `value`. If the page
  // has no such field, `exec` gives null and the helper throws, so no test goes on with a
  // half-made operator.
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page())![1];
  return {
    cookie,
    csrf,
    page,
    // An unconfirmed call leaves the `confirmed` field out altogether instead of sending a
    // negative value. Confirmed is the default, so a test asks for the question step by passing
    // false.
    act: (action, uid, confirmed = true) =>
      fetch(`${backend.url}${PAGE}/action`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ csrf, uid, action, ...(confirmed ? { confirmed: 'yes' } : {}) }),
        redirect: 'manual',
      }),
  };
}

/**
 * Creates the account over HTTP, which gives a real password and session, then writes the profile
 * straight into the server's store. The returned token is the session made by the sign-up.
 */
async function person(name: string, fields: Record<string, unknown> = {}): Promise<{ uid: string; email: string; password: string; token: string }> {
  const email = uniqueEmail('mod');
  const password = 'jelszo123';
  const signUp = await fetch(`${backend.url}/__/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  const { token, user } = (await signUp.json()) as { token: string; user: { uid: string } };
  // Later spreads win: the seeded fields come first, then the fixed name, position and status,
  // then `fields`. A caller passing `latitude: 0` therefore overrides the 47.5 set here.
  documentStore(backend.server.context).setDocument(`users/${user.uid}`, { ...seededPersonFields(), display_name: name, latitude: 47.5, longitude: 19.04, think: 'Sziasztok', ...fields } as never);
  return { uid: user.uid, email, password, token };
}

const signIn = (email: string, password: string) =>
  fetch(`${backend.url}/__/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
/**
 * Reads the stored document in process, so the checks see what an action wrote and not how the
 * page presents it.
 */
const userDoc = (uid: string) => documentStore(backend.server.context).get(`users/${uid}`)!.data;

describe('signing in to the page', () => {
  it('asks for the token and a name, and refuses a wrong token', async () => {
    expect(await (await fetch(`${backend.url}${PAGE}`)).text()).toContain('Admin token');
    const wrong = await fetch(`${backend.url}${PAGE}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: 'nem-ez', operator: 'Olga' }),
    });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('Hibás admin token.');
  });

  it('refuses a form without the session or its CSRF value', async () => {
    const target = await person('Célpont Csaba');
    const operator = await signInOperator('Olga');
    // A valid session with a wrong CSRF value; the next request turns this round, with the right
    // value and no cookie. Each lacks one half only, so each 403 can be put down to that half.
    const forged = await fetch(`${backend.url}${PAGE}/action`, {
      method: 'POST',
      headers: { cookie: operator.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: 'hamis', uid: target.uid, action: 'delete-status', confirmed: 'yes' }),
    });
    expect(forged.status).toBe(403);
    const noSession = await fetch(`${backend.url}${PAGE}/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: operator.csrf, uid: target.uid, action: 'delete-status', confirmed: 'yes' }),
    });
    expect(noSession.status).toBe(403);
    // A 403 alone would not show that the action was skipped; the unchanged status text does, for
    // both requests.
    expect(userDoc(target.uid).think).toBe('Sziasztok');
  });
});

describe('actions', () => {
  it('lifting a restriction sets its reports aside and clears the flag, leaving sharing to the user', async () => {
    const restricted = await person('Korlátozott Kata', { korlatozva: true, location_allowed: false, latitude: 0, longitude: 0 });
    const store = documentStore(backend.server.context);
    // Five different reporters, each with a report under its own id. The dates are in
    // microseconds, so `i * 60_000_000` puts the reports one minute apart, from now back to four
    // minutes ago, well inside the seven days named in the log entry below.
    for (let i = 0; i < 5; i++) {
      const reporter = await person(`Jelentő ${i}`);
      store.setDocument(`jelentes/r-${restricted.uid}-${i}`, {
        jelento: referenceValue(`users/${reporter.uid}`),
        jelentett: referenceValue(`users/${restricted.uid}`),
        uzenet: i === 0 ? 'Sértő képek' : '',
        date: timestampValue(Date.now() * 1000 - i * 60_000_000),
      });
    }
    const operator = await signInOperator('Olga');
    const page = await operator.page();
    expect(page).toContain('Korlátozott Kata');
    expect(page).toContain('Sértő képek');
    expect(page).toContain('Jelentő 4');

    // Sent unconfirmed and still answered with 303: lifting a restriction is carried out at once,
    // unlike disabling, which answers 200 with a question.
    expect((await operator.act('lift-restriction', restricted.uid, false)).status).toBe(303);
    // Only the flag changes. `location_allowed` was false before and must stay so, because the
    // lift does not turn sharing on for the user.
    expect(userDoc(restricted.uid)).toMatchObject({ korlatozva: false, location_allowed: false });
    // The reports no longer turn up among those naming this user, yet the page below still counts
    // five as set aside.
    expect(store.queryDocuments({ source: { kind: 'collection', path: 'jelentes' }, filters: [{ field: 'jelentett', op: '==', value: referenceValue(`users/${restricted.uid}`) }], orderBy: [] })).toEqual([]);
    const after = await operator.page(`?q=${restricted.uid}`);
    expect(after).toContain('Korlátozott Kata: korlátozás feloldva.');
    expect(after).toContain('Feloldott korlátozások miatt félretett jelentések: 5');
    // Matches one row of the log: the operator name given at sign-in, the action, a cell with any
    // text, and the note with the count.
    expect(after).toMatch(/Olga<\/td><td>korlátozás feloldva<\/td><td>[^<]+<\/td><td>5 reports of the last 7 days set aside/);
  });

  it('disabling asks first, then refuses sign-in, ends the sessions and hides the profile; enabling undoes it', async () => {
    const target = await person('Letiltandó Lili');
    const operator = await signInOperator('Olga');
    const asked = await operator.act('disable', target.uid, false);
    expect(asked.status).toBe(200);
    const question = await asked.text();
    expect(question).toContain('Biztosan letiltod Letiltandó Lili fiókját?');
    expect(question).toContain('>Igen<');
    expect(question).toContain('>Nem<');
    // Signing in still works after the question, so asking alone has changed nothing. It also
    // opens a second session before the account is disabled.
    expect((await signIn(target.email, target.password)).status).toBe(200);

    expect((await operator.act('disable', target.uid)).status).toBe(303);
    const refused = await signIn(target.email, target.password);
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('user-disabled');
    // This token dates from the sign-up, before the disabling, so existing sessions are ended as
    // well as new sign-ins refused.
    expect(backend.server.context.sessions.resolve(target.token)).toBeNull();
    expect(userDoc(target.uid)).toMatchObject({ exists: false, latitude: 0, longitude: 0, location_allowed: false });

    await operator.act('enable', target.uid);
    expect((await signIn(target.email, target.password)).status).toBe(200);
    // The position returns to the pair `person` wrote, although the document held zeros while the
    // account was disabled; enabling has to restore the earlier values.
    expect(userDoc(target.uid)).toMatchObject({ exists: true, latitude: 47.5, longitude: 19.04, location_allowed: true });
  });

  it('deletes the pictures (files and fields) and the status text', async () => {
    const target = await person('Képes Kornél');
    // The path lies under the user's own uid and the upload uses that user's token. Encoding it
    // below keeps its slashes inside a single query value.
    const path = `users/${target.uid}/uploads/1.png`;
    const upload = await fetch(`${backend.url}/__/storage/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${target.token}`, 'content-type': 'image/png' },
      body: new Uint8Array(gradientPng(20, 20, [1, 2, 3], [4, 5, 6])),
    });
    const { downloadURL } = (await upload.json()) as { downloadURL: string };
    // Storing the file does not fill in the profile here, so both fields are pointed at it by
    // hand; the action then has a file and its references to remove.
    documentStore(backend.server.context).updateDocument(`users/${target.uid}`, { photo_url: downloadURL, photos: [downloadURL] });
    const operator = await signInOperator('Olga');

    await operator.act('delete-pictures', target.uid);
    expect((await fetch(new URL(downloadURL, backend.url))).status).toBe(404);
    // The two single pictures fall back to the configured defaults, while the list is emptied.
    expect(userDoc(target.uid)).toMatchObject({ photo_url: backend.server.context.config.defaultProfilePictureUrl, cover_url: backend.server.context.config.defaultCoverPictureUrl, photos: [] });

    await operator.act('delete-status', target.uid);
    expect(userDoc(target.uid).think).toBe('');
  });
});
