// Where the server's e-mails go: the dev mailbox in development mode, an
// SMTP server once one is configured (and then the mailbox stays shut), and
// never a readable mailbox in production mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { ServerConfig } from '../../server/config';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';

/**
 * `to` comes from the SMTP envelope, not from the mail's own headers. `raw` is the whole message
 * as it travelled, headers and encoded body together, so a test has to undo the transfer encoding
 * itself.
 */
interface Received {
  to: string[];
  raw: string;
}

/** An SMTP server on loopback that keeps what it receives; `failing` makes it refuse every mail. */
async function startSmtp(): Promise<{ url: string; received: Received[]; failing: { on: boolean }; close(): Promise<void> }> {
  const received: Received[] = [];
  // An object and not a plain boolean: the handler below and the caller must see the same flag,
  // and a returned boolean would be a copy that no later change reaches.
  const failing = { on: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      // The answer waits for the end of the message, so a refusal comes after the sender has
      // handed over the whole mail. A refused mail is not added to `received`.
      stream.on('end', () => {
        if (failing.on) return callback(new Error('mailbox full'));
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  return { url: `smtp://127.0.0.1:${port}`, received, failing, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Creates the account first, so that the reset is asked for an address that has one. Only the
 * answer to the reset is returned.
 */
async function signUpAndReset(backend: LocalBackend, email: string) {
  await fetch(`${backend.url}/__/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'jelszo123' }) });
  return fetch(`${backend.url}/__/auth/sendPasswordReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
}

describe('with SMTP configured', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let backend: LocalBackend;
  beforeAll(async () => {
    smtp = await startSmtp();
    backend = await startLocalBackend({ smtpUrl: smtp.url, mailFrom: 'Pintaro <noreply@pintaro.test>' });
  });
  afterAll(async () => {
    await backend.close();
    await smtp.close();
  });

  it('sends the reset mail over SMTP with its link, and keeps the dev mailbox shut', async () => {
    const email = uniqueEmail('smtp');
    expect((await signUpAndReset(backend, email)).status).toBe(200);
    // The count is of the whole suite's server, so this test relies on no earlier test having had
    // a mail accepted.
    await expect.poll(() => smtp.received.length).toBe(1);
    const [mail] = smtp.received;
    expect(mail.to).toEqual([email]);
    expect(mail.raw).toContain('noreply@pintaro.test');
    // the body travels quoted-printable: soft line breaks and "=" as "=3D"
    expect(mail.raw.replace(/=\r?\n/g, '').replaceAll('=3D', '=')).toContain('/__/auth/action?mode=resetPassword&oobCode=');
    expect((await fetch(`${backend.url}/__/mail.json`)).status).toBe(404);
    expect(backend.logs.join('\n')).not.toContain(smtp.url);
  });

  it('answers a failure when the SMTP server refuses the mail, not a success', async () => {
    smtp.failing.on = true;
    try {
      const response = await signUpAndReset(backend, uniqueEmail('elutasitott'));
      expect(response.status).toBe(503);
    } finally {
      // The server is shared by the suite, so the flag must go back even when the expectation
      // fails, or later mails would be refused too.
      smtp.failing.on = false;
    }
  });
});

// Each row gives the mode's title, the settings laid over the defaults, and the status the mailbox
// must answer with.
describe.each<[string, Partial<ServerConfig>, number]>([
  ['development mode', {}, 200],
  ['production mode', { mode: 'production' }, 404],
])('the dev mailbox in %s', (_mode, overrides, status) => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend(overrides);
  });
  afterAll(async () => {
    await backend.close();
  });

  it(`answers ${status}, and the console names links only where the mailbox is open`, async () => {
    const email = uniqueEmail('postafiok');
    expect((await signUpAndReset(backend, email)).status).toBe(200);
    expect((await fetch(`${backend.url}/__/mail.json?to=${encodeURIComponent(email)}`)).status).toBe(status);
    const line = backend.logs.find((l) => l.startsWith(`Mail to ${email}`))!;
    // Checks both directions: with 200 the logged line must contain the link, with 404 it must
    // not. If no line was logged for this address, `line` is undefined and the test fails here.
    expect(line.includes('/__/auth/action')).toBe(status === 200);
  });
});
