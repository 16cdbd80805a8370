// Document and collection paths: slash-separated segments, no leading slash.
// A document path has an even number of segments, a collection path an odd one.
import { DbError } from './errors';

const MAX_PATH_BYTES = 1500;

function validSegments(path: string): string[] | null {
  // a UTF-16 unit is at most 3 bytes of UTF-8: a short path need not be measured
  if (typeof path !== 'string' || path === '' || (path.length > MAX_PATH_BYTES / 3 && Buffer.byteLength(path) > MAX_PATH_BYTES)) return null;
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s)) return null;
  }
  return segments;
}

export function isValidDocumentPath(path: string): boolean {
  const segments = validSegments(path);
  return segments !== null && segments.length % 2 === 0;
}

export function checkDocumentPath(path: string): string {
  if (!isValidDocumentPath(path)) throw new DbError('invalid-argument', `Invalid document path "${String(path).slice(0, 200)}"`);
  return path;
}

export function checkCollectionPath(path: string): string {
  const segments = validSegments(path);
  if (segments === null || segments.length % 2 !== 1) throw new DbError('invalid-argument', `Invalid collection path "${String(path).slice(0, 200)}"`);
  return path;
}

export function checkCollectionId(id: string): string {
  const segments = validSegments(id);
  if (segments === null || segments.length !== 1) throw new DbError('invalid-argument', `Invalid collection id "${String(id).slice(0, 200)}"`);
  return id;
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** The collection id a document belongs to: the last segment of its parent. */
export function groupOf(docPath: string): string {
  const parent = parentOf(docPath);
  return parent.slice(parent.lastIndexOf('/') + 1);
}

export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}
