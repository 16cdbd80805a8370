/*
 * Sends real HTTP requests to a local backend's account, mail and admin routes, and runs the
 * client-side auth adapter and a database client against the same server. One backend serves the
 * whole file and nothing is reset between tests, so a test that needs an account makes a new
 * address and limits its assertions to it. The usual path is a sign-up that returns a session
 * token, a request carrying it as a Bearer header, then the mailed link fetched with latestLink
 * and opened or taken apart for its code. Results are read back through the routes, the mailbox or
 * the collected log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAuth } from '../../src/platform/local/auth';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';
import { AuthError } from '../../src/platform/auth';
import { createLocalFirestore } from '../../src/platform/local/firestore';
import { collection, getFirestore, query, where } from '../../src/platform/firestore';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';

/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are built; those tables
 * hold the placeholders EMAIL and ADMIN, or callbacks, instead of reading it.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Passing headers replaces the default object rather than adding to it, so a caller that sends a
 * token has to repeat the content type. Left out, fetch labels a string body as text/plain, which
 * the JSON routes refuse with 415.
 */
function post(path: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  return fetch(`${backend.url}${path}`, { method: 'POST', headers, body });
}

/**
 * The status is asserted here so that a refused sign-up fails at once, not later as an undefined
 * token. The default password is written out again in the sign-in calls below, and both places
 * have to change together.
 */
async function signUp(email: string, password = 'titkos-jelszo-1'): Promise<string> {
  const response = await post('/__/auth/signUp', JSON.stringify({ email, password }));
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * Serves as the probe for whether an account exists: ['password'] when there is one, [] when there
 * is none. An error answer has no methods field, so it comes back as undefined and matches
 * neither.
 */
async function methods(email: string): Promise<string[]> {
  const response = await post('/__/auth/signInMethods', JSON.stringify({ email }));
  return ((await response.json()) as { methods: string[] }).methods;
}

describe('accounts over HTTP', () => {
  it('never logs a password or a session token, but prints each mail with its link', async () => {
    const email = uniqueEmail('naplo');
    const password = 'Nagyon-Titkos-789';
    const first = await signUp(email, password);
    // Signing in after the sign-up yields another token, so the log is searched for tokens from
    // both routes.
    const response = await post('/__/auth/signIn', JSON.stringify({ email, password }));
    const second = ((await response.json()) as { token: string }).token;
    await post('/__/auth/sendEmailVerification', '{}', { authorization: `Bearer ${second}`, 'content-type': 'application/json' });
    // The log is copied before latestLink is awaited, so the mail's line has to be written by the
    // time the request that sends it is answered.
    const log = backend.logs.join('\n');
    for (const secret of [password, first, second]) expect(log).not.toContain(secret);
    const link = await backend.latestLink(email, 'verifyEmail');
    expect(log).toContain(`Mail to ${email}: "Erősítsd meg az e-mail címed" ${link}`);
  });

  // The last two rows tell two limits apart: a body with a 5000 character password still passes
  // the size check and is refused as a bad argument with 400, while 20,000 characters of padding
  // beside acceptable fields are refused for size with 413.
  it.each([
    ['a body that is not JSON', '{"email": ', 400, 'invalid-argument'],
    ['fields of the wrong type', JSON.stringify({ email: 42, password: true }), 400, 'invalid-argument'],
    ['a missing password', JSON.stringify({ email: 'EMAIL' }), 400, 'invalid-argument'],
    ['an oversized password', JSON.stringify({ email: 'EMAIL', password: 'x'.repeat(5000) }), 400, 'invalid-argument'],
    ['an oversized body', JSON.stringify({ email: 'EMAIL', password: 'jelszo123', pad: 'x'.repeat(20_000) }), 413, 'resource-exhausted'],
  ])('refuses a sign-up with %s and creates nothing', async (_case, body, status, code) => {
    const email = uniqueEmail('rossz');
    // Rows without the placeholder go out unchanged; replace swaps the first match, and no body
    // holds more than one.
    const response = await post('/__/auth/signUp', body.replace('EMAIL', email));
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(await methods(email)).toEqual([]);
  });

  // what a page of another origin can send without a preflight, and an Origin that is not ours
  it.each([
    ['/__/auth/signIn', 'a text/plain body', { 'content-type': 'text/plain' }, 415],
    ['/__/auth/signInMethods', 'a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['/__/auth/signIn', 'another origin', { 'content-type': 'application/json', origin: 'https://tamado.example' }, 403],
    ['/__/auth/sendPasswordReset', 'an origin that is no URL', { 'content-type': 'application/json', origin: 'null' }, 403],
    ['/__/admin/auth/verifyEmail', 'a text/plain body to an admin route', { 'content-type': 'text/plain', authorization: 'ADMIN' }, 415],
  ])('refuses %s with %s, and counts nothing', async (path, _case, headers, status) => {
    const email = uniqueEmail('idegen');
    await signUp(email);
    // The admin token is put in at run time. With a valid token in that row, the 415 can come from
    // the content type alone and not from a failed authorization.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ADMIN' ? `Bearer ${backend.adminToken}` : v]));
    // The body is JSON whatever the header claims, so the refusal rests on the headers. The wrong
    // password would give a sign-in that got through a different status than the one expected.
    const response = await post(path, JSON.stringify({ email, password: 'rossz-jelszo' }), sent);
    expect(response.status).toBe(status);
    // the same request from the app itself is served
    expect((await post('/__/auth/signIn', JSON.stringify({ email, password: 'titkos-jelszo-1' }), { 'content-type': 'application/json', origin: backend.url })).status).toBe(200);
  });

  it('answers 405 to a GET of a POST route', async () => {
    expect((await fetch(`${backend.url}/__/auth/signUp`)).status).toBe(405);
  });

  it('treats the address without regard to case', async () => {
    const email = uniqueEmail('Kis');
    // Registered in capitals, then looked up and registered again in the first spelling: the
    // lookup has to find it and the second sign-up has to collide with 409, even with another
    // password.
    await signUp(email.toUpperCase());
    expect(await methods(email)).toEqual(['password']);
    const response = await post('/__/auth/signUp', JSON.stringify({ email, password: 'masik-jelszo' }));
    expect(response.status).toBe(409);
  });

  // Lookups are made before and after each change on purpose. An answer the server remembered from
  // an earlier step, whether found or not found, would show up as a wrong result at the next one.
  it('finds an address as its account is now, after it was looked up, created, deleted and created again', async () => {
    const email = uniqueEmail('Ujra');
    // Folds both outcomes into one string, the uid on success or the error code on failure, so
    // each step of the sequence is a single comparison.
    const signIn = async (password = 'titkos-jelszo-1') => {
      const answer = (await (await post('/__/auth/signIn', JSON.stringify({ email, password }))).json()) as { user?: { uid: string }; error?: { code: string } };
      return answer.user?.uid ?? answer.error!.code;
    };
    expect(await methods(email)).toEqual([]);
    expect(await signIn()).toBe('user-not-found');
    // Created in capitals although the failed lookups used the other spelling, so the change has
    // to reach the entry for the same address under either form.
    const first = await signUp(email.toUpperCase());
    expect(await methods(email)).toEqual(['password']);
    const firstUid = await signIn();
    expect(firstUid).toMatch(/^[A-Za-z0-9]{28}$/);
    const deleted = await post('/__/auth/deleteAccount', '{}', { authorization: `Bearer ${first}`, 'content-type': 'application/json' });
    expect(deleted.status).toBe(200);
    expect(await methods(email)).toEqual([]);
    expect(await signIn()).toBe('user-not-found');
    await signUp(email, 'masik-jelszo-2');
    const secondUid = await signIn('masik-jelszo-2');
    expect(secondUid).toMatch(/^[A-Za-z0-9]{28}$/);
    // A new account at a used address gets its own uid, so it doesn't take over the identity of
    // the deleted one.
    expect(secondUid).not.toBe(firstUid);
    // The first account's password now gives wrong-password, not user-not-found: the address
    // exists again, but the old password did not survive the deletion.
    expect(await signIn()).toBe('wrong-password');
  });

  it('finds an account the admin API created at an address that was looked up before', async () => {
    const email = uniqueEmail('Atvett');
    // This lookup comes first so that the server has already answered "no account" for the address
    // before the admin route creates one.
    expect(await methods(email)).toEqual([]);
    const created = await backend.admin('/__/admin/sessions', { uid: `atvett-${Date.now()}`, account: { email, emailVerified: true } });
    expect(created.status).toBe(200);
    // The account was created without a password in the request, and the address still reports the
    // password method.
    expect(await methods(email)).toEqual(['password']);
  });
});

describe('mailed links', () => {
  it('uses a verification link only once', async () => {
    const email = uniqueEmail('egyszer');
    const token = await signUp(email);
    await post('/__/auth/sendEmailVerification', '{}', { authorization: `Bearer ${token}`, 'content-type': 'application/json' });
    const link = await backend.latestLink(email, 'verifyEmail');
    const first = await fetch(link);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('E-mail cím megerősítve');
    // The first GET used up the code in the link, so the identical request is answered with 400
    // and the invalid-link page.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('A link érvénytelen, lejárt vagy már felhasználták.');
  });

  // the policy keeps accounts in memory: a verification made by the mailed link or the admin route counts at the next request
  it.each([
    ['the mailed link', async (email: string, token: string) => {
      // This way needs the user's own session token, while the admin route needs the address
      // alone; both callbacks are called with the same two arguments.
      await post('/__/auth/sendEmailVerification', '{}', { authorization: `Bearer ${token}`, 'content-type': 'application/json' });
      expect((await fetch(await backend.latestLink(email, 'verifyEmail'))).status).toBe(200);
    }],
    ['the admin route', async (email: string) => expect((await backend.admin('/__/admin/auth/verifyEmail', { email })).status).toBe(200)],
  ])('lets an open connection search people at its next request once %s verified the address', async (_how, verify) => {
    const email = uniqueEmail('kereso');
    const token = await signUp(email);
    const tokenStore = memoryTokenStore();
    // Saved before the client is built, so the connection belongs to the signed-up user from its
    // first request.
    tokenStore.save(token);
    const options = backend.clientOptions(tokenStore);
    // One client makes both queries. A new one after the verification would not show that a
    // connection already open gets the changed right.
    const db = createLocalFirestore(options, options.session);
    const band = query(collection(getFirestore(), 'users'), where('latitude', '>=', 47), where('latitude', '<=', 48));
    try {
      await expect(db.getDocs(band, 'server')).rejects.toMatchObject({ code: 'permission-denied' });
      await verify(email, token);
      // No user in this backend has a latitude from 47 to 48, so an empty result is the success
      // here; what matters is that the query is no longer rejected.
      await expect(db.getDocs(band, 'server')).resolves.toMatchObject({ size: 0 });
    } finally {
      db.terminate();
    }
  });

  it('shows the reset form, keeps the password on a mismatch, and ends the old sessions on success', async () => {
    const email = uniqueEmail('ujjelszo');
    const oldToken = await signUp(email, 'regi-jelszo');
    await post('/__/auth/sendPasswordReset', JSON.stringify({ email }));
    const link = new URL(await backend.latestLink(email, 'resetPassword'));
    // Opening a reset link just shows the form and leaves the code usable, unlike a verification
    // link, which acts on the first GET.
    const page = await fetch(link);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('Új jelszó beállítása');
    expect(html).toContain(email);

    // The action route takes a form body, as the page would send it. The same code goes into all
    // four submissions, so the order matters: the refused ones must not use it up before the valid
    // one.
    const submit = (password: string, confirm: string) =>
      post('/__/auth/action', new URLSearchParams({ mode: 'resetPassword', oobCode: link.searchParams.get('oobCode')!, password, confirm }).toString(), {
        'content-type': 'application/x-www-form-urlencoded',
      });
    const mismatch = await submit('uj-jelszo-1', 'uj-jelszo-2');
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('A két jelszó nem egyezik.');
    // Both fields match, so the length is the sole reason for refusal: "rovid" has 5 characters,
    // one below the minimum of 6.
    const short = await submit('rovid', 'rovid');
    expect(await short.text()).toContain('A jelszónak legalább 6 karakterből kell állnia.');
    // After two refused submissions the old password still signs in, so neither of them changed
    // anything.
    expect((await post('/__/auth/signIn', JSON.stringify({ email, password: 'regi-jelszo' }))).status).toBe(200);

    const done = await submit('uj-jelszo-1', 'uj-jelszo-1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('A jelszavad megváltozott');
    // The token from the sign-up was valid until the reset; a changed password ends sessions
    // opened under the old one.
    expect((await fetch(`${backend.url}/__/auth/user`, { headers: { authorization: `Bearer ${oldToken}` } })).status).toBe(401);
    // The code is spent by now. The sign-in after it shows that this late attempt did not replace
    // the password set before.
    expect((await submit('harmadik-1', 'harmadik-1')).status).toBe(400);
    expect((await post('/__/auth/signIn', JSON.stringify({ email, password: 'uj-jelszo-1' }))).status).toBe(200);
  });

  it.each(['', 'nincs-ilyen-kod', 'x'.repeat(500)])('answers the invalid-link page to the code "%s"', async (code) => {
    const response = await fetch(`${backend.url}/__/auth/action?mode=resetPassword&oobCode=${code}`);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('Érvénytelen link');
  });
});

describe('mailbox and admin routes', () => {
  it('lists mails as HTML for people and JSON for tests', async () => {
    const email = uniqueEmail('posta');
    await signUp(email);
    await post('/__/auth/sendPasswordReset', JSON.stringify({ email }));
    const html = await (await fetch(`${backend.url}/__/mail`)).text();
    expect(html).toContain('Postafiók');
    expect(html).toContain(email);
    const json = (await (await fetch(`${backend.url}/__/mail?format=json&to=${email}`)).json()) as { mails: Array<{ subject: string }> };
    // The exact list also shows that the sign-up sent no mail of its own to this address.
    expect(json.mails.map((m) => m.subject)).toEqual(['Új jelszó beállítása']);
  });

  it('needs the admin token for the admin routes', async () => {
    const email = uniqueEmail('admin');
    const token = await signUp(email);
    const noToken = await post('/__/admin/auth/verifyEmail', JSON.stringify({ email }));
    expect(noToken.status).toBe(401);
    // No content type is given, so fetch sends text/plain, yet the answer is 401 and not 415: the
    // admin token is checked before the body's type. An ordinary user's session token does not
    // count as one.
    const wrongToken = await post('/__/admin/auth/verifyEmail', JSON.stringify({ email }), { authorization: `Bearer ${token}` });
    expect(wrongToken.status).toBe(401);
    expect((await backend.admin('/__/admin/auth/verifyEmail', { email })).status).toBe(200);
    // Read with the user's existing token, so the verification shows in a session opened before
    // it.
    const user = (await (await fetch(`${backend.url}/__/auth/user`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      user: { emailVerified: boolean };
    };
    expect(user.user.emailVerified).toBe(true);
    const mails = await fetch(`${backend.url}/__/admin/mail?to=${email}`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
    expect(mails.status).toBe(200);
  });
});

describe('local auth adapter', () => {
  it('reports an unreachable server as network-request-failed', async () => {
    const auth = createLocalAuth('http://127.0.0.1:9', new LocalSession(memoryTokenStore()));
    // The rejection is turned into a value to inspect; a sign-in that succeeded would then fail
    // the instance check instead of passing unnoticed.
    const failure = await auth.signInWithEmailAndPassword('a@example.com', 'jelszo123').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe('network-request-failed');
    expect((failure as AuthError).message).toBe('Nem sikerült elérni a szervert. Ellenőrizd az internetkapcsolatot.');
  });

  it('signs out when the session ended at the server (password reset elsewhere)', async () => {
    const email = uniqueEmail('kilep');
    const auth = createLocalAuth(backend.url, new LocalSession(memoryTokenStore()));
    const { user } = await auth.createUserWithEmailAndPassword(email, 'jelszo123');
    const states: Array<string | null> = [];
    // Registered after the account was created, so the first state reported is the signed-in user,
    // and the expected list starts with the uid.
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await post('/__/auth/sendPasswordReset', JSON.stringify({ email }));
    const code = new URL(await backend.latestLink(email, 'resetPassword')).searchParams.get('oobCode')!;
    // The reset goes straight to the server, past the adapter, which still holds its old token and
    // learns of the change at the reload.
    await post('/__/auth/action', new URLSearchParams({ oobCode: code, password: 'masik-123', confirm: 'masik-123' }).toString(), {
      'content-type': 'application/x-www-form-urlencoded',
    });
    const failure = await user.reload().catch((e: unknown) => e);
    expect((failure as AuthError).code).toBe('user-token-expired');
    expect(auth.currentUser()).toBeNull();
    // One entry for the sign-in and one for the sign-out: the ended session is reported to
    // listeners once, not just returned as an error.
    expect(states).toEqual([user.uid, null]);
  });
});
