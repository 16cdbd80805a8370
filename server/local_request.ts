// Whether a request comes from a program on this machine itself. A reverse
// proxy on the same machine also connects from the loopback, on behalf of
// anyone: a request that carries a proxy's forwarding header does not count.
import type { IncomingMessage } from 'node:http';

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

export function isLocalRequest(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  const loopback = address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
  return loopback && FORWARDING_HEADERS.every((name) => req.headers[name] === undefined);
}
