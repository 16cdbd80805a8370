// The one count of open WebSocket connections per network (see
// network_address.ts), shared by every socket the server keeps: document
// connections and push sockets alike. A network at its cap is refused a new
// socket of either kind.
import type { ServerContext } from './server_module';

export class ConnectionCaps {
  private readonly perNetwork = new Map<string, number>();

  constructor(private readonly maxPerNetwork: number) {}

  /** Counts a new connection from network; false (nothing counted) when the network is at its cap. */
  open(network: string): boolean {
    const open = this.perNetwork.get(network) ?? 0;
    if (open >= this.maxPerNetwork) return false;
    this.perNetwork.set(network, open + 1);
    return true;
  }

  /** Ends one connection counted by open(). */
  close(network: string): void {
    const open = (this.perNetwork.get(network) ?? 1) - 1;
    if (open > 0) this.perNetwork.set(network, open);
    else this.perNetwork.delete(network);
  }
}

const caps = new WeakMap<object, ConnectionCaps>();

/** The one count of a server, shared by its modules. */
export function connectionCapsFor(ctx: Pick<ServerContext, 'config' | 'sqlite'>): ConnectionCaps {
  let found = caps.get(ctx.sqlite);
  if (!found) caps.set(ctx.sqlite, (found = new ConnectionCaps(ctx.config.maxConnectionsPerNetwork)));
  return found;
}

/** The answer to an upgrade from a network at its cap. */
export const TOO_MANY_CONNECTIONS_RESPONSE = 'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
