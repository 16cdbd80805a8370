// The file-storage contract: what the app relies on from any storage adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageAdapter } from '../../src/platform/storage_adapter';
import { StorageError } from '../../src/platform/storage';

export interface StorageUser {
  readonly uid: string;
  readonly storage: StorageAdapter;
}

/**
 * What an adapter's test file supplies. The contract builds one environment for the whole suite,
 * takes two users from it and closes it after the last test.
 */
export interface StorageContractEnv {
  /** a new signed-in user with a storage adapter of its own session */
  newUser(): Promise<StorageUser>;
  /** a storage adapter of a signed-out client */
  signedOut(): StorageAdapter;
  close(): Promise<void>;
}

/**
 * 10 * 1024 * 1024 is 10,485,760 bytes. The limit is inclusive: the tests below expect a file of
 * this size to be accepted and one byte more to be refused.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const SIGNATURES: Record<string, number[]> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/gif': [...'GIF89a'].map((c) => c.charCodeAt(0)),
  'video/mp4': [0, 0, 0, 0x18, ...'ftypmp42'].map((c) => (typeof c === 'number' ? c : c.charCodeAt(0))),
};

/** Bytes that begin as a file of the type does, then `tail`, padded with zeros to `size` when given. */
export function sampleFile(type: string, tail: number[] = [1, 2, 3], size?: number): Uint8Array<ArrayBuffer> {
  // A type without an entry in SIGNATURES makes this spread throw, so the refusal cases below
  // build their bytes without this function.
  const head = [...SIGNATURES[type], ...tail];
  // With no size the array fits exactly: a PNG sample is 8 signature bytes plus the default tail
  // of 3, so 11. A size smaller than the head would make set() throw a RangeError.
  const bytes = new Uint8Array(size ?? head.length);
  bytes.set(head);
  return bytes;
}

const PNG = sampleFile('image/png');

/**
 * Turns an expected refusal into its code, so a test can compare plain strings. A rejection with
 * anything other than a StorageError fails the test at the instanceof check.
 */
export async function storageCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(StorageError);
    return (error as StorageError).code;
  }
  // Reached when the promise resolves, so an unexpected success fails the test. It stands outside
  // the try, as the catch would otherwise take this error for the adapter's own.
  throw new Error('expected a StorageError');
}

/**
 * Registers the suite for one adapter. The environment and both users are shared by all the tests,
 * so a test that uploads must delete its file again: the exact listings below expect nothing left
 * over in the owner's folder.
 */
export function storageContract(name: string, makeEnv: () => Promise<StorageContractEnv>): void {
  describe(`storage contract (${name})`, () => {
    let env: StorageContractEnv;
    let owner: StorageUser;
    let stranger: StorageUser;
    beforeAll(async () => {
      env = await makeEnv();
      owner = await env.newUser();
      stranger = await env.newUser();
    });
    afterAll(async () => {
      await env.close();
    });

    const uploads = (user: StorageUser) => `users/${user.uid}/uploads`;

    it('stores bytes, gives a download URL that needs no sign-in, lists and deletes', async () => {
      const path = `${uploads(owner)}/1700000000000000.png`;
      const progress: number[] = [];
      const result = await owner.storage.put(path, PNG, 'image/png', (done) => progress.push(done));
      expect(result).toMatchObject({ state: 'success', bytesTransferred: PNG.length, totalBytes: PNG.length });
      // The number of progress calls is left open; the last one must report the full 11 bytes.
      expect(progress.at(-1)).toBe(PNG.length);

      const url = await owner.storage.getDownloadURL(path);
      // A bare fetch carries no session, so the URL alone has to be enough to read the file.
      const download = await fetch(url);
      expect(download.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(PNG);
      // The same URL with another token of 43 characters must fail, which shows that knowing the
      // path does not open the file.
      const guessed = new URL(url);
      guessed.searchParams.set('token', 'x'.repeat(43));
      expect((await fetch(guessed)).ok).toBe(false);

      expect(await owner.storage.list(uploads(owner))).toEqual({ items: [path], prefixes: [] });

      await owner.storage.delete(path);
      expect((await owner.storage.list(uploads(owner))).items).toEqual([]);
      expect(await storageCode(owner.storage.getDownloadURL(path))).toBe('object-not-found');
      // Deleting must also end a URL that was handed out earlier, not just stop new ones.
      expect((await fetch(url)).ok).toBe(false);
    });

    it('replaces an object written twice at one path', async () => {
      const path = `${uploads(owner)}/twice.gif`;
      await owner.storage.put(path, sampleFile('image/gif', [1]), 'image/gif');
      // The second file is 8 bytes and the first 7, with different tails, so both a kept first
      // version and a mix of the two would fail the comparison.
      await owner.storage.put(path, sampleFile('image/gif', [2, 2]), 'image/gif');
      const bytes = new Uint8Array(await (await fetch(await owner.storage.getDownloadURL(path))).arrayBuffer());
      expect(bytes).toEqual(sampleFile('image/gif', [2, 2]));
      await owner.storage.delete(path);
    });

    it.each(['image/png', 'image/jpeg', 'image/gif', 'video/mp4'])('accepts %s', async (type) => {
      // The slash in the type would make a sub-folder, so image/png becomes accepted-image-png.
      const path = `${uploads(owner)}/accepted-${type.replace('/', '-')}`;
      await owner.storage.put(path, sampleFile(type), type);
      await owner.storage.delete(path);
    });

    // The second column picks the path and the client: 'own' and 'outside' act as the owner, while
    // 'stranger' and 'signed-out' aim at the owner's folder with another client.
    it.each([
      ['a type outside the list', 'own', 'image/webp', 10, 'unauthorized'],
      ['a file over 10 MB', 'own', 'image/jpeg', MAX_UPLOAD_BYTES + 1, 'unauthorized'],
      ["a stranger's upload folder", 'stranger', 'image/png', 10, 'unauthorized'],
      ['a place outside the upload folder', 'outside', 'image/png', 10, 'unauthorized'],
      ['a signed-out client', 'signed-out', 'image/png', 10, 'unauthenticated'],
    ])('refuses an upload of %s and stores nothing', async (_case, who, type, size, code) => {
      const path = who === 'outside' ? `users/${owner.uid}/profile.png` : `${uploads(owner)}/refused.bin`;
      const client = who === 'stranger' ? stranger.storage : who === 'signed-out' ? env.signedOut() : owner.storage;
      expect(await storageCode(client.put(path, new Uint8Array(size), type))).toBe(code);
      // outside the upload folder even the owner may not look
      expect(await storageCode(owner.storage.getDownloadURL(path))).toBe(who === 'outside' ? 'unauthorized' : 'object-not-found');
    });

    it('accepts a file of exactly 10 MB', async () => {
      const path = `${uploads(owner)}/largest.jpg`;
      // The empty tail leaves the four JPEG signature bytes, followed by zeros up to the limit.
      await owner.storage.put(path, sampleFile('image/jpeg', [], MAX_UPLOAD_BYTES), 'image/jpeg');
      await owner.storage.delete(path);
    });

    it("keeps a user's files from strangers: no delete, no listing, no download URL", async () => {
      const path = `${uploads(owner)}/keep.png`;
      await owner.storage.put(path, PNG, 'image/png');
      expect(await storageCode(stranger.storage.delete(path))).toBe('unauthorized');
      expect(await storageCode(stranger.storage.list(uploads(owner)))).toBe('unauthorized');
      expect(await storageCode(stranger.storage.getDownloadURL(path))).toBe('unauthorized');
      // Checked after the refused delete, to show that the refusal left the file in place.
      expect((await owner.storage.list(uploads(owner))).items).toContain(path);
      await owner.storage.delete(path);
    });

    it('lists sub-folders of the upload folder as prefixes', async () => {
      const path = `${uploads(owner)}/album/one.png`;
      await owner.storage.put(path, PNG, 'image/png');
      // A listing goes one level deep: the file in album is missing from items, and the prefix is
      // a full path without a trailing slash.
      expect(await owner.storage.list(uploads(owner))).toEqual({ items: [], prefixes: [`${uploads(owner)}/album`] });
      expect((await owner.storage.list(`${uploads(owner)}/album`)).items).toEqual([path]);
      await owner.storage.delete(path);
    });

    it('answers object-not-found when deleting a missing file', async () => {
      expect(await storageCode(owner.storage.delete(`${uploads(owner)}/never.png`))).toBe('object-not-found');
    });
  });
}
