// Downloads through the download URL: what a phone needs to show pictures and
// play videos (type, length, long caching, byte ranges), and that nothing is
// read without the URL of that very object.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';

let backend: LocalBackend;

/**
 * uniqueEmail gives each call its own address, so one backend can hold both accounts used here.
 */
async function signUp(): Promise<{ token: string; uid: string }> {
  const response = await fetch(`${backend.url}/__/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail(), password: 'jelszo123' }),
  });
  const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
  return { token, uid: user.uid };
}

let owner: { token: string; uid: string };
let stranger: { token: string; uid: string };
beforeAll(async () => {
  backend = await startLocalBackend();
  owner = await signUp();
  stranger = await signUp();
});
afterAll(async () => {
  await backend.close();
});

/** Uploads as the owner and answers the absolute download URL. */
async function upload(name: string, bytes: Uint8Array, type: string): Promise<string> {
  const response = await fetch(`${backend.url}/__/storage/upload?path=${encodeURIComponent(`users/${owner.uid}/uploads/${name}`)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${owner.token}`, 'content-type': type },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  expect(response.status).toBe(200);
  return new URL(((await response.json()) as { downloadURL: string }).downloadURL, backend.url).toString();
}

/** 1000 bytes whose value at i is i % 251, so any slice shows where it came from. */
const VIDEO = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
// the box type an ISO media file opens with: the server checks the bytes against the type
VIDEO.set([...'ftyp'].map((c) => c.charCodeAt(0)), 4);
/**
 * Ten bytes are enough: the start passes as image/png, and the tests compare bytes without drawing
 * the picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

describe('a download', () => {
  // A copy may be kept a year because a new upload at the same path gets a new URL, so a replaced
  // file is not hidden behind the old copy. private keeps the bytes out of shared caches.
  it.each([
    ['a picture', 'kep.png', PNG, 'image/png'],
    ['a video', 'film.mp4', VIDEO, 'video/mp4'],
  ])('of %s has its type and length, may be kept a year, and is answered 304 when the copy is current', async (_case, name, bytes, type) => {
    const url = await upload(name, bytes, type);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect(response.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);

    const etag = response.headers.get('etag')!;
    const again = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers HEAD with the headers and no body', async () => {
    const url = await upload('fej.mp4', VIDEO, 'video/mp4');
    const response = await fetch(url, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('1000');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('byte ranges of a 1000-byte video', () => {
  let url: string;
  beforeAll(async () => {
    // Uploaded once for the group, whose tests only read it.
    url = await upload('ranges.mp4', VIDEO, 'video/mp4');
  });

  // Ends are inclusive and cut to the last byte, 999. bytes=-10 counts from the end: 1000 - 10 =
  // 990 to 999. bytes=995-5000 yields the 5 bytes 995 to 999, and bytes=-5000 starts at 0, still
  // answered as a part although it is the whole file.
  it.each([
    ['the first 100 bytes', 'bytes=0-99', 0, 99],
    ['from 900 to the end', 'bytes=900-', 900, 999],
    ['the last 10 bytes', 'bytes=-10', 990, 999],
    ['more than there is from 995', 'bytes=995-5000', 995, 999],
    ['a suffix longer than the file', 'bytes=-5000', 0, 999],
    ['one byte', 'bytes=500-500', 500, 500],
  ])('%s (%s) is answered 206 with just those bytes', async (_case, range, start, end) => {
    const response = await fetch(url, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    // slice excludes its end where the range includes it, hence the + 1. For bytes=900- the first
    // byte must be 900 % 251 = 147, so an answer cut from the wrong place fails.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(VIDEO.slice(start, end + 1));
  });

  // Byte 1000 is one past the last. bytes=-0 asks for the last zero bytes and bytes=10-5 ends
  // before it begins, so none of these names a byte to send.
  it.each(['bytes=1000-', 'bytes=2000-3000', 'bytes=-0', 'bytes=10-5'])('%s lies outside and is answered 416', async (range) => {
    const response = await fetch(url, { headers: { range } });
    expect(response.status).toBe(416);
    // With no part to name, the header gives just the size, so the client can ask again within it.
    expect(response.headers.get('content-range')).toBe('bytes */1000');
  });

  // A Range header that cannot be used is ignored, not refused. With If-Range this keeps versions
  // apart: a client holding part of another version gets the complete file and cannot join pieces
  // of two.
  it.each([
    ['several ranges', { range: 'bytes=0-1,5-6' }],
    ['another unit', { range: 'items=0-1' }],
    ['a malformed range', { range: 'bytes=abc' }],
    ['an If-Range of another version', { range: 'bytes=0-1', 'if-range': '"other"' }],
  ])('%s gives the whole file', async (_case, headers) => {
    const response = await fetch(url, { headers });
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(VIDEO);
  });
});

describe('nothing is read without the download URL', () => {
  it('a missing, wrong or borrowed token, or the URL of a replaced version, reads nothing', async () => {
    const url = await upload('titok.png', PNG, 'image/png');
    const other = new URL(await upload('masik.png', PNG, 'image/png'));
    // Keeps the path of titok.png and changes the token alone. null drops the parameter, while an
    // empty string sends it without a value, which are two cases for the server.
    const withToken = (token: string | null) => {
      const address = new URL(url);
      if (token === null) address.searchParams.delete('token');
      else address.searchParams.set('token', token);
      return address.toString();
    };
    // The last token is valid, but for masik.png, so it shows that a token opens its own object
    // and not another file of the same owner.
    for (const address of [withToken(null), withToken(''), withToken('x'.repeat(43)), withToken(other.searchParams.get('token')!)]) {
      const response = await fetch(address);
      expect(response.status, address).toBe(404);
      expect(response.headers.get('cache-control')).not.toMatch(/max-age=31536000/);
    }
    // a new upload at the same path gets a new token; the old URL stops working
    const replaced = await upload('titok.png', PNG, 'image/png');
    // Path, bytes and type are the same as before, so the new URL cannot be derived from these
    // alone.
    expect(replaced).not.toBe(url);
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(replaced)).status).toBe(200);
  });

  it("a stranger signed in cannot ask for the URL or list the owner's folder", async () => {
    await upload('sajat.png', PNG, 'image/png');
    // The stranger's token is valid, hence 403: known but not allowed. The request without a token
    // gets 401.
    const headers = { authorization: `Bearer ${stranger.token}` };
    const meta = await fetch(`${backend.url}/__/storage/meta?path=${encodeURIComponent(`users/${owner.uid}/uploads/sajat.png`)}`, { headers });
    expect(meta.status).toBe(403);
    const list = await fetch(`${backend.url}/__/storage/list?path=${encodeURIComponent(`users/${owner.uid}/uploads`)}`, { headers });
    expect(list.status).toBe(403);
    const anonymous = await fetch(`${backend.url}/__/storage/meta?path=${encodeURIComponent(`users/${owner.uid}/uploads/sajat.png`)}`);
    expect(anonymous.status).toBe(401);
  });
});
