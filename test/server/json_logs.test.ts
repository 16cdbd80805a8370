// PINTARO_LOG_FORMAT=json: every line the server prints is one JSON object
// with a level, and none carries a password, a session token, an admin token
// or the secret code of an e-mailed link.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, expect, it } from 'vitest';
import { withoutSecrets } from '../../server/server_log';
import { freePort, serverEnv, startServerProcess, type ServerProcess } from './server_process';

const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-logs-'));
/**
 * Stays null until the process has started, so the cleanup also works when the start fails.
 */
let server: ServerProcess | null = null;
afterAll(() => {
  // Covers a test that failed before its own shutdown. The process goes first so that it cannot
  // write into the directory being removed.
  server?.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('prints one JSON event per line, without secrets', { timeout: 30_000 }, async () => {
  // Random for this run, so finding it in the output could not be a coincidence.
  const adminToken = randomBytes(24).toString('hex');
  server = await startServerProcess({ ...serverEnv(dataDir, await freePort(), adminToken), PINTARO_LOG_FORMAT: 'json' });
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${server!.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const password = 'Titkos-Jelszo-987';
  const { token } = (await (await post('/__/auth/signUp', { email: 'naplo@example.com', password })).json()) as { token: string };
  await post('/__/auth/sendEmailVerification', {}, token);
  await post('/__/auth/sendPasswordReset', { email: 'naplo@example.com' });
  const { mails } = (await (await fetch(`${server.url}/__/mail.json`)).json()) as { mails: Array<{ link: string | null }> };
  // The codes really issued are read from the mails, one for the verification and one for the
  // reset, so the search below looks for the true values.
  const codes = mails.map((mail) => new URL(mail.link!).searchParams.get('oobCode')!);
  expect(codes).toHaveLength(2);
  // The process must have exited before its output is read; otherwise lines printed during
  // shutdown would escape the checks.
  server.child.kill('SIGTERM');
  await server.exited;

  const lines = server.output().trim().split('\n');
  expect(lines.length).toBeGreaterThanOrEqual(3);
  for (const line of lines) {
    // A line of plain text makes the parse throw, which fails the test.
    const event = JSON.parse(line) as { level: number; msg: string; time: string };
    expect(typeof event.level).toBe('number');
    expect(typeof event.msg).toBe('string');
  }
  const text = server.output();
  // Proves that the mail was logged at all. Without this, the absence of the codes would say
  // little.
  expect(text).toContain('Mail to naplo@example.com');
  for (const secret of [password, token, adminToken, ...codes]) expect(text).not.toContain(secret);
});

// These cases call the redaction directly, without a server. The kept words around each cut, such
// as "session" and "ended", show that only the secret part is replaced.
it.each([
  ['a link code', 'Mail to a@b.hu: "Ellenőrzés" http://x/__/auth/action?mode=verifyEmail&oobCode=Zm9vYmFyYmF6', 'oobCode=[redacted]'],
  ['a bearer credential', 'authorization: Bearer abc.def', 'Bearer [redacted]'],
  ['a session token in text', `session ${'A'.repeat(43)} ended`, 'session [redacted] ended'],
])('cuts %s out of a line', (_name, line, expected) => {
  expect(withoutSecrets(line)).toContain(expected);
});
