// HTTP routes of file storage under /__/storage:
//   POST   upload?path=P   body = the bytes, Content-Type = their type
//   GET    meta?path=P     the object's metadata and download URL
//   GET    list?path=F     the objects and sub-folders directly in folder F
//   DELETE object?path=P
//   GET    o/<encoded path>?alt=media&token=T   the bytes (the download URL; HEAD and ranges too)
import type { IncomingMessage } from 'node:http';
import type { ModuleFactory } from '../server_module';
import { bearerToken, HttpError, readBody, sendJson } from '../http_util';
import { STORAGE_BASE, type StoredObject } from '../../protocol/services_wire';
import { sendObject } from './download';
import { bytesMatchType } from './content_sniff';
import { writeHealthOf } from '../db/disk_faults';
import { ObjectStore, type ObjectInfo } from './object_store';
import { baseContentType, checkStoragePath, MAX_UPLOAD_BYTES, requireOwnUpload, requireUploadable } from './storage_policy';

/** The download URL relative to the server's origin; clients resolve it against the address they use. */
export function downloadPath(info: ObjectInfo): string {
  return `${STORAGE_BASE}/o/${encodeURIComponent(info.path)}?alt=media&token=${info.downloadToken}`;
}

function describe(info: ObjectInfo): StoredObject {
  return { path: info.path, contentType: info.contentType, size: info.size, downloadURL: downloadPath(info) };
}

function pathParam(url: URL, folder = false): string {
  return checkStoragePath(url.searchParams.get('path') ?? '', folder);
}

function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, 'method-not-allowed', `Use ${method}`);
}

async function readUpload(req: IncomingMessage): Promise<Buffer> {
  try {
    return await readBody(req, MAX_UPLOAD_BYTES);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413) requireUploadable(baseContentType(req.headers['content-type']), MAX_UPLOAD_BYTES + 1);
    throw error;
  }
}

export const storageModule: ModuleFactory = (ctx) => {
  const store = new ObjectStore(ctx.sqlite, ctx.config.dataDir);
  const signedInUid = (req: IncomingMessage) => ctx.sessions.resolve(bearerToken(req))?.uid ?? null;

  return {
    name: 'storage',
    async handleHttp(req, res, url) {
      if (!url.pathname.startsWith(`${STORAGE_BASE}/`)) return false;
      const route = url.pathname.slice(STORAGE_BASE.length + 1);
      if (route.startsWith('o/')) {
        if (req.method !== 'HEAD') requireMethod(req, 'GET');
        let path: string;
        try {
          path = checkStoragePath(decodeURIComponent(route.slice(2)));
        } catch {
          throw new HttpError(400, 'invalid-argument', 'Invalid download address');
        }
        const info = store.getWithToken(path, url.searchParams.get('token') ?? '');
        if (!info) throw new HttpError(404, 'object-not-found', 'No such file, or the download token is wrong');
        sendObject(req, res, info);
        return true;
      }
      switch (route) {
        case 'upload': {
          requireMethod(req, 'POST');
          const path = pathParam(url);
          requireOwnUpload(signedInUid(req), path);
          const contentType = baseContentType(req.headers['content-type']);
          requireUploadable(contentType, Number(req.headers['content-length'] ?? 0));
          const bytes = await readUpload(req);
          if (!bytesMatchType(bytes, contentType)) throw new HttpError(403, 'unauthorized', `The bytes are not a file of type "${contentType}"`);
          const owner = path.split('/').slice(0, 2).join('/');
          const used = store.bytesUnder(owner) - (store.get(path)?.size ?? 0);
          if (used + bytes.length > ctx.config.storageQuotaBytes) {
            throw new HttpError(403, 'quota-exceeded', `The upload would take the files of this user over ${ctx.config.storageQuotaBytes} bytes`);
          }
          const stored = store.put(path, bytes, contentType);
          // the disk takes writes again
          writeHealthOf(ctx.sqlite).succeeded();
          sendJson(res, 200, describe(stored));
          return true;
        }
        case 'meta': {
          requireMethod(req, 'GET');
          const path = pathParam(url);
          requireOwnUpload(signedInUid(req), path);
          const info = store.get(path);
          if (!info) throw new HttpError(404, 'object-not-found', 'No such file');
          sendJson(res, 200, describe(info));
          return true;
        }
        case 'list': {
          requireMethod(req, 'GET');
          const folder = pathParam(url, true);
          requireOwnUpload(signedInUid(req), folder, true);
          sendJson(res, 200, store.list(folder));
          return true;
        }
        case 'object': {
          requireMethod(req, 'DELETE');
          const path = pathParam(url);
          requireOwnUpload(signedInUid(req), path);
          if (!store.delete(path)) throw new HttpError(404, 'object-not-found', 'No such file');
          sendJson(res, 200, {});
          return true;
        }
        default:
          return false;
      }
    },
  };
};
