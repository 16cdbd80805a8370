// The one count of open WebSocket connections per network (see
// network_address.ts), shared by every socket the server keeps: document
// connections and push sockets alike. A network at its cap is refused a new
// socket of either kind.
import { OpenCounts } from './open_counts';
import type { ServerContext } from './server_module';

const caps = new WeakMap<object, OpenCounts>();

/** The one count of a server, shared by its modules. */
export function connectionCapsFor(ctx: Pick<ServerContext, 'config' | 'sqlite'>): OpenCounts {
  let found = caps.get(ctx.sqlite);
  if (!found) caps.set(ctx.sqlite, (found = new OpenCounts(ctx.config.maxConnectionsPerNetwork)));
  return found;
}

/** The answer to an upgrade from a network at its cap. */
export const TOO_MANY_CONNECTIONS_RESPONSE = 'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
