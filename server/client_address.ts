// The address a request comes from. Behind a reverse proxy every request
// reaches the server from the proxy; for the proxies named in
// PINTARO_TRUSTED_PROXIES the client is the address the proxy put last in
// X-Forwarded-For. From anyone else that header is ignored, since a client
// can send it to pass for another network.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkOf } from './network_address';

function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

export function clientAddressOf(req: IncomingMessage, trustedProxies: readonly string[]): string | undefined {
  const peer = req.socket.remoteAddress;
  if (!peer || !trustedProxies.includes(plainAddress(peer))) return peer;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((part) => part.trim()).filter(Boolean).pop();
  return forwarded && isIP(forwarded) ? forwarded : peer;
}

/** The network of the request's client (see network_address.ts), for the per-network limits. */
export function clientNetworkOf(req: IncomingMessage, trustedProxies: readonly string[]): string {
  return networkOf(clientAddressOf(req, trustedProxies));
}
