// WebSocket text frames as the server sends them (unmasked, final, no
// extension), built as one buffer: the header and the payload leave in one
// chunk of one write, without the WebSocket library's sender and its two
// stream writes per frame. Valid only on connections that negotiated no
// extension (the document endpoint accepts none).

/** opcode of a final text frame (FIN set, no reserved bits) */
const FINAL_TEXT = 0x81;

/** bytes of the header for a payload of this many bytes */
function headerBytes(payloadBytes: number): number {
  return payloadBytes < 126 ? 2 : payloadBytes < 65_536 ? 4 : 10;
}

/** Writes the header for a payload of this many bytes at the start of frame; answers where the payload starts. */
function writeHeader(frame: Buffer, payloadBytes: number): number {
  frame[0] = FINAL_TEXT;
  if (payloadBytes < 126) {
    frame[1] = payloadBytes;
    return 2;
  }
  if (payloadBytes < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(payloadBytes, 2);
    return 4;
  }
  frame[1] = 127;
  // the length is 64 bits; a payload in memory stays below 2^53
  frame.writeUInt32BE(Math.floor(payloadBytes / 2 ** 32), 2);
  frame.writeUInt32BE(payloadBytes % 2 ** 32, 6);
  return 10;
}

/** A text frame of this JSON text. */
export function textFrame(text: string): Buffer {
  const bytes = Buffer.byteLength(text, 'utf8');
  const frame = Buffer.allocUnsafe(headerBytes(bytes) + bytes);
  frame.write(text, writeHeader(frame, bytes), 'utf8');
  return frame;
}

/** A text frame whose payload is these parts of UTF-8 text, one after the other. */
export function textFrameOf(parts: readonly Buffer[]): Buffer {
  let bytes = 0;
  for (const part of parts) bytes += part.length;
  const frame = Buffer.allocUnsafe(headerBytes(bytes) + bytes);
  let at = writeHeader(frame, bytes);
  for (const part of parts) at += part.copy(frame, at);
  return frame;
}
