// Behind a trusted reverse proxy the per-network limits count the clients
// the proxy names, not the proxy; anyone else's forwarding header is ignored.
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientAddressOf } from '../../server/client_address';
import { FIRESTORE_WS_PATH } from '../../protocol/wire';
import { startLocalBackend, type LocalBackend } from '../contract/local_backend';

/**
 * Only the two properties the cases vary are built, so the cast goes through unknown. Without a
 * second argument the header key is absent altogether, as on a request that was not forwarded.
 */
const request = (remoteAddress: string, forwarded?: string) =>
  ({ socket: { remoteAddress }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

it.each([
  ['a client that is no trusted proxy, whatever it forwards', request('203.0.113.7', '198.51.100.1'), '203.0.113.7'],
  ['the client a trusted proxy names', request('127.0.0.1', '198.51.100.1'), '198.51.100.1'],
  ['the address the proxy appended, not what the client sent before it', request('127.0.0.1', '10.0.0.1, 198.51.100.2'), '198.51.100.2'],
  ['a trusted proxy on an IPv4-mapped address', request('::ffff:127.0.0.1', '2001:db8::5'), '2001:db8::5'],
  ['a trusted proxy that forwards no address', request('127.0.0.1'), '127.0.0.1'],
  ['a trusted proxy that forwards garbage', request('127.0.0.1', 'unknown'), '127.0.0.1'],
])('%s', (_case, req, expected) => {
  expect(clientAddressOf(req, ['127.0.0.1'])).toBe(expected);
});

let backend: LocalBackend;
beforeAll(async () => {
  // The test's own sockets come from the trusted address, so the test plays the proxy and names a
  // client per connection.
  backend = await startLocalBackend({ trustedProxies: ['127.0.0.1'], maxConnectionsPerNetwork: 1 });
});
afterAll(() => backend.close());

/**
 * Answers with a word for both outcomes, so a refusal is a value to compare and not a rejection.
 * An opened socket is left open on purpose, because it has to go on holding its network's single
 * place.
 */
function connect(forwardedFor: string): Promise<'open' | 'refused'> {
  const socket = new WebSocket(backend.url.replace('http', 'ws') + FIRESTORE_WS_PATH, { headers: { 'x-forwarded-for': forwardedFor } });
  return new Promise((resolve) => {
    socket.once('open', () => resolve('open'));
    socket.once('unexpected-response', () => resolve('refused'));
    socket.once('error', () => resolve('refused'));
  });
}

it('limits connections per client network behind the proxy', async () => {
  expect(await connect('198.51.100.1')).toBe('open');
  expect(await connect('198.51.100.2')).toBe('open');
  // The first socket still holds the one place of this address. The success in between shows that
  // the shared proxy address is not what is counted.
  expect(await connect('198.51.100.1')).toBe('refused');
});
