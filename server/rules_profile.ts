// The pictures a user may store where other users see them (profile, cover,
// gallery, chat messages): pictures from our own storage. A picture at a
// foreign address would show its owner the address of everyone who looks at
// it.
import { networkInterfaces } from 'node:os';
import type { WireData, WireValue } from '../protocol/wire';
import { STORAGE_BASE } from '../protocol/services_wire';
import { valuesEqual } from './db/values';
import { MAX_PHOTOS, MAX_URL } from './rules_bounds';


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
  if (typeof value !== 'string' || value.length > MAX_URL) return false;
  return value === '' || sources.defaults.includes(value) || isOwnStorageUrl(value, callerHost, sources);
}

export function photosAllowed(before: WireData | null, photos: WireValue | undefined, callerHost: string | null, sources: PictureSources): boolean {
  if (!Array.isArray(photos) || photos.length > MAX_PHOTOS) return false;
  const old = Array.isArray(before?.photos) ? before.photos : [];
  // entries already stored stay; each new one must be a picture of ours
  return photos.every((p) => old.some((o) => valuesEqual(o, p)) || isAllowedPicture(p, callerHost, sources));
}
