/*
 * Sends the storage routes malformed paths, an oversized body, a wrong method, and replacing and
 * deleting requests, then checks the answers and what is left behind. One backend and one
 * signed-up user serve all the tests. What is left is looked at from two sides: the names in the
 * storage folder on disk and the list the server gives for the user's uploads. The tests share
 * this store and several expect it to be empty, so a test that stores something has to delete it
 * again.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';
import { sampleFile } from '../contract/storage_contract';

let backend: LocalBackend;
let token: string;
let uid: string;
beforeAll(async () => {
  backend = await startLocalBackend();
  const response = await fetch(`${backend.url}/__/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail(), password: 'jelszo123' }),
  });
  ({ token, user: { uid } } = (await response.json()) as { token: string; user: { uid: string } });
});
afterAll(async () => {
  await backend.close();
});

/**
 * A function, because token has no value until beforeAll has run.
 */
const auth = () => ({ authorization: `Bearer ${token}` });
const storedFiles = () => readdirSync(join(backend.dataDir, 'storage'));

async function everything(): Promise<string[]> {
  const response = await fetch(`${backend.url}/__/storage/list?path=users/${uid}/uploads`, { headers: auth() });
  return ((await response.json()) as { items: string[] }).items;
}

/**
 * Node's fetch demands duplex: 'half' when the body is a stream. The path is encoded, so
 * backslashes and control characters reach the server as written.
 */
function upload(path: string, body: BodyInit, headers: Record<string, string> = {}) {
  return fetch(`${backend.url}/__/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { ...auth(), 'content-type': 'image/png', ...headers },
    body,
    duplex: 'half',
  } as RequestInit);
}

describe('storage bad input', () => {
  // Functions build the paths because the table is read before beforeAll sets uid. 600 times ő is
  // 600 characters but 1200 bytes in UTF-8, so the last row exceeds 1024 when bytes are counted.
  it.each([
    ['a ".." segment', (u: string) => `users/${u}/uploads/../../../pintaro.sqlite`],
    ['a "." segment', (u: string) => `users/${u}/uploads/./a.png`],
    ['an empty segment', (u: string) => `users/${u}/uploads//a.png`],
    ['a leading slash', (u: string) => `/users/${u}/uploads/a.png`],
    ['a backslash', (u: string) => `users/${u}/uploads/..\\..\\a.png`],
    ['a control character', (u: string) => `users/${u}/uploads/a\u0000.png`],
    ['a path over 1024 bytes', (u: string) => `users/${u}/uploads/${'ő'.repeat(600)}.png`],
  ])('refuses a path with %s and stores nothing', async (_case, makePath) => {
    const before = storedFiles();
    const response = await upload(makePath(uid), new Uint8Array([1, 2, 3]));
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    expect(storedFiles()).toEqual(before);
    expect(await everything()).toEqual([]);
  });

  // The slashes are encoded because a URL parser would resolve plain .. segments before sending.
  // The second address ends in half an escape and cannot be decoded.
  it.each([
    ['an encoded ".." path', '..%2F..%2Fpintaro.sqlite'],
    ['a broken escape', '%E0%A4%A'],
  ])('refuses a download address with %s', async (_case, encoded) => {
    const response = await fetch(`${backend.url}/__/storage/o/${encoded}?alt=media&token=x`);
    expect(response.status).toBe(400);
  });

  it('refuses an oversized upload sent without a declared length, keeping nothing', async () => {
    // a picture's first bytes, so that only its length is wrong
    const chunk = new Uint8Array(1024 * 1024);
    chunk.set(sampleFile('image/png'));
    let sent = 0;
    // Eleven chunks of 1 MiB, for sent from 0 to 10, then the stream closes. A stream carries no
    // Content-Length, so the size shows only by counting while the body arrives.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent > 10) controller.close();
        else controller.enqueue(chunk);
        sent++;
      },
    });
    const response = await upload(`users/${uid}/uploads/big.png`, body);
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('unauthorized');
    expect(await everything()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it('answers 405 to a wrong method and 404 to an unknown route', async () => {
    expect((await fetch(`${backend.url}/__/storage/upload?path=users/${uid}/uploads/a.png`, { headers: auth() })).status).toBe(405);
    expect((await fetch(`${backend.url}/__/storage/nothing`, { headers: auth() })).status).toBe(404);
  });

  it('leaves no bytes behind a deleted or replaced file', async () => {
    const path = `users/${uid}/uploads/a.png`;
    await upload(path, sampleFile('image/png', [1]));
    await upload(path, sampleFile('image/png', [2]));
    // Both uploads went to one path; a second file here would be the bytes of the first.
    expect(storedFiles()).toHaveLength(1);
    await fetch(`${backend.url}/__/storage/object?path=${encodeURIComponent(path)}`, { method: 'DELETE', headers: auth() });
    expect(storedFiles()).toEqual([]);
  });
});
