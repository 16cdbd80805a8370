// What a user may store in the fields of their users document that other
// users see: short texts and pictures from our own storage. A picture at a
// foreign address would show its owner the address of everyone who looks at
// the profile. Only the fields a write changes are checked, so a document
// stored before these limits can still be edited.
import { networkInterfaces } from 'node:os';
import type { WireData, WireValue } from '../protocol/wire';
import { STORAGE_BASE } from '../protocol/services_wire';
import { valuesEqual } from './db/values';

// lengths in UTF-16 code units, as the app's fields and the hosted rules count them
export const MAX_THINK = 20;
export const MAX_DISPLAY_NAME = 20;
export const MAX_BIO = 100;
export const MAX_PHOTOS = 100;

export interface PictureSources {
  /** the configured default profile and cover pictures, as the app stores them */
  readonly defaults: readonly string[];
  /** the host of the configured public address, if any */
  readonly publicHost: string | null;
}

const DOWNLOAD_PREFIX = `${STORAGE_BASE}/o/`;

/**
 * The Host a client connected with, when it names this server: the public
 * address, or this machine's own name or addresses on the port the
 * connection came in on. Clients send any Host they like, so only such a
 * host may appear in the download URLs they store.
 */
export function ownHost(hostHeader: string | undefined, localPort: number | undefined, sources: PictureSources): string | null {
  if (!hostHeader) return null;
  if (hostHeader === sources.publicHost) return hostHeader;
  let url: URL;
  try {
    url = new URL(`http://${hostHeader}`);
  } catch {
    return null;
  }
  if (url.host !== hostHeader || url.port !== String(localPort ?? '')) return null;
  const own = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) own.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  return own.has(url.hostname) ? hostHeader : null;
}

/** A download URL of a file under users/ in this server's storage, at the caller's (checked) address or the public one. */
function isOwnStorageUrl(url: string, callerHost: string | null, sources: PictureSources): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return false;
  }
  const relative = parsed.host === 'relative.invalid' && url.startsWith('/');
  const ours = relative || ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && (parsed.host === callerHost || parsed.host === sources.publicHost));
  if (!ours || parsed.username !== '' || parsed.password !== '' || !parsed.pathname.startsWith(DOWNLOAD_PREFIX)) return false;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname.slice(DOWNLOAD_PREFIX.length));
  } catch {
    return false;
  }
  return path.startsWith('users/') && parsed.searchParams.get('alt') === 'media' && (parsed.searchParams.get('token') ?? '') !== '';
}

/** The empty text (no picture), a default picture, or one of our storage download URLs. */
export function isAllowedPicture(value: WireValue | undefined, callerHost: string | null, sources: PictureSources): boolean {
  if (typeof value !== 'string') return false;
  return value === '' || sources.defaults.includes(value) || isOwnStorageUrl(value, callerHost, sources);
}

function textWithin(value: WireValue | undefined, max: number): boolean {
  return typeof value === 'string' && value.length <= max;
}

function photosAllowed(before: WireData | null, photos: WireValue | undefined, callerHost: string | null, sources: PictureSources): boolean {
  if (!Array.isArray(photos) || photos.length > MAX_PHOTOS) return false;
  const old = Array.isArray(before?.photos) ? before.photos : [];
  // entries already stored stay; each new one must be a picture of ours
  return photos.every((p) => old.some((o) => valuesEqual(o, p)) || isAllowedPicture(p, callerHost, sources));
}

/** Whether the changed fields (keys) of the owner's users document keep the limits; a deleted field always does. */
export function allowedProfileFields(
  before: WireData | null,
  after: WireData,
  keys: readonly string[],
  callerHost: string | null,
  sources: PictureSources,
): boolean {
  return keys.every((key) => {
    const value = after[key];
    if (value === undefined) return true;
    switch (key) {
      case 'think':
        return textWithin(value, MAX_THINK);
      case 'display_name':
        return textWithin(value, MAX_DISPLAY_NAME);
      case 'bio':
        return textWithin(value, MAX_BIO);
      case 'photo_url':
      case 'cover_url':
        return isAllowedPicture(value, callerHost, sources);
      case 'photos':
        return photosAllowed(before, value, callerHost, sources);
      default:
        return true;
    }
  });
}
