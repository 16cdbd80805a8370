// Starts the real embedded backend in this process on a free port with a
// fresh data folder, serving the built client from dist/.
import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import type { DocumentChange } from '../../server/events';

export interface TestServer {
  url: string;
  adminToken: string;
  close(): Promise<void>;
}

/** A server started in this process, whose commits a test can watch. */
export interface InProcessTestServer extends TestServer {
  /** the committed changes of the document, from now until stop() */
  watchWrites(path: string): { readonly changes: readonly DocumentChange[]; stop(): void };
}

/** `staticDir`: the built client to serve (default dist/). */
export async function startTestServer(options: { staticDir?: string } = {}): Promise<InProcessTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-e2e-'));
  const adminToken = `admin-${Math.random().toString(36).slice(2)}`;
  const config = {
    ...configFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    adminToken,
    staticDir: options.staticDir ?? resolve('dist'),
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
  };
  const running = await startServer(config, { log: () => {} });
  return {
    url: running.url,
    adminToken,
    watchWrites(path) {
      const changes: DocumentChange[] = [];
      const listener = (change: DocumentChange) => {
        if (change.path === path) changes.push(change);
      };
      running.context.events.on('documentChanged', listener);
      return { changes, stop: () => running.context.events.off('documentChanged', listener) };
    },
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One server for the journeys of the test file that calls this at its top level:
 * started before the file's first test, closed after its last. The object
 * answers for the running server inside tests and hooks. With `geolocation`
 * every page of the file may read the device position and finds itself there.
 */
export function testServerForFile(options: { geolocation?: { latitude: number; longitude: number } } = {}): InProcessTestServer {
  let running: InProcessTestServer | undefined;
  test.beforeAll(async () => {
    running = await startTestServer();
  });
  test.afterAll(async () => {
    await running?.close();
  });
  if (options.geolocation) test.use({ permissions: ['geolocation'], geolocation: options.geolocation });
  const live = (): InProcessTestServer => {
    if (!running) throw new Error('the test server runs only inside the tests and hooks of its file');
    return running;
  };
  return {
    get url() {
      return live().url;
    },
    get adminToken() {
      return live().adminToken;
    },
    watchWrites: (path) => live().watchWrites(path),
    close: () => live().close(),
  };
}
