// The server's text frames, as a client of the WebSocket library reads them
// over a connection: each payload length across the three length encodings,
// text beyond ASCII, frames back to back, and a payload built of parts.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { textFrame, textFrameOf } from '../../server/text_frames';

const server = createServer();
const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
/** bytes the next connection's transport is given, after the handshake */
let toWrite: Buffer = Buffer.alloc(0);
server.on('upgrade', (req, transport: Duplex, head) => sockets.handleUpgrade(req, transport, head, () => transport.write(toWrite)));
beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The messages a client of the WebSocket library reads from these bytes, as text (or "<binary>"). */
async function read(bytes: Buffer, count: number): Promise<string[]> {
  toWrite = bytes;
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const messages: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      client.on('message', (data: Buffer, isBinary) => {
        messages.push(isBinary ? '<binary>' : data.toString('utf8'));
        if (messages.length === count) resolve();
      });
      client.on('error', reject);
      client.on('close', (code) => reject(new Error(`closed with ${code} after ${messages.length} messages`)));
    });
  } finally {
    client.terminate();
  }
  return messages;
}

/** JSON text of exactly this many UTF-8 bytes, with two-byte letters in it */
function jsonOfBytes(bytes: number): string {
  const inner = 'ő'.repeat(Math.floor((bytes - 2) / 2)) + 'x'.repeat((bytes - 2) % 2);
  return `"${inner}"`;
}

describe('text frames', () => {
  it.each([2, 125, 126, 127, 65_535, 65_536, 200_000])('carries %i bytes of text whole, as one text frame', async (bytes) => {
    const text = jsonOfBytes(bytes);
    expect(Buffer.byteLength(text)).toBe(bytes);
    const frame = textFrame(text);
    const header = bytes < 126 ? 2 : bytes < 65_536 ? 4 : 10;
    expect(frame.length).toBe(header + bytes);
    expect(await read(frame, 1)).toEqual([text]);
  });

  it('reads frames written back to back as the messages in order', async () => {
    const texts = ['{"id":1,"ok":true}', jsonOfBytes(300), '{"session":"ended"}'];
    expect(await read(Buffer.concat(texts.map(textFrame)), texts.length)).toEqual(texts);
  });

  it('joins the parts of a payload into one message', async () => {
    const parts = ['{"id":7,"ok":true,"result":{"docs":[', '["users/á",{"n":1}]', ']}}', jsonOfBytes(70_000)];
    expect(await read(textFrameOf(parts.map((p) => Buffer.from(p))), 1)).toEqual([parts.join('')]);
  });
});
