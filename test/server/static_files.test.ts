// The built client as the embedded server sends it: compressed copies,
// cache lifetimes and revalidation, read over raw HTTP so the headers and
// bytes are the ones on the wire.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { acceptedEncodings } from '../../server/static_files';
import { precompressDir } from '../../scripts/precompress';

/**
 * 2428 ASCII characters, so its length in characters is also its length in bytes. The text is so
 * repetitive that a compressed copy falls well below the fifth of it, 485 bytes, that the tests
 * allow.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('Szia! '.repeat(400))};\n`;
const BIG = 4 * 1024 * 1024;
const INDEX = `<!doctype html><html lang="hu"><body>${'<p>pintaro</p>'.repeat(100)}</body></html>`;

let work: string;
let server: RunningServer;
// The order matters: the files are written before precompressDir goes through the folder, and the
// server starts on the finished folder. The empty environment keeps the machine's own variables
// out of the configuration, and port 0 lets the system pick a free port, which the requests find
// through server.url.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pintaro-static-'));
  const dist = join(work, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'sw.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'tiny-Zz99Yy88.js'), 'export {};\n');
  // 4096 equal bytes would shrink to almost nothing, so when this file comes uncompressed, neither
  // its size nor its content can be the reason.
  writeFileSync(join(dist, 'assets', 'logo-Qq11Ww22.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(dist, 'assets', 'big-Gg55Hh66.bin'), Buffer.alloc(BIG, 1));
  precompressDir(dist);
  server = await startServer(
    { ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), staticDir: dist, scrypt: { N: 1024, r: 8, p: 1 } },
    { log: () => {} },
  );
});
afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves when the whole body has been read. node:http does not decompress, so body holds the
 * encoded bytes and can be measured against Content-Length.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  options: { agent?: Agent; onResponse?: () => void } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers, agent: options.agent }, (res) => {
      // Runs when the headers are in but before a data listener is attached, so a synchronous
      // callback finishes before this client takes any of the body.
      options.onResponse?.();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed copies', () => {
  // The q values decide: br;q=0 rules brotli out although it is listed, leaving gzip, and in the
  // third row br at 1.0 beats gzip at 0.5 despite coming second.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate, br;q=0', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=1.0', 'br', brotliDecompressSync],
  ])('Accept-Encoding "%s" gets the %s copy, which decodes to the file', async (accept, encoding, decode) => {
    const response = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers.vary).toBe('accept-encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(response.body.length).toBeLessThan(SCRIPT.length / 5);
    expect(decode(response.body).toString()).toBe(SCRIPT);
  });

  it.each([
    ['no Accept-Encoding', {}, '/assets/index-Ab12Cd34.js'],
    ['a file too small to compress', { 'accept-encoding': 'br, gzip' }, '/assets/tiny-Zz99Yy88.js'],
    ['a picture', { 'accept-encoding': 'br, gzip' }, '/assets/logo-Qq11Ww22.png'],
  ])('%s is sent as it is', async (_case, headers, path) => {
    const response = await get(path, headers);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
  });

  it('a deep link gets the compressed index.html', async () => {
    const response = await get('/settings?x=1', { 'accept-encoding': 'gzip' });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(response.body).toString()).toBe(INDEX);
  });

  // Names are matched without regard to case or surrounding spaces and come back in lower case.
  // identity adds nothing, as it means no compression, and q=0 removes an entry.
  it.each([
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['BR , GZip', ['br', 'gzip']],
    ['*;q=0, gzip;q=0', []],
  ])('reads Accept-Encoding "%s"', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('caching', () => {
  // 31536000 seconds is 365 days. index.html and sw.js keep their address when their content
  // changes, so a browser has to ask again before it uses its copy. /userlist has no file of its
  // own and follows the rule of the page.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Qq11Ww22.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/userlist', 'no-cache'],
  ])('%s is served with Cache-Control "%s"', async (path, cacheControl) => {
    expect((await get(path)).headers['cache-control']).toBe(cacheControl);
  });

  it('a matching If-None-Match answers 304 without a body, per encoding', async () => {
    const plain = await get('/sw.js');
    const brotli = await get('/sw.js', { 'accept-encoding': 'br' });
    expect(plain.headers.etag).toMatch(/^".+"$/);
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);

    const revalidated = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': String(brotli.headers.etag) });
    expect(revalidated.status).toBe(304);
    expect(revalidated.body.length).toBe(0);
    expect(revalidated.headers['cache-control']).toBe('no-cache');

    // Without Accept-Encoding the plain copy is chosen, whose ETag differs from the brotli one, so
    // the body is sent again. If both shared a tag, a client could be told to keep bytes in an
    // encoding it did not ask for.
    expect((await get('/sw.js', { 'if-none-match': String(brotli.headers.etag) })).status).toBe(200);
    // The header may list several tags, and the W/ prefix is ignored in the comparison, so the
    // second entry matches.
    expect((await get('/sw.js', { 'if-none-match': `"other", W/${plain.headers.etag}` })).status).toBe(304);
  });

  it('a changed file gets a new ETag', async () => {
    const before = (await get('/index.html')).headers.etag;
    // Changes the file under the running server, so a tag worked out once at start would not pass.
    // The file stays changed for the tests that follow.
    writeFileSync(join(work, 'dist', 'index.html'), `${INDEX}<!-- new build -->`);
    const after = await get('/index.html', { 'if-none-match': String(before) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });

  it('a file that grows while it is sent gives the promised length and leaves the kept-alive connection clean', async () => {
    // One socket, kept alive, makes the second request use the connection of the first. A byte
    // sent beyond the promised length would then be read as the start of the next answer.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const path = '/assets/big-Gg55Hh66.bin';
    const grown = await get(path, {}, 'GET', { agent, onResponse: () => appendFileSync(join(work, 'dist', 'assets', 'big-Gg55Hh66.bin'), 'extra bytes') });
    expect(Number(grown.headers['content-length'])).toBe(BIG);
    expect(grown.body.length).toBe(BIG);
    const next = await get('/sw.js', {}, 'GET', { agent });
    expect(next.status).toBe(200);
    expect(next.body.toString()).toBe(SCRIPT);
    agent.destroy();
  });

  it('HEAD gives the headers of GET and no body', async () => {
    const response = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    expect(Number(response.headers['content-length'])).toBeGreaterThan(0);
    expect(response.body.length).toBe(0);
  });
});
