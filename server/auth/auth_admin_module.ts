// Admin routes of accounts and the mailbox, for tests and seeding. Present
// only when the server has an admin token; every call must carry it as
// "Authorization: Bearer <token>".
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { ModuleFactory } from '../server_module';
import { HttpError, sendJson } from '../http_util';
import { requireAdminToken } from '../secrets';
import { mailboxFor } from '../mail/mailbox';
import { MAX_EMAIL_LENGTH } from '../../protocol/services_wire';
import { AccountStore } from './accounts';
import { parseBody } from '../request_body';

/**
 * Claims one exact path for the mailbox and a path prefix for account actions, and checks the
 * token as soon as a path matches, before the method or the body is looked at. An account action
 * reads an address from the body, resolves it to a uid through accountByEmail and then changes the
 * account or its sessions.
 */
export const AUTH_ADMIN_BASE = '/__/admin/auth';
export const MAIL_ADMIN_PATH = '/__/admin/mail';

const emailBody = z.object({ email: z.string().max(MAX_EMAIL_LENGTH) });
const backdateBody = z.object({ email: z.string().max(MAX_EMAIL_LENGTH), minutes: z.number().positive().max(1e6) });

export const authAdminModule: ModuleFactory = (ctx) => {
  const adminToken = ctx.config.adminToken;
  // The account cache is shared per database, so a write through this store also drops the entries
  // that other AccountStore instances read.
  const accounts = new AccountStore(ctx.sqlite);
  const mailbox = mailboxFor(ctx);

  const requireAdmin = (req: IncomingMessage) => requireAdminToken(req, adminToken!);

  function accountByEmail(email: string) {
    const account = accounts.byEmail(email);
    if (!account) throw new HttpError(404, 'user-not-found', 'There is no account with this e-mail address');
    return account;
  }

  return {
    name: 'auth-admin',
    async handleHttp(req, res, url) {
      // Without a configured token nothing is claimed and the request passes to the next module.
      // This also justifies the non-null assertion in requireAdmin.
      if (!adminToken) return false;
      if (url.pathname === MAIL_ADMIN_PATH) {
        requireAdmin(req);
        sendJson(res, 200, { mails: mailbox.list(url.searchParams.get('to') ?? undefined) });
        return true;
      }
      if (!url.pathname.startsWith(`${AUTH_ADMIN_BASE}/`)) return false;
      requireAdmin(req);
      if (req.method !== 'POST') throw new HttpError(405, 'method-not-allowed', 'Use POST');
      switch (url.pathname.slice(AUTH_ADMIN_BASE.length + 1)) {
        case 'verifyEmail': {
          accounts.markVerified(accountByEmail((await parseBody(req, emailBody)).email).uid);
          sendJson(res, 200, {});
          return true;
        }
        case 'backdateSignIn': {
          const { email, minutes } = await parseBody(req, backdateBody);
          // Minutes become milliseconds: 6 gives 360000, more than the 300000 that
          // AuthService.deleteAccount still accepts as recent.
          ctx.sessions.backdate(accountByEmail(email).uid, minutes * 60_000);
          sendJson(res, 200, {});
          return true;
        }
        default:
          return false;
      }
    },
  };
};
