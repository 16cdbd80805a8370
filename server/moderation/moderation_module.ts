// The operator's moderation page at /__/admin/moderation, present when the
// server has an admin token. The operator signs in with that token and a name
// for the log; the browser then holds only a random session cookie
// (HttpOnly, SameSite=Strict, scoped to the page), and every form carries
// the session's own CSRF value.
//   GET  /__/admin/moderation[?q=…]   the overview, or the sign-in form
//   POST /__/admin/moderation/login   token, operator
//   POST /__/admin/moderation/action  csrf, uid, action[, confirmed]
//   POST /__/admin/moderation/logout  csrf
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ModuleFactory } from '../server_module';
import { HttpError, readBody } from '../http_util';
import { sendHtml } from '../html_page';
import { secretDigest } from '../secrets';
import { Moderation, type ModerationAction } from './moderation';
import { confirmPage, loginPage, LOGGED_ACTIONS, MODERATION_PATH, needsConfirmation, overviewPage } from './moderation_page';

const COOKIE = 'pintaro_moderation';
/**
 * Counted from sign-in and not extended by use.
 */
const SESSION_MS = 8 * 60 * 60_000;
const FORM_MAX_BYTES = 16 * 1024;
/**
 * Checked before a form's action is cast to ModerationAction, so the cast holds for what passes.
 */
const ACTIONS = new Set<string>(Object.keys(LOGGED_ACTIONS));

/**
 * Held in this process's memory under the random id that the cookie carries, so a restart signs
 * every operator out.
 */
interface OperatorSession {
  readonly operator: string;
  readonly csrf: string;
  readonly expires: number;
  /** what the last action did, shown once */
  note: string | null;
}

/**
 * Digests are compared instead of the texts because timingSafeEqual throws when its buffers differ
 * in length, as a mistyped token and the real one may.
 */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(Buffer.from(secretDigest(given), 'hex'), Buffer.from(secretDigest(expected), 'hex'));
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, FORM_MAX_BYTES)).toString('utf8'));
}

/**
 * Splitting at "=" would cut a value that itself contains one, so the rest is joined again:
 * "a=b=c" gives the name "a" and the value "b=c". The first cookie of the right name wins.
 */
function cookieOf(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return null;
}

/**
 * Status 303 makes the browser fetch the target with GET, so reloading the page afterwards does
 * not send the form again.
 */
function redirect(res: ServerResponse, location: string, cookie?: string): void {
  res.writeHead(303, { location, 'cache-control': 'no-store', ...(cookie ? { 'set-cookie': cookie } : {}) });
  res.end();
}

export const moderationModule: ModuleFactory = (ctx) => {
  const adminToken = ctx.config.adminToken;
  const sessions = new Map<string, OperatorSession>();
  let moderation: Moderation | null = null;
  // Created on first use and then shared, so the moderation tables are set up when a signed-in
  // operator first needs them.
  const work = () => (moderation ??= new Moderation(ctx));
  // True when either the configured public address or the forwarding header says https; it decides
  // whether the cookie gets the Secure attribute, with which a browser would not return it over
  // plain http.
  const secure = (req: IncomingMessage) => ctx.config.publicUrl?.startsWith('https:') || req.headers['x-forwarded-proto'] === 'https';

  const sessionOf = (req: IncomingMessage): OperatorSession | null => {
    const id = cookieOf(req);
    const session = id ? sessions.get(id) : undefined;
    if (!session) return null;
    // The cookie's Max-Age is enforced by the browser alone, so the expiry is checked here as
    // well.
    if (session.expires < Date.now()) {
      sessions.delete(id!);
      return null;
    }
    return session;
  };

  // Common entry of the logout and action forms. A missing csrf field reads as null, which differs
  // from the session's string, so it is refused like a wrong one.
  const requireForm = async (req: IncomingMessage): Promise<{ session: OperatorSession; form: URLSearchParams }> => {
    const session = sessionOf(req);
    const form = await readForm(req);
    if (!session || form.get('csrf') !== session.csrf) throw new HttpError(403, 'permission-denied', 'Sign in to the moderation page again');
    return { session, form };
  };

  return {
    name: 'moderation',
    async handleHttp(req, res, url) {
      // The prefix is a first sieve; the switch below matches method and path exactly, and false
      // tells the caller that the request was not answered here.
      if (!adminToken || !url.pathname.startsWith(MODERATION_PATH)) return false;
      const route = `${req.method} ${url.pathname}`;
      switch (route) {
        case `GET ${MODERATION_PATH}`: {
          const session = sessionOf(req);
          if (!session) {
            sendHtml(res, 200, loginPage(null));
            return true;
          }
          const query = (url.searchParams.get('q') ?? '').trim();
          const note = session.note;
          // Cleared as it is read, so a reload of the overview no longer shows it.
          session.note = null;
          const found = query ? (work().find(query) ?? 'none') : null;
          sendHtml(res, 200, overviewPage({ operator: session.operator, csrf: session.csrf, note, query, found, reported: work().reportedUsers(), disabled: work().disabledUsers(), log: work().log() }));
          return true;
        }
        case `POST ${MODERATION_PATH}/login`: {
          const form = await readForm(req);
          // Cut to 60 characters here too, as the input's maxlength binds only the browser.
          const operator = (form.get('operator') ?? '').trim().slice(0, 60);
          // The token is checked before the name, so a missing name is reported only to someone
          // who has the token.
          if (!sameSecret(form.get('token') ?? '', adminToken)) {
            sendHtml(res, 401, loginPage('Hibás admin token.'));
            return true;
          }
          if (!operator) {
            sendHtml(res, 400, loginPage('Add meg a neved: ezzel kerülnek a naplóba a műveleteid.'));
            return true;
          }
          // 32 random bytes become 43 base64url characters, none of which needs quoting in a
          // cookie.
          const id = randomBytes(32).toString('base64url');
          sessions.set(id, { operator, csrf: randomBytes(32).toString('base64url'), expires: Date.now() + SESSION_MS, note: null });
          ctx.log(`Moderation: ${operator} signed in`);
          // Max-Age is in seconds: 28,800,000 ms / 1000 = 28,800, the same eight hours as the
          // session's expires.
          redirect(res, MODERATION_PATH, `${COOKIE}=${id}; Path=${MODERATION_PATH}; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure(req) ? '; Secure' : ''}`);
          return true;
        }
        case `POST ${MODERATION_PATH}/logout`: {
          await requireForm(req);
          // The id is present here: requireForm has just found a session through this cookie.
          sessions.delete(cookieOf(req)!);
          // The Path must equal the one set at sign-in, or the browser would keep the old cookie.
          redirect(res, MODERATION_PATH, `${COOKIE}=; Path=${MODERATION_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`);
          return true;
        }
        case `POST ${MODERATION_PATH}/action`: {
          const { session, form } = await requireForm(req);
          const action = form.get('action') ?? '';
          const uid = form.get('uid') ?? '';
          if (!ACTIONS.has(action) || !uid) throw new HttpError(400, 'invalid-argument', 'Unknown action');
          // Loaded before the action runs, for the confirmation page and for the name in the note.
          const user = work().find(uid);
          if (!user) throw new HttpError(404, 'not-found', 'No such user');
          const chosen = action as ModerationAction;
          // The first submission changes nothing and answers with the question; its "Igen" button
          // posts the same fields again with confirmed=yes.
          if (needsConfirmation(chosen) && form.get('confirmed') !== 'yes') {
            sendHtml(res, 200, confirmPage(session.csrf, user, chosen));
            return true;
          }
          work().act(chosen, uid, session.operator);
          // Reached only when act did not throw; the redirect below then shows the note together
          // with the user's new state.
          session.note = `${user.name}: ${LOGGED_ACTIONS[chosen]}.`;
          redirect(res, `${MODERATION_PATH}?q=${encodeURIComponent(uid)}`);
          return true;
        }
        default:
          return false;
      }
    },
  };
};
