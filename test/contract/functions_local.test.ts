/*
 * Runs the shared callable contract against a local server in this process, then checks the
 * adapter's own time limit against a server that never answers. For the contract, each user gets
 * one session used by both sign-up and calls, while device tokens come from the messaging adapter
 * and their owners are read straight from the server's database. Messaging clients are collected
 * as they are made, so that they can be closed before the backend.
 */
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalFunctions } from '../../src/platform/local/functions';
import { createLocalMessaging } from '../../src/platform/local/messaging';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';
import { FunctionsError } from '../../src/platform/functions';
import { deviceKey } from '../../server/messaging/device_registry';
import { functionsContract } from './functions_contract';
import { startLocalBackend, uniqueEmail } from './local_backend';

functionsContract('local server', async () => {
  const backend = await startLocalBackend();
  const devices: Array<{ close(): void }> = [];
  return {
    async newUser() {
      // Sign-up stores its credentials in this session and the callable adapter reads them from
      // it; two separate sessions would leave the calls signed out.
      const { session } = backend.clientOptions();
      const { user } = await createLocalAuth(backend.url, session).createUserWithEmailAndPassword(uniqueEmail(), 'jelszo123');
      return {
        uid: user.uid,
        functions: createLocalFunctions(backend.url, session),
        async deviceToken() {
          // A new device store for each call makes each one a new device with its own token, even
          // for the same user.
          const messaging = createLocalMessaging({ baseUrl: backend.url, webSocket: backend.clientOptions().webSocket, deviceStore: memoryTokenStore() });
          devices.push(messaging);
          return (await messaging.getToken())!;
        },
      };
    },
    signedOut: () => createLocalFunctions(backend.url, new LocalSession(memoryTokenStore())),
    async tokenOwner(token) {
      // The table is keyed by deviceKey(token), so a lookup with the plain token would find
      // nothing.
      const row = backend.server.context.sqlite.prepare('SELECT uid FROM messaging_devices WHERE device = ?').get(deviceKey(token)) as
        | { uid: string | null }
        | undefined;
      // An unknown device and a known device without a user both come out as null.
      return row?.uid ?? null;
    },
    async close() {
      for (const device of devices) device.close();
      await backend.close();
    },
  };
});

describe('local functions adapter', () => {
  it('gives up with deadline-exceeded when the server does not answer in time', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const functions = createLocalFunctions(`http://127.0.0.1:${port}`, new LocalSession(memoryTokenStore()));
    // The limit is 200 ms. The catch turns the rejection into a value; a call that wrongly
    // succeeded would fail the instance check below.
    const failure = await functions.call('addFcmToken', {}, 200).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect((failure as FunctionsError).code).toBe('deadline-exceeded');
    // The unanswered request may still hold its socket, and close() alone would wait for it.
    silent.closeAllConnections();
    silent.close();
  });
});
