// Fair turns for the frames of the document connections, on the real server:
// a burst of expensive frames on one connection does not hold another
// connection's frame until the burst is through, every frame is still handled
// in its connection's order, and a connection that goes right after sending
// its frames has them handled before it goes (nothing of it outlives it).
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentStore } from '../../server/db';
import { POLICY_FREE_UID } from '../../server/rules';
import { startLocalBackend, type LocalBackend } from '../contract/local_backend';
import { openRawSocket, type RawSocket } from './raw_socket';

const DOCUMENTS = 300;
const QUERIES = 40;

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
  const writes = Array.from({ length: DOCUMENTS }, (_, i) => ({ op: 'set', path: `nagy/d${i}`, data: { n: i, pad: 'x'.repeat(1000) } }));
  expect((await backend.admin('/__/admin/commit', { writes })).status).toBe(200);
});
afterAll(async () => {
  await backend.close();
});

/** a session the security policy does not bind */
async function socket(): Promise<RawSocket> {
  const { token } = (await (await backend.admin('/__/admin/sessions', { uid: POLICY_FREE_UID })).json()) as { token: string };
  return openRawSocket(backend.url, token);
}

const query = { op: 'query', query: { source: { kind: 'collection', path: 'nagy' }, filters: [], orderBy: [] } };
const write = (by: string) => ({ op: 'commit', writes: [{ op: 'set', path: 'jelzo/d', data: { by } }] });

async function replies(socket: RawSocket, count: number): Promise<number[]> {
  await expect.poll(() => socket.frames.filter((f) => typeof f.id === 'number').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return socket.frames.filter((f) => typeof f.id === 'number').map((f) => f.id as number);
}

/** Sends the frames in one write of the connection (otherwise only the first leaves at once, the rest after it is written). */
function sendTogether(raw: RawSocket, frames: object[]): void {
  const transport = (raw.socket as unknown as { _socket: Socket })._socket;
  transport.cork();
  for (const frame of frames) raw.socket.send(JSON.stringify(frame));
  transport.uncork();
}

async function metric(name: string): Promise<number> {
  const text = await (await fetch(`${backend.url}/__/metrics`)).text();
  return Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)![1]);
}

describe('frames in fair turns', () => {
  it("handle another connection's write before the end of a burst of expensive queries on one, and the burst in its order", async () => {
    const [burst, other] = [await socket(), await socket()];
    try {
      // the burst, with a write at its end, in one write of its connection, then the other's write of the same document:
      // the server finds them together, the burst first
      sendTogether(burst, [...Array.from({ length: QUERIES }, (_, i) => ({ ...query, id: 100 + i })), { ...write('burst'), id: 200 }]);
      other.socket.send(JSON.stringify({ ...write('other'), id: 200 }));
      expect(await replies(burst, QUERIES + 2)).toEqual([1, ...Array.from({ length: QUERIES }, (_, i) => 100 + i), 200]);
      expect(await replies(other, 2)).toEqual([1, 200]);
      expect(burst.frames.filter((f) => f.ok === false)).toEqual([]);
      // the other's write was handled first: the burst's, at its end, is the one that stays
      expect(documentStore(backend.server.context).get('jelzo/d')?.data).toEqual({ by: 'burst' });
    } finally {
      burst.socket.close();
      other.socket.close();
    }
  });

  it('handle the frames of a connection that goes right after sending them, and leave none of its listeners behind', async () => {
    await expect.poll(() => metric('pintaro_connections'), { timeout: 5000 }).toBe(0);
    const going = await socket();
    sendTogether(going, [
      ...Array.from({ length: QUERIES }, (_, i) => ({ ...query, id: 100 + i })),
      { op: 'listen', id: 200, target: { doc: 'jelzo/figyelt' } },
      { ...write('elment'), id: 201 },
    ]);
    going.socket.terminate();
    await expect.poll(() => metric('pintaro_connections'), { timeout: 5000 }).toBe(0);
    expect(documentStore(backend.server.context).get('jelzo/d')?.data).toEqual({ by: 'elment' });
    expect(await metric('pintaro_listeners')).toBe(0);
  });

  it('answer every frame of a flood far past what waits in memory, behind a burst and behind a commit, in order', async () => {
    const flooding = await socket();
    try {
      // past the fair turns' queue behind the queries, then past the backlog of frames that wait for the commit's answer,
      // in more bytes than one read of the connection takes, so that the server reads them again after a pause
      const gets = Array.from({ length: 4000 }, (_, i) => ({ op: 'get', id: 300 + i, path: `nincs/${'n'.repeat(40)}-${i}` }));
      sendTogether(flooding, [...Array.from({ length: QUERIES }, (_, i) => ({ ...query, id: 100 + i })), { ...write('aradat'), id: 200 }, ...gets]);
      expect(await replies(flooding, QUERIES + 2 + gets.length)).toEqual([1, ...Array.from({ length: QUERIES }, (_, i) => 100 + i), 200, ...gets.map((g) => g.id)]);
      expect(flooding.frames.filter((f) => f.ok === false)).toEqual([]);
    } finally {
      flooding.socket.close();
    }
  });
});
