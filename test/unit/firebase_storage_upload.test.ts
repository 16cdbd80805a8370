// What the hosted storage adapter asks of Cloud Storage for Firebase when it
// uploads: the content type and the long caching of the file. A small HTTP
// server in place of the storage emulator records the upload's first request
// and refuses it, as the service refuses a write its rules forbid.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { UPLOAD_CACHE_CONTROL, firebaseStorageAdapter } from '../../src/platform/firebase/storage';
import { StorageError } from '../../src/platform/storage';

let server: Server;
let app: FirebaseApp;
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks).toString('latin1'));
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  app = initializeApp({ apiKey: 'k', projectId: 'demo-pintaro', storageBucket: 'demo-pintaro.appspot.com' }, 'storage-upload-test');
});
afterAll(async () => {
  await deleteApp(app);
  await new Promise((resolve) => server.close(resolve));
});

it('sends the content type and a year of caching with the upload, and a refusal ends the task in an error', async () => {
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', (server.address() as AddressInfo).port);
  const result = await firebaseStorageAdapter(storage).put('users/u1/uploads/1.png', new Uint8Array([1, 2, 3]), 'image/png');
  expect(result.state).toBe('error');
  expect(result.error).toBeInstanceOf(StorageError);
  expect((result.error as StorageError).code).toBe('unauthorized');
  const metadata = bodies.find((body) => body.includes('contentType'));
  expect(metadata).toBeDefined();
  expect(metadata).toContain('"contentType":"image/png"');
  expect(metadata).toContain(`"cacheControl":"${UPLOAD_CACHE_CONTROL}"`);
});
