// The pages the mailed links open, for the hosted backend on the Local
// Emulator Suite: the embedded backend's own pages (confirming the address,
// the form that sets a new password), applying the link's code through the
// Authentication emulator. The emulator's own link pages are for developers
// (a new password goes into the address); these are the ones people see.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../server/http_util';
import { sendHtml } from '../server/html_page';
import { invalidLinkPage, passwordChangedPage, resetFormPage, verifiedPage } from '../server/auth/action_pages';
import { MAX_PASSWORD_LENGTH } from '../protocol/services_wire';

/** Where the links point, on the server of the emulator build, as on the embedded backend. */
export const ACTION_PATH = '/__/auth/action';
/** the mode of the link for each kind of code the emulator keeps */
export const LINK_MODES: Readonly<Record<string, string>> = { VERIFY_EMAIL: 'verifyEmail', PASSWORD_RESET: 'resetPassword' };

const MAX_BODY_BYTES = 16 * 1024;
// the emulators accept any key
const API_KEY = 'demo-api-key';

/** `authHost`: "host:port" of the Authentication emulator. */
export function emulatorActionPages(authHost: string) {
  async function accounts(method: string, body: Record<string, string>): Promise<{ email?: string; error?: { message?: string } }> {
    const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${API_KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { email?: string; error?: { message?: string } };
    return response.ok ? answer : { error: answer.error ?? { message: String(response.status) } };
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET') {
      const code = url.searchParams.get('oobCode') ?? '';
      const mode = url.searchParams.get('mode');
      // verifying applies the code; a reset code is only checked until the form is sent
      const answer = mode === 'verifyEmail' ? await accounts('update', { oobCode: code }) : mode === 'resetPassword' ? await accounts('resetPassword', { oobCode: code }) : null;
      if (!answer?.email) return sendHtml(res, 400, invalidLinkPage());
      return sendHtml(res, 200, mode === 'verifyEmail' ? verifiedPage(answer.email) : resetFormPage(answer.email, code));
    }
    if (req.method !== 'POST') return sendHtml(res, 405, invalidLinkPage());
    const form = new URLSearchParams((await readBody(req, MAX_BODY_BYTES)).toString('utf8'));
    const code = form.get('oobCode') ?? '';
    const password = form.get('password') ?? '';
    const confirm = form.get('confirm') ?? '';
    const target = await accounts('resetPassword', { oobCode: code });
    if (!target.email) return sendHtml(res, 400, invalidLinkPage());
    if (password !== confirm) return sendHtml(res, 400, resetFormPage(target.email, code, 'A két jelszó nem egyezik.', { password, confirm }));
    if ([...password].length < 6 || password.length > MAX_PASSWORD_LENGTH) {
      return sendHtml(res, 400, resetFormPage(target.email, code, 'A jelszónak legalább 6 karakterből kell állnia.', { password, confirm }));
    }
    const changed = await accounts('resetPassword', { oobCode: code, newPassword: password });
    sendHtml(res, changed.email ? 200 : 400, changed.email ? passwordChangedPage() : invalidLinkPage());
  };
}
