// Admin API of the document database, for tests and seeding. Present only
// when the server has an admin token (PINTARO_ADMIN_TOKEN); every call must
// carry it as "Authorization: Bearer <token>".
//   POST /__/admin/commit    {writes: WireWrite[]}  writes bypassing the security policy;
//                            timestamps are given explicitly as values
//   GET  /__/admin/document?path=users/abc         a document as stored
//   POST /__/admin/sessions  {uid, account?}       a session token for uid; with account {email, emailVerified},
//                            uid gets that account first when it has none (without one, the
//                            session stands for a verified account)
//   GET  /__/admin/server                          its data folder and the origin its clients use
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import { wireWrite } from '../protocol/wire';
import type { ModuleFactory } from './server_module';
import { documentStore } from './db';
import { DbError } from './db/errors';
import { HttpError, sendJson } from './http_util';
import { parseBody } from './request_body';
import { requireAdminToken } from './secrets';
import { AccountStore } from './auth/accounts';
import { MAX_EMAIL_LENGTH } from '../protocol/services_wire';

export const ADMIN_BASE = '/__/admin';

const commitBody = z.object({ writes: z.array(wireWrite).min(1).max(10_000) });
const sessionBody = z.object({
  uid: z.string().min(1).max(128),
  account: z.object({ email: z.string().max(MAX_EMAIL_LENGTH), emailVerified: z.boolean() }).optional(),
});

/** a bulk fixture commit may be large; ordinary client frames stay near 1 MiB */
const ADMIN_BODY_MAX_BYTES = 64 * 1024 * 1024;

function asHttpError(error: unknown): unknown {
  if (!(error instanceof DbError)) return error;
  const status = error.code === 'not-found' ? 404 : error.code === 'aborted' ? 409 : 400;
  return new HttpError(status, error.code, error.message);
}

export const adminModule: ModuleFactory = (ctx) => {
  const adminToken = ctx.config.adminToken;
  const store = documentStore(ctx);
  const accounts = new AccountStore(ctx.sqlite);

  const requireAdmin = (req: IncomingMessage) => requireAdminToken(req, adminToken!);

  return {
    name: 'admin',
    async handleHttp(req, res, url) {
      if (!adminToken) return false;
      const route = `${req.method} ${url.pathname}`;
      try {
        switch (route) {
          case `POST ${ADMIN_BASE}/commit`: {
            requireAdmin(req);
            const { writes } = await parseBody(req, commitBody, ADMIN_BODY_MAX_BYTES);
            sendJson(res, 200, store.commit(writes));
            return true;
          }
          case `GET ${ADMIN_BASE}/document`: {
            requireAdmin(req);
            const doc = store.get(url.searchParams.get('path') ?? '');
            sendJson(res, 200, { data: doc?.data ?? null, version: doc?.version ?? null });
            return true;
          }
          case `GET ${ADMIN_BASE}/server`: {
            requireAdmin(req);
            sendJson(res, 200, { dataDir: ctx.config.dataDir, publicUrl: ctx.publicUrl() });
            return true;
          }
          case `POST ${ADMIN_BASE}/sessions`: {
            requireAdmin(req);
            const { uid, account } = await parseBody(req, sessionBody);
            if (account) accounts.adopt(uid, account.email, account.emailVerified);
            sendJson(res, 200, { token: ctx.sessions.create(uid) });
            return true;
          }
          default:
            return false;
        }
      } catch (error) {
        throw asHttpError(error);
      }
    },
  };
};
