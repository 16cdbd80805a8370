// A bare socket on the document endpoint, for tests that play a client which
// does what it likes: it sends what it is told and keeps every frame.
import WebSocket from 'ws';
import { FIRESTORE_WS_PATH } from '../../protocol/wire';

export interface RawReply {
  id: number;
  ok: boolean;
  error?: { code: string; message: string };
  result?: unknown;
}

export interface RawSocket {
  readonly socket: WebSocket;
  readonly frames: Record<string, unknown>[];
  /** sends a request and waits for its reply */
  request(body: Record<string, unknown>): Promise<RawReply>;
  /** resolves with the close code */
  closed: Promise<number>;
}

export async function openRawSocket(baseUrl: string, token?: string | null): Promise<RawSocket> {
  const socket = new WebSocket(baseUrl.replace('http', 'ws') + FIRESTORE_WS_PATH);
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 1;
  const request = async (body: Record<string, unknown>) => {
    const id = next++;
    socket.send(JSON.stringify({ ...body, id }));
    for (const started = Date.now(); !frames.some((f) => f.id === id); await new Promise((r) => setTimeout(r, 5))) {
      if (Date.now() - started > 5000 || socket.readyState !== WebSocket.OPEN) throw new Error(`no reply to ${JSON.stringify(body).slice(0, 80)}`);
    }
    return frames.find((f) => f.id === id) as unknown as RawReply;
  };
  if (token !== undefined && !(await request({ op: 'auth', token })).ok) throw new Error('auth refused');
  return { socket, frames, request, closed };
}
