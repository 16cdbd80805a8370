// Admin API of the document database, for tests and seeding. Present only
// when the server has an admin token (PINTARO_ADMIN_TOKEN); every call must
// carry it as "Authorization: Bearer <token>".
//   POST /__/admin/commit    {writes: WireWrite[]}  writes bypassing the security policy;
//                            timestamps are given explicitly as values
//   GET  /__/admin/document?path=users/abc         a document as stored
//   POST /__/admin/sessions  {uid}                 a session token for uid
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import { wireWrite } from '../src/platform/local/wire';
import type { ModuleFactory } from './app';
import { documentStore } from './db';
import { DbError } from './db/errors';
import { bearerToken, HttpError, readJson, sendJson } from './http_util';

export const ADMIN_BASE = '/__/admin';

const commitBody = z.object({ writes: z.array(wireWrite).min(1).max(10_000) });
const sessionBody = z.object({ uid: z.string().min(1).max(128) });

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

async function parse<T>(req: IncomingMessage, schema: z.ZodType<T>): Promise<T> {
  const result = schema.safeParse(await readJson(req, 64 * 1024 * 1024));
  if (!result.success) throw new HttpError(400, 'invalid-argument', `Malformed request: ${result.error.issues[0]?.message ?? 'invalid'}`);
  return result.data;
}

function asHttpError(error: unknown): unknown {
  if (!(error instanceof DbError)) return error;
  const status = error.code === 'not-found' ? 404 : error.code === 'aborted' ? 409 : 400;
  return new HttpError(status, error.code, error.message);
}

export const adminModule: ModuleFactory = (ctx) => {
  const adminToken = ctx.config.adminToken;
  const store = documentStore(ctx);

  function requireAdmin(req: IncomingMessage): void {
    const given = bearerToken(req);
    // compare digests: equal length, constant time
    if (!given || !timingSafeEqual(digest(given), digest(adminToken!))) throw new HttpError(401, 'unauthenticated', 'Admin token required');
  }

  return {
    name: 'admin',
    async handleHttp(req, res, url) {
      if (!adminToken) return false;
      const route = `${req.method} ${url.pathname}`;
      try {
        switch (route) {
          case `POST ${ADMIN_BASE}/commit`: {
            requireAdmin(req);
            const { writes } = await parse(req, commitBody);
            sendJson(res, 200, store.commit(writes));
            return true;
          }
          case `GET ${ADMIN_BASE}/document`: {
            requireAdmin(req);
            const doc = store.get(url.searchParams.get('path') ?? '');
            sendJson(res, 200, { data: doc?.data ?? null, version: doc?.version ?? null });
            return true;
          }
          case `POST ${ADMIN_BASE}/sessions`: {
            requireAdmin(req);
            const { uid } = await parse(req, sessionBody);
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
