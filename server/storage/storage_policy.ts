// Who may do what in file storage (the same policy as deploy/firebase/storage.rules):
// - only the signed-in user {uid} writes, deletes, lists or asks for download
//   URLs, and only in users/{uid}/uploads/;
// - an upload is at most MAX_UPLOAD_BYTES and of one of ALLOWED_CONTENT_TYPES;
// - others read the bytes through a download URL, whose token is the permission.
import { HttpError } from '../http_util';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const ALLOWED_CONTENT_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'video/mp4']);
const MAX_PATH_BYTES = 1024;

/** A clean object path ("a/b/c.png"); "" stands for the root folder where `folder` is set. */
export function checkStoragePath(path: string, folder = false): string {
  if (folder && path === '') return path;
  const segments = path.split('/');
  const bad =
    Buffer.byteLength(path) > MAX_PATH_BYTES ||
    segments.some((s) => s === '' || s === '.' || s === '..') ||
    [...path].some((c) => c === '\\' || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (bad) throw new HttpError(400, 'invalid-argument', `Invalid storage path "${path.slice(0, 100)}"`);
  return path;
}

/** The media type without parameters, in lower case ("image/png; x=y" → "image/png"). */
export function baseContentType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** Whether the path is in the user's own upload folder: the folder itself (`folder`) or an object in it. */
export function isOwnUpload(uid: string, path: string, folder = false): boolean {
  const segments = path.split('/');
  return segments.length >= (folder ? 3 : 4) && segments[0] === 'users' && segments[1] === uid && segments[2] === 'uploads';
}

/** Refuses a request unless a signed-in user acts in their own upload folder. */
export function requireOwnUpload(uid: string | null, path: string, folder = false): void {
  if (!uid) throw new HttpError(401, 'unauthenticated', 'Sign in to use file storage');
  if (!isOwnUpload(uid, path, folder)) throw new HttpError(403, 'unauthorized', `No permission for "${path}"`);
}

export function requireUploadable(contentType: string, size: number): void {
  if (!ALLOWED_CONTENT_TYPES.has(contentType)) {
    throw new HttpError(403, 'unauthorized', `Files of type "${contentType || 'none'}" cannot be stored; allowed: ${[...ALLOWED_CONTENT_TYPES].join(', ')}`);
  }
  if (size > MAX_UPLOAD_BYTES) throw new HttpError(413, 'unauthorized', `Files over ${MAX_UPLOAD_BYTES} bytes cannot be stored`);
}
