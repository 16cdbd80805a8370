// The socket floor of one awaited commit: the raw SQLite commit behind the
// cheapest peer that still speaks over a WebSocket. A client sends the frame
// the local adapter sends for a position update; the peer parses it, runs the
// raw commit and answers as the server does; the client parses the answer.
// What the embedded server costs on top of this is its own work (policy,
// store, index entries, announcements), not the transport's or the disk's.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export interface SocketFloor {
  /** one commit, sent and answered; resolves once the answer is parsed */
  commit(i: number): Promise<void>;
  close(): Promise<void>;
}

/** the frame the adapter sends for updating users/writer's position (its id and latitude vary) */
function commitFrame(id: number, latitude: number): string {
  return JSON.stringify({ op: 'commit', writes: [{ op: 'update', path: 'users/writer', data: { latitude, longitude: 19 } }], id });
}

export async function startSocketFloor(rawCommit: (i: number) => void): Promise<SocketFloor> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  let committed = 0;
  server.on('connection', (socket) =>
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id: number };
      rawCommit(committed++);
      socket.send(`{"id":${frame.id},"ok":true,"result":{"version":${Date.now() * 1000}}}`);
    }),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  let answered: (() => void) | null = null;
  client.on('message', (data) => {
    JSON.parse(data.toString());
    const done = answered;
    answered = null;
    done?.();
  });
  return {
    commit: (i) =>
      new Promise<void>((resolve) => {
        answered = resolve;
        client.send(commitFrame(i, 47 + (i % 1000) * 1e-6));
      }),
    async close() {
      client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
