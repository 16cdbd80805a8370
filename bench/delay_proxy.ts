// A TCP proxy in front of the server that holds back every chunk of a
// WebSocket connection by half a round trip in each direction. The browser's
// network throttling slows HTTP but not WebSocket frames, so without this
// the live queries of the benchmark would travel at loopback speed.
// Plain HTTP connections pass through untouched (the browser slows those).
import { connect, createServer, type Socket } from 'node:net';

export interface DelayProxy {
  url: string;
  close(): Promise<void>;
}

function delayedPipe(from: Socket, to: Socket, delayMs: number): void {
  // equal delays fire in the order they were set, so chunks keep their order
  from.on('data', (chunk) => setTimeout(() => to.destroyed || to.write(chunk), delayMs));
  from.on('end', () => setTimeout(() => to.end(), delayMs));
}

export async function startDelayProxy(target: { host: string; port: number }, roundTripMs: number): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.once('data', (first) => {
      const upstream = connect(target.port, target.host);
      sockets.add(upstream);
      const isWebSocket = /^upgrade:\s*websocket/im.test(first.toString('latin1'));
      const delay = isWebSocket ? roundTripMs / 2 : 0;
      // a socket keeps what is written before it connects, in order
      if (delay) setTimeout(() => upstream.write(first), delay);
      else upstream.write(first);
      if (delay) {
        delayedPipe(client, upstream, delay);
        delayedPipe(upstream, client, delay);
      } else {
        client.pipe(upstream);
        upstream.pipe(client);
      }
      const closeBoth = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on('error', closeBoth);
      client.on('error', closeBoth);
      upstream.on('close', () => sockets.delete(upstream));
    });
    client.on('close', () => sockets.delete(client));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
