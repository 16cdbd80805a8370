// The upload side of file storage under attack: bytes that are not what they
// claim, a user filling the disk, and uploads a crash left half written.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectStore } from '../../server/storage/object_store';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';
import { sampleFile } from '../contract/storage_contract';
import { pictureStating } from './picture_headers';

const QUOTA = 100_000;

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ storageQuotaBytes: QUOTA });
});
afterAll(async () => {
  await backend.close();
});

async function user(): Promise<{ uid: string; token: string }> {
  const response = await fetch(`${backend.url}/__/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail('feltolto'), password: 'jelszo123' }),
  });
  const body = (await response.json()) as { token: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.token };
}

/**
 * code is undefined when the answer holds no error.
 */
async function upload(who: { uid: string; token: string }, name: string, bytes: Uint8Array, type: string) {
  const response = await fetch(`${backend.url}/__/storage/upload?path=${encodeURIComponent(`users/${who.uid}/uploads/${name}`)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': type },
    body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
  });
  return { status: response.status, code: ((await response.json()) as { error?: { code: string } }).error?.code };
}

const listed = async (who: { uid: string; token: string }) =>
  ((await (await fetch(`${backend.url}/__/storage/list?path=users/${who.uid}/uploads`, { headers: { authorization: `Bearer ${who.token}` } })).json()) as { items: string[] }).items;

describe('uploads', () => {
  // The limit is on each side, not on the area: 8001 x 10 is only 80,010 pixels and is refused,
  // while 8000 x 8000 is 64,000,000 and passes. One side beyond 8000 is enough for a refusal.
  it.each<['image/png' | 'image/jpeg' | 'image/gif', number, number, number]>([
    ['image/png', 65535, 65535, 403],
    ['image/png', 8001, 10, 403],
    ['image/jpeg', 10, 65535, 403],
    ['image/gif', 65535, 1, 403],
    ['image/png', 8000, 8000, 200],
    ['image/jpeg', 4032, 3024, 200],
    ['image/gif', 320, 240, 200],
  ])('answers a %s stating %i x %i with %i, before storing it', async (type, width, height, status) => {
    // A new user for each row starts with an empty list and an unused quota, so the count below
    // depends on this upload alone.
    const who = await user();
    expect((await upload(who, 'kep', pictureStating(type, width, height), type)).status).toBe(status);
    expect(await listed(who)).toHaveLength(status === 200 ? 1 : 0);
  });

  // The declared type is held against the bytes: a PNG is refused when called a JPEG, and an empty
  // body is refused as well.
  it.each([
    ['an HTML page declared as image/png', new TextEncoder().encode('<!doctype html><script>alert(1)</script>'), 'image/png'],
    ['a PNG declared as image/jpeg', sampleFile('image/png'), 'image/jpeg'],
    ['no bytes at all declared as image/gif', new Uint8Array(0), 'image/gif'],
    ['a GIF declared as video/mp4', sampleFile('image/gif'), 'video/mp4'],
  ])('refuses %s and stores nothing', async (_case, bytes, type) => {
    const who = await user();
    expect(await upload(who, 'kep', bytes, type)).toEqual({ status: 403, code: 'unauthorized' });
    expect(await listed(who)).toEqual([]);
  });

  it('keeps each user within the quota, counting a replaced file once', async () => {
    const [filler, neighbour] = [await user(), await user()];
    // About 33,333 bytes. Two such files fit; a further one with 10 bytes more makes about
    // 100,010, just over the quota of 100,000.
    const third = QUOTA / 3;
    expect((await upload(filler, 'a.jpg', sampleFile('image/jpeg', [], third), 'image/jpeg')).status).toBe(200);
    expect((await upload(filler, 'b.jpg', sampleFile('image/jpeg', [], third), 'image/jpeg')).status).toBe(200);
    // Replaces b.jpg with other bytes of the same size, so the total must stay at about 66,667.
    expect((await upload(filler, 'b.jpg', sampleFile('image/jpeg', [9], third), 'image/jpeg')).status).toBe(200);
    expect(await upload(filler, 'c.jpg', sampleFile('image/jpeg', [], third + 10), 'image/jpeg')).toEqual({ status: 403, code: 'quota-exceeded' });
    expect((await listed(filler)).sort()).toEqual([`users/${filler.uid}/uploads/a.jpg`, `users/${filler.uid}/uploads/b.jpg`]);
    // Two thirds fit in the neighbour's own quota; added to the filler's two thirds they would
    // make about 133,333 and be refused.
    expect((await upload(neighbour, 'a.jpg', sampleFile('image/jpeg', [], third * 2), 'image/jpeg')).status).toBe(200);
    await fetch(`${backend.url}/__/storage/object?path=users/${filler.uid}/uploads/a.jpg`, { method: 'DELETE', headers: { authorization: `Bearer ${filler.token}` } });
    // With a.jpg gone, about 33,333 + 33,343 = 66,676 fits. Had the replaced b.jpg been counted
    // twice, the sum would be about 100,010 and this upload would be refused.
    expect((await upload(filler, 'c.jpg', sampleFile('image/jpeg', [], third + 10), 'image/jpeg')).status).toBe(200);
  });

  it('removes partial files at start and keeps the finished ones', async () => {
    const who = await user();
    expect((await upload(who, 'kesz.png', sampleFile('image/png'), 'image/png')).status).toBe(200);
    const folder = join(backend.dataDir, 'storage');
    writeFileSync(join(folder, 'abc123.part'), 'félbe');
    // Taken before the new store is built, so it is the list that must survive. It also holds
    // files that earlier tests stored, as the folder is shared.
    const finished = readdirSync(folder).filter((n) => !n.endsWith('.part'));
    // Built for what its constructor does: on the same database and folder as the running server,
    // it clears the partial files as a restart would.
    new ObjectStore(backend.server.context.sqlite, backend.dataDir);
    expect(readdirSync(folder)).toEqual(finished);
  });
});
