// HTTP routes of the accounts service under /__/auth, and the pages that the
// e-mailed links open (/__/auth/action).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ModuleFactory, ServerContext, ServerModule } from '../server_module';
import { bearerToken, HttpError, readBody, sendJson } from '../http_util';
import { parseBody, requireOwnJsonRequest } from '../request_body';
import { sendHtml } from '../html_page';
import { AUTH_BASE, credentialsRequest, emailRequest, MAX_PASSWORD_LENGTH } from '../../protocol/services_wire';
import { toWireUser } from './accounts';
import { clientNetworkOf } from '../client_address';
import { AuthService } from './auth_service';
import { invalidLinkPage, passwordChangedPage, resetFormPage, verifiedPage } from './action_pages';

/**
 * Looks up the path segment after AUTH_BASE in a table of handlers, each of which turns its
 * request into calls on one AuthService or the session store. Refusals are thrown as HttpError:
 * the JSON routes let them rise to the server's request handler, while the pages behind mailed
 * links catch them and show HTML instead.
 */
const MAX_BODY_BYTES = 16 * 1024;

function requirePost(req: IncomingMessage): void {
  if (req.method !== 'POST') throw new HttpError(405, 'method-not-allowed', 'Use POST');
}

async function handleAction(service: AuthService, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method === 'GET') {
    const mode = url.searchParams.get('mode');
    // A missing code becomes an empty string, which ActionCodeStore rejects, so it ends on the
    // invalid-link page like a spent code.
    const code = url.searchParams.get('oobCode') ?? '';
    try {
      // Verifying uses the code up, so opening the same link again shows the invalid-link page.
      // The reset branch below only peeks, so its form can be reloaded until the password is
      // saved.
      if (mode === 'verifyEmail') sendHtml(res, 200, verifiedPage(service.verifyEmail(code)));
      else if (mode === 'resetPassword') sendHtml(res, 200, resetFormPage(service.resetTarget(code), code));
      else sendHtml(res, 400, invalidLinkPage());
    } catch {
      sendHtml(res, 400, invalidLinkPage());
    }
    return;
  }
  requirePost(req);
  const form = new URLSearchParams((await readBody(req, MAX_BODY_BYTES)).toString('utf8'));
  const code = form.get('oobCode') ?? '';
  const password = form.get('password') ?? '';
  let email: string;
  // The address is resolved before the passwords are compared, because a refused form is shown
  // again with it and a dead link should not ask for corrections.
  try {
    email = service.resetTarget(code);
  } catch {
    sendHtml(res, 400, invalidLinkPage());
    return;
  }
  const confirm = form.get('confirm') ?? '';
  // Both refusals leave the code unspent, so the redisplayed form can be sent again. The minimum
  // counts code points: three emoji of two UTF-16 units each count as 3, not 6, and are refused.
  if (password !== confirm) {
    sendHtml(res, 400, resetFormPage(email, code, 'A két jelszó nem egyezik.', { password, confirm }));
  } else if ([...password].length < 6 || password.length > MAX_PASSWORD_LENGTH) {
    sendHtml(res, 400, resetFormPage(email, code, 'A jelszónak legalább 6 karakterből kell állnia.', { password, confirm }));
  } else {
    try {
      // The code is consumed only after the new password is hashed, so a link spent meanwhile by a
      // parallel submit throws here.
      await service.resetPassword(code, password);
      sendHtml(res, 200, passwordChangedPage());
    } catch {
      sendHtml(res, 400, invalidLinkPage());
    }
  }
}

/**
 * One service instance serves all requests of the module, so its throttle and rate limiters count
 * across them.
 */
export function createAuthModule(ctx: ServerContext, service = new AuthService(ctx)): ServerModule {
  const session = (req: IncomingMessage) => ctx.sessions.resolve(bearerToken(req));
  const network = (req: IncomingMessage) => clientNetworkOf(req, ctx.config.trustedProxies);

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void> = {
    signUp: async (req, res) => {
      const { email, password } = await parseBody(req, credentialsRequest);
      const signedIn = await service.signUp(email, password, network(req));
      sendJson(res, 200, { token: signedIn.token, user: toWireUser(signedIn.account) });
    },
    signIn: async (req, res) => {
      const { email, password } = await parseBody(req, credentialsRequest);
      const signedIn = await service.signIn(email, password, network(req));
      sendJson(res, 200, { token: signedIn.token, user: toWireUser(signedIn.account) });
    },
    signOut: (req, res) => {
      const token = bearerToken(req);
      // Signing out without a token still succeeds, as there is no session to end.
      if (token) ctx.sessions.revoke(token);
      sendJson(res, 200, {});
    },
    // A missing session or a deleted account makes accountOf throw a 401.
    user: (req, res) => sendJson(res, 200, { user: toWireUser(service.accountOf(session(req))) }),
    sendEmailVerification: async (req, res) => {
      await service.sendEmailVerification(session(req), network(req));
      sendJson(res, 200, {});
    },
    sendPasswordReset: async (req, res) => {
      await service.sendPasswordReset((await parseBody(req, emailRequest)).email, network(req));
      sendJson(res, 200, {});
    },
    signInMethods: async (req, res) => {
      sendJson(res, 200, { methods: service.signInMethods((await parseBody(req, emailRequest)).email, network(req)) });
    },
    deleteAccount: (req, res) => {
      service.deleteAccount(session(req));
      sendJson(res, 200, {});
    },
    action: (req, res, url) => handleAction(service, req, res, url),
  };
  // These names skip the POST and JSON checks below: action also receives page visits and the HTML
  // form, and tells GET from POST itself.
  const readOnly = new Set(['user', 'action']);

  return {
    name: 'auth',
    async handleHttp(req, res, url) {
      if (!url.pathname.startsWith(`${AUTH_BASE}/`)) return false;
      const name = url.pathname.slice(AUTH_BASE.length + 1);
      // The own-property test keeps a path such as "constructor" from finding a function inherited
      // from Object.prototype.
      const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
      if (!route) return false;
      if (!readOnly.has(name)) {
        requirePost(req);
        requireOwnJsonRequest(req);
      }
      await route(req, res, url);
      return true;
    },
  };
}

export const authModule: ModuleFactory = (ctx) => createAuthModule(ctx);
