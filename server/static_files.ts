// Serves the built client the way a production web server does:
// - a brotli or gzip copy written at build time (scripts/precompress.ts) is
//   sent when the browser accepts it, with `vary: accept-encoding`;
// - files with a content hash in their name are cached for a year as
//   immutable; everything else (index.html, the service worker, the manifest,
//   icons) is `no-cache`, so the browser revalidates it on every load;
// - every answer carries an ETag, and a matching If-None-Match answers 304.
// Unknown paths without a file extension get index.html, so deep links
// ("/settings?x=1") reach the app's router.
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import mime from 'mime';

/** Build output names its hashed files "name-<8+ char hash>.ext" under /assets/. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

type Encoding = 'br' | 'gzip';
const ENCODED_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The encodings the request accepts, best first (q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    accepted.add(name);
  }
  return (['br', 'gzip'] as const).filter((encoding) => accepted.has(encoding));
}

function entityTag(stat: Stats, encoding: Encoding | null): string {
  return `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value === tag || value === `W/${tag}`;
  });
}

export function createStaticHandler(root: string) {
  const rootWithSep = normalize(root + sep);
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    let file = normalize(join(root, pathname));
    if (!file.startsWith(rootWithSep) && file !== normalize(root)) return false;
    let stat = safeStat(file);
    if (!stat?.isFile()) {
      if (extname(pathname) !== '') return false;
      file = join(root, 'index.html');
      stat = safeStat(file);
      if (!stat?.isFile()) return false;
    }
    const contentType = mime.getType(file) ?? 'application/octet-stream';
    let encoding: Encoding | null = null;
    let body = file;
    let bodyStat = stat;
    for (const candidate of acceptedEncodings(req.headers['accept-encoding'])) {
      const encodedStat = safeStat(file + ENCODED_SUFFIX[candidate]);
      if (encodedStat?.isFile()) {
        encoding = candidate;
        body = file + ENCODED_SUFFIX[candidate];
        bodyStat = encodedStat;
        break;
      }
    }
    const tag = entityTag(stat, encoding);
    const headers: Record<string, string | number> = {
      'content-type': contentType,
      'cache-control': HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: tag,
      vary: 'accept-encoding',
    };
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = bodyStat.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    // Read exactly the bytes the Content-Length promised: a file that grows
    // while it is sent (a build written over the running server) must not
    // push extra bytes into the next answer on a kept-alive connection.
    else if (bodyStat.size === 0) res.end();
    else
      createReadStream(body, { start: 0, end: bodyStat.size - 1 })
        .on('error', () => res.destroy())
        .pipe(res);
    return true;
  };
}

function safeStat(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
