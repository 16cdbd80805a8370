// HTTP routes of file storage under /__/storage:
//   POST   upload?path=P   body = the bytes, Content-Type = their type
//   GET    meta?path=P     the object's metadata and download URL
//   GET    list?path=F     the objects and sub-folders directly in folder F
//   DELETE object?path=P
//   GET    o/<encoded path>?alt=media&token=T   the bytes (the download URL; HEAD and ranges too)
import type { IncomingMessage } from 'node:http';
import type { ModuleFactory } from '../server_module';
import { rmSync } from 'node:fs';
import { bearerToken, HttpError, sendJson } from '../http_util';
import { clientNetworkOf } from '../client_address';
import { receiveUpload } from './upload_receiver';
import { STORAGE_BASE, type StoredObject } from '../../protocol/services_wire';
import { sendObject } from './download';
import { writeHealthOf } from '../db/disk_faults';
import { ObjectStore, type ObjectInfo } from './object_store';
import { baseContentType, checkStoragePath, MAX_UPLOAD_BYTES, requireOwnUpload, requireUploadable } from './storage_policy';
import { OpenCounts } from '../open_counts';

/** The download URL relative to the server's origin; clients resolve it against the address they use. */
export function downloadPath(info: ObjectInfo): string {
  // encodeURIComponent turns the slashes into %2F, so the object path stays one segment after o/:
  // users/u1/uploads/a.png becomes users%2Fu1%2Fuploads%2Fa.png. The o/ branch of handleHttp
  // decodes it again.
  return `${STORAGE_BASE}/o/${encodeURIComponent(info.path)}?alt=media&token=${info.downloadToken}`;
}

function describe(info: ObjectInfo): StoredObject {
  return { path: info.path, contentType: info.contentType, size: info.size, downloadURL: downloadPath(info) };
}

/**
 * A missing path parameter counts as "". For an object that is refused with 400; for a folder it
 * means the root, which requireOwnUpload then turns down because it has fewer than three segments.
 */
function pathParam(url: URL, folder = false): string {
  return checkStoragePath(url.searchParams.get('path') ?? '', folder);
}

function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, 'method-not-allowed', `Use ${method}`);
}

/** uploads open at once per user and per network; more are refused at once */
export const MAX_UPLOADS_PER_USER = 3;
export const MAX_UPLOADS_PER_NETWORK = 12;

export const storageModule: ModuleFactory = (ctx) => {
  const store = new ObjectStore(ctx.sqlite, ctx.config.dataDir);
  // Null stands for a request without a valid session; requireOwnUpload turns it into a 401.
  const signedInUid = (req: IncomingMessage) => ctx.sessions.resolve(bearerToken(req))?.uid ?? null;
  // Both counters belong to the module instance, so all its requests share them.
  const uploadsPerUser = new OpenCounts(MAX_UPLOADS_PER_USER);
  const uploadsPerNetwork = new OpenCounts(MAX_UPLOADS_PER_NETWORK);

  /** Streams the body to disk within the quota and stores it as the object at path. */
  async function receive(req: IncomingMessage, uid: string, path: string, contentType: string): Promise<ObjectInfo> {
    const network = clientNetworkOf(req, ctx.config.trustedProxies);
    if (!uploadsPerUser.take(uid)) throw new HttpError(429, 'resource-exhausted', `At most ${MAX_UPLOADS_PER_USER} uploads of one user at a time`);
    if (!uploadsPerNetwork.take(network)) {
      // The try below has not been entered yet, so its finally would not give this slot back.
      uploadsPerUser.release(uid);
      throw new HttpError(429, 'resource-exhausted', `At most ${MAX_UPLOADS_PER_NETWORK} uploads from one network at a time`);
    }
    try {
      const owner = path.split('/').slice(0, 2).join('/');
      // The object being replaced does not count against its successor. With a quota of 100, 80
      // bytes stored and 30 of them at this path, 100 - (80 - 30) leaves 50. It is a function
      // because the answer can change while the body arrives.
      const quotaBytes = () => ctx.config.storageQuotaBytes - (store.bytesUnder(owner) - (store.get(path)?.size ?? 0));
      const { blob, partial } = store.newBlob();
      // The quota passed here is fixed at the start. When receiveUpload rejects, it has already
      // removed the partial file.
      const size = await receiveUpload(req, partial, { contentType, maxBytes: MAX_UPLOAD_BYTES, quotaBytes: quotaBytes() });
      // other uploads of the user may have finished meanwhile
      if (size > quotaBytes()) {
        rmSync(partial, { force: true });
        throw new HttpError(403, 'quota-exceeded', `The upload would take the files of this user over ${ctx.config.storageQuotaBytes} bytes`);
      }
      return store.commit(path, blob, size, contentType);
    } finally {
      uploadsPerUser.release(uid);
      uploadsPerNetwork.release(network);
    }
  }

  return {
    name: 'storage',
    async handleHttp(req, res, url) {
      if (!url.pathname.startsWith(`${STORAGE_BASE}/`)) return false;
      const route = url.pathname.slice(STORAGE_BASE.length + 1);
      if (route.startsWith('o/')) {
        if (req.method !== 'HEAD') requireMethod(req, 'GET');
        let path: string;
        try {
          // Decoding comes first, so the path rules see the real characters. A malformed escape
          // such as %zz throws and gets the same 400 as a forbidden path.
          path = checkStoragePath(decodeURIComponent(route.slice(2)));
        } catch {
          throw new HttpError(400, 'invalid-argument', 'Invalid download address');
        }
        // No session is asked for here: the token in the URL is the permission.
        const info = store.getWithToken(path, url.searchParams.get('token') ?? '');
        // One answer covers both cases, so the caller cannot tell whether the file exists.
        if (!info) throw new HttpError(404, 'object-not-found', 'No such file, or the download token is wrong');
        sendObject(req, res, info);
        return true;
      }
      switch (route) {
        case 'upload': {
          requireMethod(req, 'POST');
          const path = pathParam(url);
          const uid = signedInUid(req);
          requireOwnUpload(uid, path);
          const contentType = baseContentType(req.headers['content-type']);
          // This refuses early, before the body is read. A missing Content-Length counts as 0 and
          // passes; receiveUpload counts the bytes that really arrive.
          requireUploadable(contentType, Number(req.headers['content-length'] ?? 0));
          // uid cannot be null here, since requireOwnUpload has thrown otherwise.
          const stored = await receive(req, uid!, path, contentType);
          // the disk takes writes again
          writeHealthOf(ctx.sqlite).succeeded();
          sendJson(res, 200, describe(stored));
          return true;
        }
        case 'meta': {
          requireMethod(req, 'GET');
          const path = pathParam(url);
          // Permission comes before the lookup, so another user's path gives 403 whether or not a
          // file is there.
          requireOwnUpload(signedInUid(req), path);
          const info = store.get(path);
          if (!info) throw new HttpError(404, 'object-not-found', 'No such file');
          sendJson(res, 200, describe(info));
          return true;
        }
        case 'list': {
          requireMethod(req, 'GET');
          const folder = pathParam(url, true);
          // The folder flag lets users/u1/uploads itself through; an object path needs a fourth
          // segment.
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
