// Serves the built client. Unknown paths without a file extension get
// index.html, so deep links ("/settings?x=1") reach the app's router.
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import mime from 'mime';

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
    const immutable = pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(pathname);
    res.writeHead(200, {
      'content-type': mime.getType(file) ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}

function safeStat(file: string) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
