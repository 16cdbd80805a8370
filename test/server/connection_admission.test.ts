// Fair admission of new connections: a burst of new connections from one
// network is read a slice at a time, so another network's request is answered
// before the burst is through, and every connection is still served, on the
// real server too. Every 127.x.y.z is its own network.
import { Agent, createServer, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FIRESTORE_WS_PATH } from '../../protocol/wire';
import { ADMITTED_PER_NETWORK, admitConnectionsFairly } from '../../server/connection_admission';
import { startLocalBackend, type LocalBackend } from '../contract/local_backend';

const BURST = 150;

/**
 * Opens BURST connections from one address and one from another; when told,
 * sends a request on each (the other's last) and posts the order of the
 * answers.
 */
const BURST_CLIENT = `
const { connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, burstAddress, otherAddress, count } = workerData;
const order = [];
const open = (address) => new Promise((resolve, reject) => {
  const socket = connect({ host: '127.0.0.1', port, localAddress: address }, () => resolve(socket));
  socket.on('error', reject);
});
const answer = (socket, name) => new Promise((resolve) => {
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  socket.on('end', () => { order.push(name); resolve(Number(text.split(' ')[1])); });
  socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nConnection: close\\r\\n\\r\\n');
});
Promise.all([...Array.from({ length: count }, () => open(burstAddress)), open(otherAddress)]).then((sockets) =>
  parentPort.once('message', () =>
    Promise.all(sockets.map((socket, i) => answer(socket, i === count ? 'other' : 'burst-' + i))).then((statuses) => parentPort.postMessage({ order, statuses })),
  ),
);
`;

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ maxConnectionsPerNetwork: 1024 });
});
afterAll(async () => {
  await backend.close();
});

/** GET on a connection of its own (or the agent's), answering the status */
function get(network: string, path: string, agent: Agent | false = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, backend.url), { localAddress: network, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('admission of new connections', () => {
  it("answers another network's request before a burst of new connections from one network is through, and serves the whole burst", async () => {
    // a server of its own, to see when it has accepted every connection: only
    // then do they send, as in a burst whose requests come in one poll
    const server = createServer((_req, res) => res.end('ok'));
    admitConnectionsFairly(server);
    let accepted = 0;
    const allAccepted = new Promise<void>((resolve) => server.on('connection', () => ++accepted === BURST + 1 && resolve()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // the client is a thread of its own, as it would be a host of its own
    const client = new Worker(BURST_CLIENT, { eval: true, workerData: { port: (server.address() as AddressInfo).port, burstAddress: '127.40.0.1', otherAddress: '127.40.0.2', count: BURST } });
    try {
      const answered = new Promise<{ order: string[]; statuses: number[] }>((resolve, reject) => {
        client.once('message', resolve);
        client.once('error', reject);
      });
      await allAccepted;
      client.postMessage('send');
      const { order, statuses } = await answered;
      expect(statuses).toEqual(Array<number>(BURST + 1).fill(200));
      expect(order.indexOf('other')).toBeLessThan(BURST / 2);
    } finally {
      await client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('keeps a keep-alive connection and a WebSocket of the bursting network working during the burst', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const burst = Array.from({ length: BURST }, () => get('127.40.1.1', '/__/health'));
      const again = [await get('127.40.1.1', '/__/health', agent), await get('127.40.1.1', '/__/health', agent)];
      const socket = new WebSocket(backend.url.replace('http', 'ws') + FIRESTORE_WS_PATH, { localAddress: '127.40.1.1' });
      const opened = await new Promise<boolean>((resolve) => {
        socket.once('open', () => resolve(true));
        socket.once('error', () => resolve(false));
      });
      socket.close();
      expect(await Promise.all(burst)).toEqual(Array<number>(BURST).fill(200));
      expect(again).toEqual([200, 200]);
      expect(opened).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  it("does not let a network's silent connections hold back its next one", async () => {
    const silent: Socket[] = await Promise.all(
      Array.from({ length: ADMITTED_PER_NETWORK }, () => new Promise<Socket>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: backend.server.port, localAddress: '127.40.2.1' }, () => resolve(socket));
      })),
    );
    try {
      expect(await get('127.40.2.1', '/__/health')).toBe(200);
    } finally {
      for (const socket of silent) socket.destroy();
    }
  });
});
