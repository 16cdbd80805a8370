// Sending a stored file through its download URL. The URL names the object
// and carries its token, and a replaced object gets a new token, so the bytes
// behind one URL never change: phones may keep them as long as they like.
// Byte ranges (single range) let video players seek and stream "video/mp4".
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ObjectInfo } from './object_store';

/** one year, in seconds */
const CACHE_SECONDS = 365 * 24 * 60 * 60;

export type ByteRange = { readonly start: number; readonly end: number };

/**
 * The range a "Range" header asks for, within an object of `size` bytes:
 * null for none (or one this server ignores: another unit, several ranges,
 * a malformed header), "unsatisfiable" when it lies outside the object.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    // the last N bytes
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export function sendObject(req: IncomingMessage, res: ServerResponse, info: ObjectInfo): void {
  // the stored bytes' own random name: a new upload always has another
  const etag = `"${basename(info.file)}"`;
  const headers = {
    'content-type': info.contentType,
    'cache-control': `private, max-age=${CACHE_SECONDS}, immutable`,
    etag,
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
  };
  if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const range = req.headers['if-range'] === undefined || req.headers['if-range'] === etag ? requestedRange(req.headers.range, info.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}`, 'content-length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = info.size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'content-length': length,
    ...(range ? { 'content-range': `bytes ${start}-${end}/${info.size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  createReadStream(info.file, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
}
