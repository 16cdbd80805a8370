// Receives the bytes of one upload into a file as they arrive, so memory
// stays flat however many uploads are open and however slow they are. The
// bytes are checked as they come: the first ones against the declared type,
// a picture's stated size against MAX_PICTURE_SIDE, the running total
// against the size limit. A failed or stalled upload leaves no file behind.
// The file is created with the first bytes that pass the checks, so an upload
// refused by its first bytes (a forged type, a picture stating a huge size)
// costs no file to create and remove.
import { createWriteStream, rmSync, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http_util';
import { bytesMatchType } from './content_sniff';
import { FILE_MODE } from './object_store';
import { MAX_PICTURE_SIDE, isSanePictureSize, pictureSizeReader } from './picture_size';

/** bytes that decide whether a file is of its type (the longest signature) */
const SIGNATURE_BYTES = 8;
/** an upload that sends nothing for this long (ms) is dropped */
export const UPLOAD_IDLE_MS = 20_000;

export interface UploadLimits {
  readonly contentType: string;
  /** refused with 413 beyond this many bytes */
  readonly maxBytes: number;
  /** refused with 403 quota-exceeded beyond this many bytes */
  readonly quotaBytes: number;
  readonly idleMs?: number;
}

const notOfType = (contentType: string) => new HttpError(403, 'unauthorized', `The bytes are not a file of type "${contentType}"`);

/** Writes the request's body to `partial`; answers its size once the file is complete and flushed. */
export function receiveUpload(req: IncomingMessage, partial: string, limits: UploadLimits): Promise<number> {
  const { contentType } = limits;
  return new Promise<number>((resolve, reject) => {
    let out: WriteStream | null = null;
    const file = (): WriteStream => {
      if (out) return out;
      out = createWriteStream(partial, { flags: 'wx', mode: FILE_MODE, flush: true });
      out.once('error', (error) => fail(error));
      return out;
    };
    const sizeReader = pictureSizeReader(contentType);
    let head = Buffer.alloc(0);
    let typeChecked = false;
    let sizeChecked = sizeReader === null;
    let size = 0;
    let settled = false;
    let idle: ReturnType<typeof setTimeout>;

    const fail = (error: unknown, dropConnection = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      req.removeListener('data', onData);
      // the rest of the body is read and dropped, so the answer reaches the client; a stalled one is cut off
      if (dropConnection) req.socket.destroy();
      else req.resume();
      // the file may still be opening: it is removed once the stream has let go of it
      const remove = () => {
        rmSync(partial, { force: true });
        reject(error);
      };
      if (!out) reject(error);
      else if (out.closed) remove();
      else {
        out.once('close', remove);
        out.destroy();
      }
    };
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => fail(new HttpError(408, 'deadline-exceeded', 'The upload stalled'), true), limits.idleMs ?? UPLOAD_IDLE_MS);
    };

    function onData(chunk: Buffer) {
      armIdle();
      size += chunk.length;
      if (size > limits.maxBytes) return fail(new HttpError(413, 'unauthorized', `Files over ${limits.maxBytes} bytes cannot be stored`));
      if (size > limits.quotaBytes) return fail(new HttpError(403, 'quota-exceeded', 'The upload would take the files of this user over the quota'));
      if (!typeChecked) {
        head = Buffer.concat([head, chunk.subarray(0, SIGNATURE_BYTES - head.length)]);
        if (head.length >= SIGNATURE_BYTES) {
          typeChecked = true;
          if (!bytesMatchType(head, contentType)) return fail(notOfType(contentType));
        }
      }
      if (!sizeChecked) {
        const stated = sizeReader!.feed(chunk);
        if (stated) {
          sizeChecked = true;
          if (!isSanePictureSize(stated)) {
            return fail(new HttpError(403, 'unauthorized', `Pictures over ${MAX_PICTURE_SIDE} pixels on a side cannot be stored (this one states ${stated.width} x ${stated.height})`));
          }
        }
      }
      const written = file();
      if (!written.write(chunk)) {
        req.pause();
        written.once('drain', () => req.resume());
      }
    }

    armIdle();
    req.on('data', onData);
    req.once('end', () => {
      if (settled) return;
      if (!typeChecked && !bytesMatchType(head, contentType)) return fail(notOfType(contentType));
      clearTimeout(idle);
      file().end(() => {
        if (settled) return;
        settled = true;
        resolve(size);
      });
    });
    // a client that goes away mid-upload is no fault of the server's
    const cutOff = () => fail(new HttpError(400, 'cancelled', 'The upload was cut off'), true);
    req.once('error', cutOff);
    req.once('close', () => {
      if (!req.complete) cutOff();
    });
  });
}
